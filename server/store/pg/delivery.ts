/*
 * Keeps the release of memories to other accounts in PostgreSQL, from the owner's settings to the
 * e-mail that announces them. The release settings and recipients are written by setRelease, while
 * the readers take their rows from message_access and compare visible_from with the caller's
 * clock. In planDue, due access rows become deliveries grouped under a lead; claimNext hands out
 * one lead with its group, and markSent, markFailed, markDropped or handBack then ends that claim.
 * Activation requests run beside this: one is opened, then either refused before its release time
 * or granted by grantDue once the time has come. Statements are prepared once per repo, and
 * changes that need an audit entry write it in the same transaction.
 */
import type { AuditDraft } from '../estate-trail.js';
import {
  ACTIVATION_SELECT,
  CLAIMED_GROUP,
  CLAIMED_LEAD,
  toClaimed,
  type DueRow,
  type RawAnnounced,
  type RawClaimed,
  ActivationOpenError,
  LIVE_ACCESS,
  NAME,
  RecipientNotInCircleError,
  releaseOccurrence,
  toActivation,
  type ActivationRow,
  type RawActivation,
  type RawMessage,
  type DeliveryRepo,
  type Membership,
  type ReleaseState,
} from '../delivery.js';
import { toMedia, type MediaRow, type RawMedia } from '../media.js';
import type { PgDb } from './db.js';
import { UniqueViolationError } from '../errors.js';
import { auditAppender } from '../estate-trail.js';
import { notificationAppender } from '../notifications.js';

/**
 * Legacy delivery on PostgreSQL. Who may see what is kept by the triggers of migration 010; every
 * read checks the membership again. Claims and plans hold across processes: a claim is one
 * conditional update, a planned e-mail one insert that a second process finds already there.
 */
export function createPgDeliveryRepo(db: PgDb): DeliveryRepo {
  const appendAudit = auditAppender(db);
  const notify = notificationAppender(db);

  const MESSAGE_COLUMNS = `a.memory_id, a.owner_id, ${NAME('u')} AS owner_name, m.title, m.description,
    m.memory_type, m.memory_date, a.visible_from, m.created_at`;
  // The memory_id in the ordering breaks ties between messages opened at the same moment. Without
  // it the order of such rows could change between calls and the cursor of laterPage would skip or
  // repeat some.
  const firstPage = db.prepare(
    `SELECT ${MESSAGE_COLUMNS}
     FROM ${LIVE_ACCESS} JOIN memories m ON m.id = a.memory_id JOIN users u ON u.id = a.owner_id
     WHERE a.viewer_id = @viewerId AND a.visible_from <= @now
     ORDER BY a.visible_from DESC, a.memory_id DESC LIMIT @limit`,
  );
  // Continues strictly after the cursor by comparing the pair as a whole. With a cursor of moment
  // T and id 17, a message at T with id 16 follows, one at T with id 18 was already shown, and
  // everything earlier than T follows whatever its id. The comparison must use the same columns as
  // the ORDER BY.
  const laterPage = db.prepare(
    `SELECT ${MESSAGE_COLUMNS}
     FROM ${LIVE_ACCESS} JOIN memories m ON m.id = a.memory_id JOIN users u ON u.id = a.owner_id
     WHERE a.viewer_id = @viewerId AND a.visible_from <= @now
       AND (a.visible_from, a.memory_id) < (@at::text, @id::int)
     ORDER BY a.visible_from DESC, a.memory_id DESC LIMIT @limit`,
  );
  const nextOpening = db.prepare(
    'SELECT MIN(visible_from) AS at FROM message_access WHERE viewer_id = ? AND visible_from > ?',
  );
  // The media row must belong to the owner of the memory, so a link to another account's file
  // yields nothing. Sorting by position within each memory lets messagesFor append rows as they
  // come and still keep the order of the files.
  const mediaOf = db.prepare(
    `SELECT mm.memory_id AS memory_id_of_link, md.* FROM memory_media mm
     JOIN memories m ON m.id = mm.memory_id
     JOIN media md ON md.id = mm.media_id AND md.user_id = m.user_id
     WHERE mm.memory_id = ANY(?::int[])
     ORDER BY mm.memory_id, mm.position`,
  );
  // A file is readable through a message and not by itself: some memory linking it must be open to
  // this viewer, who must still be an accepted member, and the file must belong to the memory's
  // owner. Several memories may link the same file, hence the limit of one.
  const readable = db.prepare(
    `SELECT md.* FROM media md
     JOIN memory_media mm ON mm.media_id = md.id
     JOIN message_access a ON a.memory_id = mm.memory_id AND a.viewer_id = @viewerId
     JOIN nominees c ON c.id = a.member_id AND c.status = 'accepted' AND c.user_id = a.viewer_id
     WHERE md.storage_id = @storageId AND md.user_id = a.owner_id AND a.visible_from <= @now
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
  // Selecting from nominees makes the insert do nothing for a member of another owner, and the
  // conflict clause lets a repeated id in the list pass without an error.
  const addRecipient = db.prepare(
    `INSERT INTO memory_recipients (memory_id, member_id)
     SELECT @memoryId::int, id FROM nominees WHERE owner_id = @ownerId AND id = @memberId
     ON CONFLICT DO NOTHING`,
  );
  const isMember = db.prepare('SELECT 1 AS one FROM nominees WHERE owner_id = ? AND id = ?');
  // The name is compared without regard to case, but for the e-mail only the input is lowered, so
  // a match relies on the address being stored in lower case. Two members may share a name, which
  // is why all matching ids are returned.
  const named = db.prepare(
    `SELECT id FROM nominees WHERE owner_id = @ownerId AND (lower(name) = lower(@who) OR email = lower(@who)) ORDER BY id`,
  );
  const nomineeLink = db.prepare(
    `SELECT n.owner_id AS "ownerId", u.email AS "ownerEmail" FROM nominees n JOIN users u ON u.id = n.owner_id
     WHERE n.id = ? AND n.user_id = ? AND n.status = 'accepted' AND n.role = 'nominee'`,
  );
  // A granted request counts as open too, so it blocks a new one for the same owner; a refused
  // request does not.
  const openActivation = db.prepare(`${ACTIVATION_SELECT} WHERE r.owner_id = ? AND r.status IN ('pending', 'granted')`);
  const activationById = db.prepare(`${ACTIVATION_SELECT} WHERE r.id = ?`);
  const activationsOf = db.prepare(
    `${ACTIVATION_SELECT} WHERE r.owner_id = @userId OR r.requester_id = @userId ORDER BY r.id DESC LIMIT 200`,
  );
  const insertActivation = db.prepare(
    `INSERT INTO activation_requests (owner_id, nominee_id, requester_id, message, release_at, created_at)
     VALUES (@ownerId, @nomineeId, @requesterId, @message, @releaseAt, @now) RETURNING id`,
  );
  // Refusal needs a release time still ahead, while dueActivations takes times up to and including
  // now. The two never overlap: at exactly the release time, a refusal changes no row and the
  // request is ready to be granted.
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
  const leadMemory = db.prepare('SELECT memory_id FROM deliveries WHERE id = ?');
  const dueAccess = db.prepare(
    `SELECT a.viewer_id, a.memory_id, a.owner_id, a.due_at, m.release_rule, m.title, ${NAME('u')} AS owner_name,
       ${NAME('v')} AS viewer_name
     FROM message_access a JOIN memories m ON m.id = a.memory_id JOIN users u ON u.id = a.owner_id
     JOIN users v ON v.id = a.viewer_id
     WHERE a.due_at IS NOT NULL AND a.due_at <= ? ORDER BY a.due_at LIMIT ?`,
  );
  // A row comes back only when this call inserted it. If the same memory, viewer and moment are
  // already planned, the result is empty, and planDue uses that to avoid announcing twice.
  const insertDelivery = db.prepare(
    `INSERT INTO deliveries (memory_id, viewer_id, release_moment, next_attempt_at, created_at, lead_id)
     VALUES (@memoryId, @viewerId, @moment, @now, @now, @leadId::int)
     ON CONFLICT (memory_id, viewer_id, release_moment) DO NOTHING RETURNING id`,
  );
  const advanceDue = db.prepare('UPDATE message_access SET due_at = ? WHERE viewer_id = ? AND memory_id = ?');
  // Finds either a pending delivery whose time has come or one left in sending after its claim ran
  // out, as happens when a process stops midway. Rows with a lead_id are passed over because they
  // travel with their lead.
  const nextClaimable = db.prepare(
    `(SELECT id FROM deliveries WHERE state = 'pending' AND next_attempt_at <= @now AND lead_id IS NULL LIMIT 1)
     UNION ALL
     (SELECT id FROM deliveries WHERE state = 'sending' AND claimed_until <= @now AND lead_id IS NULL LIMIT 1)
     LIMIT 1`,
  );
  // The state is tested again here because another process may have claimed the row since it was
  // found; the update then changes nothing. The attempt is counted at the claim, so one that never
  // reports back still counts.
  const claim = db.prepare(
    `UPDATE deliveries SET state = 'sending', claimed_until = @claimUntil, attempts = attempts + 1
     WHERE id = @id AND (state = 'pending' OR (state = 'sending' AND claimed_until <= @now))`,
  );
  const claimedRow = db.prepare(CLAIMED_LEAD);
  // The casts tell PostgreSQL the parameter's type. A string replace leaves the text unchanged
  // when the pattern is not found, so this pattern has to follow the exact wording of
  // CLAIMED_GROUP.
  const claimedGroup = db.prepare(CLAIMED_GROUP.replace('@id OR d.lead_id = @id', '@id::int OR d.lead_id = @id::int'));
  // Covers the lead and its followers except the dropped ones. With lead 10, followers 11 and 12
  // and dropped ids [12], rows 10 and 11 become sent. An empty list excludes nothing.
  const sent = db.prepare(
    `UPDATE deliveries SET state = 'sent', sent_at = @now, claimed_until = NULL, last_error = NULL
     WHERE (id = @id::int OR lead_id = @id::int) AND NOT (id = ANY(@dropped::int[]))`,
  );
  // A retry moves only the lead back to pending, since followers are never claimed on their own.
  // Only the final state failed is carried over to the whole group.
  const failed = db.prepare(
    `UPDATE deliveries SET state = @state, next_attempt_at = @nextAttemptAt, claimed_until = NULL, last_error = @error
     WHERE id = @id::int OR (lead_id = @id::int AND @state::text = 'failed')`,
  );
  // Serves two callers. With an id and an empty list it drops a whole group; with a null id the
  // first two comparisons match nothing and only the listed rows are dropped.
  const dropped = db.prepare(
    `UPDATE deliveries SET state = 'dropped', claimed_until = NULL
     WHERE id = @id::int OR lead_id = @id::int OR id = ANY(@dropped::int[])`,
  );
  // Undoes a claim, including its count: attempts that went from 2 to 3 on claiming return to 2.
  // The next_attempt_at is left as it was, so the delivery does not have to wait for a new retry
  // time. Rows no longer in sending are untouched.
  const handedBack = db.prepare(
    `UPDATE deliveries SET state = 'pending', claimed_until = NULL, attempts = attempts - 1 WHERE id = ? AND state = 'sending'`,
  );

  // Gives null both for an unknown memory and for one of another owner, so callers cannot tell the
  // two apart. Recipients are fetched by a second query, after ownership has been established.
  async function releaseState(ownerId: number, memoryId: number): Promise<ReleaseState | null> {
    const row = await releaseRow.get<{
      id: number;
      title: string;
      privacy: string;
      release_rule: string | null;
      release_at: string | null;
      visible_from: string | null;
      addressed: number;
    }>(ownerId, memoryId);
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
      // Files for the whole page are fetched with one query and then sorted into lists by memory,
      // instead of one query per message. An empty page needs no query.
      if (rows.length > 0) {
        const linked = await mediaOf.all<RawMedia & { memory_id_of_link: number }>(rows.map((r) => r.memory_id));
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
    // MIN over no rows still returns one row holding null, so a viewer with nothing ahead gets
    // null.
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
    // Null or undefined ids leave the recipients alone, whereas an empty array is truthy and
    // clears them all. The result is read again after the writes, so it shows the stored state and
    // not the values passed in.
    async setRelease(ownerId, memoryId, settings, ids, audit: AuditDraft) {
      return db.transaction(async () => {
        if (!(await releaseRow.get(ownerId, memoryId))) return null;
        if (ids) {
          // Each id is checked before the old list is deleted, so an id outside the owner's circle
          // is reported by an error and not silently left out by addRecipient.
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
    // The check for an open request gives the usual refusal, and the unique index catches two
    // requests that both passed it. Both cases reach the caller as the same ActivationOpenError.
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
        if (error instanceof UniqueViolationError && error.table === 'activation_requests')
          throw new ActivationOpenError();
        // Unique violations on other tables and all other errors keep their own type.
        throw error;
      }
    },
    // Null means that nothing was refused: the request is unknown, belongs to another owner, is
    // already decided or has reached its release time. The notification is built from the row as
    // read after the update.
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
          // A request refused or granted elsewhere since the list was read changes no row here, so
          // it gets no second audit entry or notification and is left out of the result.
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
    // Returns how many due access rows were handled, which can be more than the deliveries
    // created. The leads map lives for one call, so rows that fall beyond the limit start a group
    // of their own later.
    async planDue(now, limit, events) {
      return db.transaction(async () => {
        const rows = await dueAccess.all<DueRow>(now, limit);
        const leads = new Map<string, number>();
        for (const row of rows) {
          const { moment, next } = releaseOccurrence(row.release_rule, row.due_at, now);
          // One e-mail covers what one owner releases to one viewer. If viewer 7 has three due
          // rows from owner 3 and the first creates delivery 40, that one is the lead and the
          // other two are stored with lead_id 40.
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
            // Only a delivery created in this call can lead. One that already existed may have
            // been sent, and followers attached to it might never be claimed.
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
    // Null means that nothing is ready or that another process took the row first. The group is
    // read after the claim, for the lead alone, and claimUntil is the moment from which others may
    // take the delivery over.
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
        if ((await sent.run({ id, now, dropped: droppedIds })).changes === 0) return;
        if (droppedIds.length > 0) await dropped.run({ id: null, dropped: droppedIds });
        // The whole group gets one audit entry, filed under the memory of its lead even when
        // several memories were announced.
        const lead = await leadMemory.get<{ memory_id: number }>(id);
        if (lead) await appendAudit({ ...audit, recordId: lead.memory_id });
      });
    },
    // The error text is cut to 500 characters. Unless this was the last attempt, the lead returns
    // to pending and becomes claimable from nextAttemptAt; a failed row is not looked at again by
    // nextClaimable.
    async markFailed(id, error, nextAttemptAt, last) {
      await failed.run({ id, error: error.slice(0, 500), nextAttemptAt, state: last ? 'failed' : 'pending' });
    },
    async markDropped(id) {
      await dropped.run({ id, dropped: [] });
    },
    async handBack(id) {
      await handedBack.run(id);
    },
  };
}
