/**
 * Legacy delivery: what each person may see of the circles they belong to, the owner's release
 * settings and recipients, nominees' activation requests, and the e-mails that announce releases.
 * Who may see what is the rule of audience.ts, kept in message_access by triggers; every read here
 * checks the membership again, so a removed member loses access whatever else happened. Claims and
 * plans hold across processes: a claim is one conditional update, a planned e-mail one insert that
 * a second process finds already there.
 */
import { auditAppender, type AuditDraft } from './estate-trail.js';
import { LIVE_ACCESS } from './audience.js';
import type { Database } from './database.js';
import { UniqueViolationError } from './errors.js';
import { toMedia, type MediaRow, type RawMedia } from './media.js';
import type { CircleRole } from './estate-nominees.js';
import { notificationAppender, type NewNotification } from './notifications.js';

/** A released message as its recipient sees it. */
export interface ReleasedMessage {
  memoryId: number;
  ownerId: number;
  ownerName: string;
  title: string;
  description: string;
  memoryType: string;
  memoryDate: string | null;
  releasedAt: string;
  createdAt: string;
  media: MediaRow[];
}

/** Where the next page starts: after this moment and memory id, newest first. */
export interface MessageCursor {
  at: string;
  id: number;
}

export interface ReleaseSettings {
  privacy: string;
  releaseRule: string | null;
  releaseAt: string | null;
}

export interface ReleaseState extends ReleaseSettings {
  memoryId: number;
  title: string;
  /** The owner said who the memory is for (a release rule at saving, or settings saved since). */
  addressed: boolean;
  /** The moment the memory opens (or opened) to its audience; null while closed. */
  visibleFrom: string | null;
  recipientIds: number[];
}

export interface Membership {
  memberId: number;
  ownerId: number;
  ownerName: string;
  relationship: string;
  role: CircleRole;
  acceptedAt: string | null;
}

export type ActivationStatus = 'pending' | 'granted' | 'refused';

export interface ActivationRow {
  id: number;
  ownerId: number;
  ownerName: string;
  nomineeId: number | null;
  requesterId: number;
  requesterName: string;
  message: string;
  status: ActivationStatus;
  releaseAt: string;
  createdAt: string;
  decidedAt: string | null;
}

/** One release an e-mail announces. */
export interface AnnouncedMessage {
  deliveryId: number;
  memoryId: number;
  title: string;
  /** The recipient still may see the message (else it is left out of the e-mail). */
  stillReleased: boolean;
}

/** A message that opened for one recipient, as planDue hands it to its events. */
export interface DueRelease {
  viewerId: number;
  viewerName: string;
  memoryId: number;
  ownerId: number;
  ownerName: string;
  title: string;
}

/**
 * A delivery claimed for sending, with what its e-mail says: the lead's release and those
 * planned with it for the same person from the same owner, in the order they were planned.
 */
export interface ClaimedDelivery {
  id: number;
  ownerId: number;
  viewerId: number;
  releaseMoment: string;
  attempts: number;
  to: string;
  recipientName: string;
  ownerName: string;
  messages: AnnouncedMessage[];
}

export class RecipientNotInCircleError extends Error {
  constructor(readonly memberId: number) {
    super(`Circle member ${memberId} is not in your circle.`);
    this.name = 'RecipientNotInCircleError';
  }
}

export class ActivationOpenError extends Error {
  constructor() {
    super('An activation request is already running for these messages.');
    this.name = 'ActivationOpenError';
  }
}

export interface DeliveryRepo {
  /** Released messages for the viewer at `now`, newest release first, after `before` when given. */
  messagesFor(
    viewerId: number,
    now: string,
    page: { before?: MessageCursor; limit: number },
  ): Promise<ReleasedMessage[]>;
  /** The next moment after `now` at which a message opens to the viewer, or null (none planned). */
  nextOpening(viewerId: number, now: string): Promise<string | null>;
  /** A stored file the viewer may read as a recipient of a released message, or null. */
  readableFile(viewerId: number, storageId: string, now: string): Promise<MediaRow | null>;
  /** The circles the account belongs to (accepted invitations, every role). */
  membershipsOf(viewerId: number): Promise<Membership[]>;
  /** The owner's memory's release settings and named recipients, or null. */
  releaseOf(ownerId: number, memoryId: number): Promise<ReleaseState | null>;
  /**
   * Changes the memory's audience, rule and moment and (when given) its named recipients, with
   * an audit entry, in one transaction; null when not the owner's memory.
   * RecipientNotInCircleError when a recipient is not one of the owner's circle.
   */
  setRelease(
    ownerId: number,
    memoryId: number,
    settings: ReleaseSettings,
    recipientIds: number[] | null,
    audit: AuditDraft,
  ): Promise<ReleaseState | null>;
  /** Ids of the owner's accepted or invited circle members whose name or address is `who` (case-insensitive). */
  membersNamed(ownerId: number, who: string): Promise<number[]>;
  /** The owner behind the account's accepted nominee row `nomineeId`, or null (not theirs, not a nominee). */
  nomineeLink(userId: number, nomineeId: number): Promise<{ ownerId: number; ownerEmail: string } | null>;
  /** The owner's open (pending or granted) activation, or null. */
  openActivation(ownerId: number): Promise<ActivationRow | null>;
  /** Requests the account decides as owner or made as nominee, newest first. */
  activationsOf(userId: number): Promise<ActivationRow[]>;
  /**
   * Opens an activation with its audit entry and the owner's notification; ActivationOpenError
   * when one is open already.
   */
  requestActivation(
    input: { ownerId: number; nomineeId: number; requesterId: number; message: string; releaseAt: string; now: string },
    events: { audit: AuditDraft; notification: Omit<NewNotification, 'recordId'> },
  ): Promise<ActivationRow>;
  /** The owner refuses a pending request before its moment; false when there is none such. */
  refuseActivation(
    ownerId: number,
    id: number,
    now: string,
    events: { audit: AuditDraft; notification: (row: ActivationRow) => Omit<NewNotification, 'recordId'> },
  ): Promise<ActivationRow | null>;
  /** Marks pending requests whose waiting period has passed as granted, each with its audit entry and notifications. */
  grantDue(
    now: string,
    events: (row: ActivationRow) => { audit: AuditDraft; notifications: Omit<NewNotification, 'recordId'>[] },
  ): Promise<ActivationRow[]>;
  /**
   * Records a delivery (and the recipient's notification) for each access row due by `now`,
   * at most `limit`; yearly rules are due again a year on. Deliveries planned together for one
   * person from one owner share one e-mail (the first is their lead). Answers how many rows were planned.
   */
  planDue(
    now: string,
    limit: number,
    events: (d: DueRelease) => { notification: Omit<NewNotification, 'recordId'>; audit: AuditDraft },
  ): Promise<number>;
  /**
   * Claims one lead delivery to send now: a pending one due by `now`, or one whose claim lapsed
   * (the process holding it died). Only one process gets each claim.
   */
  claimNext(now: string, claimUntil: string): Promise<ClaimedDelivery | null>;
  /**
   * The lead and its followers are sent, but for `dropped` (left out of the e-mail); with the
   * owner's audit entry of the e-mail, in one transaction.
   */
  markSent(id: number, now: string, dropped: number[], audit: AuditDraft): Promise<void>;
  /** A failed send: pending again from `nextAttemptAt`, or 'failed' (with its followers) when `last` is true. */
  markFailed(id: number, error: string, nextAttemptAt: string, last: boolean): Promise<void>;
  /** The lead and its followers are dropped: the recipient lost access to all of them. */
  markDropped(id: number): Promise<void>;
  /** A claimed delivery not sent after all (the process stops): pending again at once, the attempt not counted. */
  handBack(id: number): Promise<void>;
}

const YEARLY = new Set(['birthday', 'anniversary']);

/** The same calendar moment `years` later (29 February becomes 1 March). */
export function addYears(iso: string, years: number): string {
  const d = new Date(iso);
  d.setUTCFullYear(d.getUTCFullYear() + years);
  return d.toISOString();
}

/**
 * The occurrence of a release an e-mail announces at `now`, and when the next one is due:
 * one-shot rules open once; yearly rules open at `first` and again every year after it.
 * releaseOccurrence('immediate', A, now) = {moment: A, next: null};
 * releaseOccurrence('birthday', '2020-05-01T09:00:00.000Z', '2023-06-01T00:00:00.000Z')
 *   = {moment: '2023-05-01T09:00:00.000Z', next: '2024-05-01T09:00:00.000Z'}
 */
export function releaseOccurrence(
  rule: string | null,
  first: string,
  now: string,
): { moment: string; next: string | null } {
  if (!rule || !YEARLY.has(rule) || first > now) return { moment: first, next: null };
  let years = new Date(now).getUTCFullYear() - new Date(first).getUTCFullYear();
  while (years > 0 && addYears(first, years) > now) years -= 1;
  return { moment: addYears(first, years), next: addYears(first, years + 1) };
}

interface RawMessage {
  memory_id: number;
  owner_id: number;
  owner_name: string;
  title: string;
  description: string;
  memory_type: string;
  memory_date: string | null;
  visible_from: string;
  created_at: string;
}

interface RawActivation {
  id: number;
  owner_id: number;
  owner_name: string;
  nominee_id: number | null;
  requester_id: number;
  requester_name: string;
  message: string;
  status: ActivationStatus;
  release_at: string;
  created_at: string;
  decided_at: string | null;
}

const toActivation = (r: RawActivation): ActivationRow => ({
  id: r.id,
  ownerId: r.owner_id,
  ownerName: r.owner_name,
  nomineeId: r.nominee_id,
  requesterId: r.requester_id,
  requesterName: r.requester_name,
  message: r.message,
  status: r.status,
  releaseAt: r.release_at,
  createdAt: r.created_at,
  decidedAt: r.decided_at,
});

const NAME = (alias: string) => `COALESCE(NULLIF(${alias}.name, ''), ${alias}.email)`;

const ACTIVATION_SELECT = `SELECT r.*, ${NAME('o')} AS owner_name, ${NAME('q')} AS requester_name
  FROM activation_requests r JOIN users o ON o.id = r.owner_id JOIN users q ON q.id = r.requester_id`;

interface DueRow {
  viewer_id: number;
  memory_id: number;
  owner_id: number;
  due_at: string;
  release_rule: string | null;
  title: string;
  owner_name: string;
  viewer_name: string;
}

interface RawClaimed {
  id: number;
  owner_id: number;
  viewer_id: number;
  release_moment: string;
  attempts: number;
  recipient_email: string;
  recipient_name: string;
  owner_name: string;
}

interface RawAnnounced {
  id: number;
  memory_id: number;
  title: string;
  /** 1/0 from SQLite, a boolean from PostgreSQL. */
  still_released: number | boolean;
}

const toClaimed = (r: RawClaimed, group: RawAnnounced[]): ClaimedDelivery => ({
  id: r.id,
  ownerId: r.owner_id,
  viewerId: r.viewer_id,
  releaseMoment: r.release_moment,
  attempts: r.attempts,
  to: r.recipient_email,
  recipientName: r.recipient_name,
  ownerName: r.owner_name,
  messages: group.map((g) => ({
    deliveryId: g.id,
    memoryId: g.memory_id,
    title: g.title,
    stillReleased: g.still_released === 1 || g.still_released === true,
  })),
});

interface RawRelease {
  id: number;
  title: string;
  privacy: string;
  release_rule: string | null;
  release_at: string | null;
  visible_from: string | null;
  addressed: number;
}

export function createDeliveryRepo(db: Database): DeliveryRepo {
  const appendAudit = auditAppender(db);
  const notify = notificationAppender(db);
  const sql = db.sql;

  // Both pages walk message_access_viewer backwards from the cursor: closed rows (NULL or a later
  // moment) lie outside the range, so their number costs nothing.
  const MESSAGE_COLUMNS = `a.memory_id, a.owner_id, ${NAME('u')} AS owner_name, m.title, m.description,
    m.memory_type, m.memory_date, a.visible_from, m.created_at`;
  const firstPage = db.prepare(
    `SELECT ${MESSAGE_COLUMNS}
     FROM ${LIVE_ACCESS} JOIN memories m ON m.id = a.memory_id JOIN users u ON u.id = a.owner_id
     WHERE a.viewer_id = @viewerId AND a.visible_from <= @now
     ORDER BY a.visible_from DESC, a.memory_id DESC LIMIT @limit`,
  );
  const laterPage = db.prepare(
    `SELECT ${MESSAGE_COLUMNS}
     FROM ${LIVE_ACCESS} JOIN memories m ON m.id = a.memory_id JOIN users u ON u.id = a.owner_id
     WHERE a.viewer_id = @viewerId AND a.visible_from <= @now
       AND (a.visible_from, a.memory_id) < (CAST(@at AS TEXT), ${sql.int('@id')})
     ORDER BY a.visible_from DESC, a.memory_id DESC LIMIT @limit`,
  );
  // The first row of message_access_viewer past `now`: one seek.
  const nextOpening = db.prepare(
    'SELECT MIN(visible_from) AS at FROM message_access WHERE viewer_id = ? AND visible_from > ?',
  );
  const mediaOf = db.prepare(
    `SELECT mm.memory_id AS memory_id_of_link, md.* FROM memory_media mm
     JOIN memories m ON m.id = mm.memory_id
     JOIN media md ON md.id = mm.media_id AND md.user_id = m.user_id
     WHERE ${sql.inIds('mm.memory_id')}
     ORDER BY mm.memory_id, mm.position`,
  );
  const readable = db.prepare(
    `SELECT md.* FROM ${LIVE_ACCESS}
     JOIN memory_media mm ON mm.memory_id = a.memory_id
     JOIN media md ON md.id = mm.media_id
     WHERE a.viewer_id = @viewerId AND md.storage_id = @storageId AND md.user_id = a.owner_id
       AND a.visible_from <= @now
     LIMIT 1`,
  );
  const memberships = db.prepare(
    `SELECT c.id AS "memberId", c.owner_id AS "ownerId", ${NAME('u')} AS "ownerName", c.relationship, c.role,
       c.accepted_at AS "acceptedAt"
     FROM nominees c JOIN users u ON u.id = c.owner_id
     WHERE c.user_id = ? AND c.status = 'accepted' ORDER BY "ownerName", c.id`,
  );
  const releaseRow = db.prepare(
    `SELECT id, title, privacy, release_rule, release_at, visible_from, addressed FROM memories
     WHERE user_id = ? AND id = ?`,
  );
  const recipientIds = db.prepare('SELECT member_id FROM memory_recipients WHERE memory_id = ? ORDER BY member_id');
  const updateRelease = db.prepare(
    `UPDATE memories SET privacy = @privacy, release_rule = @releaseRule, release_at = @releaseAt, addressed = 1
     WHERE user_id = @ownerId AND id = @memoryId`,
  );
  const clearRecipients = db.prepare('DELETE FROM memory_recipients WHERE memory_id = ?');
  const addRecipient = db.prepare(
    `INSERT INTO memory_recipients (memory_id, member_id)
     SELECT ${sql.int('@memoryId')}, id FROM nominees WHERE owner_id = @ownerId AND id = @memberId
     ON CONFLICT DO NOTHING`,
  );
  const isMember = db.prepare('SELECT 1 AS one FROM nominees WHERE owner_id = ? AND id = ?');
  const named = db.prepare(
    `SELECT id FROM nominees WHERE owner_id = @ownerId AND (lower(name) = lower(@who) OR email = lower(@who)) ORDER BY id`,
  );
  const nomineeLink = db.prepare(
    `SELECT n.owner_id AS "ownerId", u.email AS "ownerEmail" FROM nominees n JOIN users u ON u.id = n.owner_id
     WHERE n.id = ? AND n.user_id = ? AND n.status = 'accepted' AND n.role = 'nominee'`,
  );
  const openActivation = db.prepare(`${ACTIVATION_SELECT} WHERE r.owner_id = ? AND r.status IN ('pending', 'granted')`);
  const activationById = db.prepare(`${ACTIVATION_SELECT} WHERE r.id = ?`);
  const activationsOf = db.prepare(
    `${ACTIVATION_SELECT} WHERE r.owner_id = @userId OR r.requester_id = @userId ORDER BY r.id DESC LIMIT 200`,
  );
  const insertActivation = db.prepare(
    `INSERT INTO activation_requests (owner_id, nominee_id, requester_id, message, release_at, created_at)
     VALUES (@ownerId, @nomineeId, @requesterId, @message, @releaseAt, @now) RETURNING id`,
  );
  const refuse = db.prepare(
    `UPDATE activation_requests SET status = 'refused', decided_at = @now
     WHERE owner_id = @ownerId AND id = @id AND status = 'pending' AND release_at > @now`,
  );
  const dueActivations = db.prepare(
    `SELECT id FROM activation_requests WHERE status = 'pending' AND release_at <= ? ORDER BY release_at LIMIT 100`,
  );
  const grant = db.prepare(
    `UPDATE activation_requests SET status = 'granted', decided_at = @now WHERE id = @id AND status = 'pending'`,
  );

  const dueAccess = db.prepare(
    `SELECT a.viewer_id, a.memory_id, a.owner_id, a.due_at, m.release_rule, m.title, ${NAME('u')} AS owner_name,
       ${NAME('v')} AS viewer_name
     FROM message_access a JOIN memories m ON m.id = a.memory_id JOIN users u ON u.id = a.owner_id
     JOIN users v ON v.id = a.viewer_id
     WHERE a.due_at IS NOT NULL AND a.due_at <= ? ORDER BY a.due_at LIMIT ?`,
  );
  const insertDelivery = db.prepare(
    `INSERT INTO deliveries (memory_id, viewer_id, release_moment, next_attempt_at, created_at, lead_id)
     VALUES (@memoryId, @viewerId, @moment, @now, @now, ${sql.int('@leadId')})
     ON CONFLICT (memory_id, viewer_id, release_moment) DO NOTHING RETURNING id`,
  );
  const advanceDue = db.prepare('UPDATE message_access SET due_at = ? WHERE viewer_id = ? AND memory_id = ?');
  const nextClaimable = db.prepare(
    `SELECT id FROM deliveries WHERE state = 'pending' AND next_attempt_at <= @now AND lead_id IS NULL
     UNION ALL
     SELECT id FROM deliveries WHERE state = 'sending' AND claimed_until <= @now AND lead_id IS NULL
     LIMIT 1`,
  );
  const claim = db.prepare(
    `UPDATE deliveries SET state = 'sending', claimed_until = @claimUntil, attempts = attempts + 1
     WHERE id = @id AND (state = 'pending' OR (state = 'sending' AND claimed_until <= @now))`,
  );
  // The claimed lead with its recipient and owner; then every release of its e-mail, lead first.
  const claimedRow = db.prepare(
    `SELECT d.id, m.user_id AS owner_id, d.memory_id, d.viewer_id, d.release_moment, d.attempts,
       v.email AS recipient_email, ${NAME('v')} AS recipient_name, ${NAME('o')} AS owner_name
     FROM deliveries d JOIN users v ON v.id = d.viewer_id JOIN memories m ON m.id = d.memory_id
     JOIN users o ON o.id = m.user_id
     WHERE d.id = @id`,
  );
  const claimedGroup = db.prepare(
    `SELECT d.id, d.memory_id, m.title,
       EXISTS (SELECT 1 FROM ${LIVE_ACCESS} WHERE a.viewer_id = d.viewer_id AND a.memory_id = d.memory_id
         AND a.visible_from <= @now) AS still_released
     FROM deliveries d JOIN memories m ON m.id = d.memory_id
     WHERE d.id = ${sql.int('@id')} OR d.lead_id = ${sql.int('@id')}
     ORDER BY d.lead_id IS NOT NULL, d.id`,
  );
  const leadMemory = db.prepare('SELECT memory_id FROM deliveries WHERE id = ?');
  const sent = db.prepare(
    `UPDATE deliveries SET state = 'sent', sent_at = @now, claimed_until = NULL, last_error = NULL
     WHERE (id = ${sql.int('@id')} OR lead_id = ${sql.int('@id')}) AND NOT (${sql.inIds('id', '@dropped')})`,
  );
  const failed = db.prepare(
    `UPDATE deliveries SET state = @state, next_attempt_at = @nextAttemptAt, claimed_until = NULL, last_error = @error
     WHERE id = ${sql.int('@id')} OR (lead_id = ${sql.int('@id')} AND CAST(@state AS TEXT) = 'failed')`,
  );
  // A lead with its followers, or the listed deliveries: each by its own index.
  const droppedGroup = db.prepare(
    `UPDATE deliveries SET state = 'dropped', claimed_until = NULL WHERE id = ${sql.int('@id')} OR lead_id = ${sql.int('@id')}`,
  );
  const droppedListed = db.prepare(
    `UPDATE deliveries SET state = 'dropped', claimed_until = NULL WHERE ${sql.inIds('id')}`,
  );
  const handedBack = db.prepare(
    `UPDATE deliveries SET state = 'pending', claimed_until = NULL, attempts = attempts - 1 WHERE id = ? AND state = 'sending'`,
  );

  async function releaseState(ownerId: number, memoryId: number): Promise<ReleaseState | null> {
    const row = await releaseRow.get<RawRelease>(ownerId, memoryId);
    if (!row) return null;
    return {
      memoryId: row.id,
      title: row.title,
      addressed: row.addressed === 1,
      privacy: row.privacy,
      releaseRule: row.release_rule,
      releaseAt: row.release_at,
      visibleFrom: row.visible_from,
      recipientIds: (await recipientIds.all<{ member_id: number }>(row.id)).map((r) => r.member_id),
    };
  }

  return {
    async messagesFor(viewerId, now, { before, limit }) {
      const rows = before
        ? await laterPage.all<RawMessage>({ viewerId, now, at: before.at, id: before.id, limit })
        : await firstPage.all<RawMessage>({ viewerId, now, limit });
      const media = new Map<number, MediaRow[]>();
      if (rows.length > 0) {
        const linked = await mediaOf.all<RawMedia & { memory_id_of_link: number }>(
          db.idList(rows.map((r) => r.memory_id)),
        );
        for (const row of linked) {
          const list = media.get(row.memory_id_of_link) ?? [];
          list.push(toMedia(row));
          media.set(row.memory_id_of_link, list);
        }
      }
      return rows.map((r) => ({
        memoryId: r.memory_id,
        ownerId: r.owner_id,
        ownerName: r.owner_name,
        title: r.title,
        description: r.description,
        memoryType: r.memory_type,
        memoryDate: r.memory_date,
        releasedAt: r.visible_from,
        createdAt: r.created_at,
        media: media.get(r.memory_id) ?? [],
      }));
    },
    async nextOpening(viewerId, now) {
      return (await nextOpening.get<{ at: string | null }>(viewerId, now))?.at ?? null;
    },
    async readableFile(viewerId, storageId, now) {
      const row = await readable.get<RawMedia>({ viewerId, storageId, now });
      return row ? toMedia(row) : null;
    },
    async membershipsOf(viewerId) {
      return memberships.all<Membership>(viewerId);
    },
    releaseOf: releaseState,
    async setRelease(ownerId, memoryId, settings, ids, audit) {
      return db.transaction(async () => {
        if (!(await releaseRow.get(ownerId, memoryId))) return null;
        if (ids) {
          for (const id of ids) if (!(await isMember.get(ownerId, id))) throw new RecipientNotInCircleError(id);
          await clearRecipients.run(memoryId);
          for (const memberId of ids) await addRecipient.run({ memoryId, ownerId, memberId });
        }
        await updateRelease.run({ ...settings, ownerId, memoryId });
        await appendAudit({ ...audit, recordId: memoryId });
        return releaseState(ownerId, memoryId);
      });
    },
    async membersNamed(ownerId, who) {
      return (await named.all<{ id: number }>({ ownerId, who })).map((r) => r.id);
    },
    async nomineeLink(userId, nomineeId) {
      return (await nomineeLink.get<{ ownerId: number; ownerEmail: string }>(nomineeId, userId)) ?? null;
    },
    async openActivation(ownerId) {
      const row = await openActivation.get<RawActivation>(ownerId);
      return row ? toActivation(row) : null;
    },
    async activationsOf(userId) {
      return (await activationsOf.all<RawActivation>({ userId })).map(toActivation);
    },
    async requestActivation(input, events) {
      try {
        return await db.transaction(async () => {
          if (await openActivation.get(input.ownerId)) throw new ActivationOpenError();
          const { id } = (await insertActivation.get<{ id: number }>(input))!;
          await appendAudit({ ...events.audit, recordId: id });
          await notify({ ...events.notification, recordId: id });
          return toActivation((await activationById.get<RawActivation>(id))!);
        });
      } catch (error) {
        // Another process opened one at the same moment: the one-open index refused this one.
        if (error instanceof UniqueViolationError && error.table === 'activation_requests') {
          throw new ActivationOpenError();
        }
        throw error;
      }
    },
    async refuseActivation(ownerId, id, now, events) {
      return db.transaction(async () => {
        if ((await refuse.run({ ownerId, id, now })).changes !== 1) return null;
        const row = toActivation((await activationById.get<RawActivation>(id))!);
        await appendAudit({ ...events.audit, recordId: id });
        await notify({ ...events.notification(row), recordId: id });
        return row;
      });
    },
    async grantDue(now, events) {
      return db.transaction(async () => {
        const granted: ActivationRow[] = [];
        for (const { id } of await dueActivations.all<{ id: number }>(now)) {
          if ((await grant.run({ id, now })).changes !== 1) continue;
          const row = toActivation((await activationById.get<RawActivation>(id))!);
          const made = events(row);
          await appendAudit({ ...made.audit, recordId: id });
          for (const n of made.notifications) await notify({ ...n, recordId: id });
          granted.push(row);
        }
        return granted;
      });
    },
    async planDue(now, limit, events) {
      return db.transaction(async () => {
        const rows = await dueAccess.all<DueRow>(now, limit);
        const leads = new Map<string, number>();
        for (const row of rows) {
          const { moment, next } = releaseOccurrence(row.release_rule, row.due_at, now);
          const group = `${row.viewer_id}:${row.owner_id}`;
          const leadId = leads.get(group) ?? null;
          const created = await insertDelivery.get<{ id: number }>({
            memoryId: row.memory_id,
            viewerId: row.viewer_id,
            moment,
            now,
            leadId,
          });
          if (created) {
            if (leadId === null) leads.set(group, created.id);
            const made = events({
              viewerId: row.viewer_id,
              viewerName: row.viewer_name,
              memoryId: row.memory_id,
              ownerId: row.owner_id,
              ownerName: row.owner_name,
              title: row.title,
            });
            await notify({ ...made.notification, recordId: row.memory_id });
            await appendAudit({ ...made.audit, recordId: row.memory_id });
          }
          // A yearly row keeps its first moment's day and time: the next one is a year after this.
          await advanceDue.run(next, row.viewer_id, row.memory_id);
        }
        return rows.length;
      });
    },
    async claimNext(now, claimUntil) {
      return db.transaction(async () => {
        const found = await nextClaimable.get<{ id: number }>({ now });
        if (!found || (await claim.run({ id: found.id, now, claimUntil })).changes !== 1) return null;
        return toClaimed(
          (await claimedRow.get<RawClaimed>({ id: found.id }))!,
          await claimedGroup.all<RawAnnounced>({ id: found.id, now }),
        );
      });
    },
    async markSent(id, now, droppedIds, audit) {
      await db.transaction(async () => {
        if ((await sent.run({ id, now, dropped: db.idList(droppedIds) })).changes === 0) return;
        if (droppedIds.length > 0) await droppedListed.run(db.idList(droppedIds));
        const lead = await leadMemory.get<{ memory_id: number }>(id);
        if (lead) await appendAudit({ ...audit, recordId: lead.memory_id });
      });
    },
    async markFailed(id, error, nextAttemptAt, last) {
      await failed.run({ id, error: error.slice(0, 500), nextAttemptAt, state: last ? 'failed' : 'pending' });
    },
    async markDropped(id) {
      await droppedGroup.run({ id });
    },
    async handBack(id) {
      await handedBack.run(id);
    },
  };
}
