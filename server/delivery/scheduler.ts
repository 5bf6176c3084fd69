/**
 * The delivery scheduler: inside the service, it grants activations whose waiting period passed,
 * records one delivery per recipient and release moment that has come (with the recipient's
 * notification), and sends their e-mails: one per person and owner for what came due together
 * (a new member of a circle hears of everything already waiting in one e-mail). A delivery is recorded before it is sent and claimed by
 * one process at a time; a failed send is retried with backoff; nothing is planned before its moment.
 */
import type { Mailer } from '../mail/index.js';
import type { ActivationRow, ClaimedDelivery } from '../store/delivery.js';
import type { Store } from '../store/index.js';

export interface SchedulerOptions {
  store: Store;
  mailer: Mailer;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The origin links in e-mails start with. */
  origin: () => string;
  /** How long a claim holds before another process may take the delivery over (default CLAIM_MS). */
  claimMs?: number;
  log?: { warn: (obj: object, msg: string) => void; error: (obj: object, msg: string) => void };
}

/** Sends tried before a delivery is given up as failed. */
export const MAX_ATTEMPTS = 8;
/** How long a claim holds by default before another process may take the delivery over. */
export const CLAIM_MS = 5 * 60 * 1000;
const BACKOFF_BASE_MS = 60 * 1000;
const BACKOFF_MAX_MS = 6 * 3600 * 1000;

/** Wait after the n-th failed attempt: 1 min, 2, 4, … up to 6 hours. backoffMs(1) = 60000; backoffMs(20) = 21600000 */
export const backoffMs = (attempts: number) =>
  Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1));

export interface RunResult {
  granted: number;
  planned: number;
  sent: number;
  failed: number;
  dropped: number;
}

/** Titles one e-mail names; past them it says how many more there are. */
export const TITLES_PER_MAIL = 30;

/** The e-mail of a claimed delivery, naming the releases the recipient still may see. */
export function messageMail(d: ClaimedDelivery, origin: string, titles: string[]) {
  const where = `${origin}/pages/messages-for-me`;
  const signIn = `Sign in with this address (${d.to}) to see ${titles.length === 1 ? 'it' : 'them'} under “Messages for me”: ${where}`;
  if (titles.length === 1) {
    return {
      to: d.to,
      subject: `${d.ownerName} left a message for you on DEZIR`,
      text: [
        `Hello ${d.recipientName},`,
        '',
        `${d.ownerName} left a message for you on DEZIR: “${titles[0]}”. It is ready for you now.`,
        '',
        signIn,
      ].join('\n'),
      key: `delivery-${d.id}`,
    };
  }
  const named = titles.slice(0, TITLES_PER_MAIL).map((title) => `- “${title}”`);
  const more = titles.length - named.length;
  return {
    to: d.to,
    subject: `${d.ownerName} left ${titles.length} messages for you on DEZIR`,
    text: [
      `Hello ${d.recipientName},`,
      '',
      `${d.ownerName} left ${titles.length} messages for you on DEZIR. They are ready for you now:`,
      '',
      ...named,
      ...(more > 0 ? [`… and ${more} more.`] : []),
      '',
      signIn,
    ].join('\n'),
    key: `delivery-${d.id}`,
  };
}

export function createScheduler(options: SchedulerOptions) {
  const { store, mailer, now, origin, log } = options;
  const claimMs = options.claimMs ?? CLAIM_MS;
  const iso = (ms: number) => new Date(ms).toISOString();
  let running: Promise<RunResult> | null = null;
  let stopping = false;
  // The delivery claimed and not yet settled, handed back when the process stops mid-send.
  let current: number | null = null;

  const grantEvents = (row: ActivationRow) => ({
    audit: {
      ownerId: row.ownerId,
      actorId: row.requesterId,
      actorName: row.requesterName,
      action: 'activation.granted',
      recordType: 'activation-request',
      summary: `Activation asked by ${row.requesterName} granted after the waiting period`,
      now: iso(now()),
    },
    notifications: [row.ownerId, row.requesterId].map((userId) => ({
      userId,
      kind: 'activation-granted' as const,
      text:
        userId === row.ownerId
          ? `The activation ${row.requesterName} asked for was not refused: your after-passing messages are released.`
          : `${row.ownerName}’s after-passing messages are released.`,
      recordType: 'activation-request' as const,
      now: iso(now()),
    })),
  });

  // What the service does on the owner's behalf goes in the owner's trail under the owner's name.
  const ownerEntry = (ownerId: number, ownerName: string, action: string, summary: string) => ({
    ownerId,
    actorId: ownerId,
    actorName: ownerName,
    action,
    recordType: 'memory',
    summary,
    now: iso(now()),
  });

  async function run(): Promise<RunResult> {
    const result: RunResult = { granted: 0, planned: 0, sent: 0, failed: 0, dropped: 0 };
    if (stopping) return result;
    result.granted = (await store.delivery.grantDue(iso(now()), grantEvents)).length;
    for (;;) {
      const planned = await store.delivery.planDue(iso(now()), 500, (d) => ({
        notification: {
          userId: d.viewerId,
          kind: 'message-released',
          text: `${d.ownerName} left a message for you: “${d.title}”.`,
          recordType: 'memory',
          now: iso(now()),
        },
        audit: ownerEntry(
          d.ownerId,
          d.ownerName,
          'message.released',
          `Message “${d.title}” opened for ${d.viewerName}`,
        ),
      }));
      result.planned += planned;
      if (planned < 500 || stopping) break;
    }
    while (!stopping) {
      const at = now();
      const delivery = await store.delivery.claimNext(iso(at), iso(at + claimMs));
      if (!delivery) break;
      if (stopping) {
        await store.delivery.handBack(delivery.id);
        break;
      }
      // Only what the recipient still may see is named; with nothing left the e-mail is dropped.
      const released = delivery.messages.filter((m) => m.stillReleased);
      const gone = delivery.messages.filter((m) => !m.stillReleased).map((m) => m.deliveryId);
      if (released.length === 0) {
        await store.delivery.markDropped(delivery.id);
        result.dropped += 1;
        continue;
      }
      current = delivery.id;
      try {
        await mailer.send(
          messageMail(
            delivery,
            origin(),
            released.map((m) => m.title),
          ),
        );
        await store.delivery.markSent(
          delivery.id,
          iso(now()),
          gone,
          ownerEntry(
            delivery.ownerId,
            delivery.ownerName,
            'mail.sent',
            `E-mail about ${released.map((m) => `“${m.title}”`).join(', ')} sent to ${delivery.recipientName} <${delivery.to}>`,
          ),
        );
        result.sent += 1;
      } catch (error) {
        const last = delivery.attempts >= MAX_ATTEMPTS;
        await store.delivery.markFailed(
          delivery.id,
          error instanceof Error ? error.message : String(error),
          iso(now() + backoffMs(delivery.attempts)),
          last,
        );
        log?.warn({ err: error, delivery: delivery.id, attempts: delivery.attempts }, 'message e-mail failed');
        result.failed += 1;
      } finally {
        current = null;
      }
    }
    return result;
  }

  return {
    /** Claims nothing more: a running pass ends after the e-mail it is sending; later passes do nothing. */
    stop(): void {
      stopping = true;
    },
    /**
     * Gives the e-mail being sent back to the queue, for another process (or the next start) to send
     * at once rather than after the claim runs out; a send that still ends meanwhile is harmless, as
     * every delivery's message is written or sent under a fixed key.
     */
    async handBack(): Promise<void> {
      if (current !== null) await store.delivery.handBack(current);
    },
    /** Waits for a running pass to end. */
    async settle(): Promise<void> {
      while (running) await running.catch(() => undefined);
    },
    /** One pass; a pass asked for while one runs waits for that one and runs again. */
    async runOnce(): Promise<RunResult> {
      while (running) await running.catch(() => undefined);
      running = run();
      try {
        return await running;
      } finally {
        running = null;
      }
    },
  };
}
