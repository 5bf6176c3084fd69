// Two service processes' stores on one PostgreSQL database, planning and sending at the same
// moment: each release is planned once, each e-mail claimed and sent once, and the releases
// planned together for one person from one owner stay in one e-mail. (On SQLite one process
// serves the file; server/delivery/restart.test.ts runs two processes on it.)
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test/backends.js';
import type { ClaimedDelivery, DeliveryRepo } from './delivery.js';
import { openPgStore } from './pg/index.js';

const NOW = '2030-03-01T10:00:00.000Z';
/**
 * Five minutes past NOW, while every call below passes NOW as the time: no claim can lapse during
 * the test, so a lead claimed twice could not be excused as a retry.
 */
const CLAIM_UNTIL = '2030-03-01T10:05:00.000Z';
/**
 * 12 recipients times 4 messages gives 48 releases, well below the limit of 500 passed to
 * `planDue`, so a single pass can take them all.
 */
const RECIPIENTS = 12;
const MESSAGES = 4;

/**
 * `planDue` calls this only for a delivery it really inserted and adds the memory's id as recordId
 * itself, so the notifications counted later show how often a release was planned.
 */
const events: Parameters<DeliveryRepo['planDue']>[2] = (d) => ({
  notification: {
    userId: d.viewerId,
    kind: 'message-released',
    text: d.title,
    recordType: 'memory',
    now: NOW,
  },
  audit: {
    ownerId: d.ownerId,
    actorId: d.ownerId,
    actorName: d.ownerName,
    action: 'message.released',
    recordType: 'memory',
    summary: d.title,
    now: NOW,
  },
});
const sentAudit = {
  ownerId: 1,
  actorId: 1,
  actorName: 'Owner',
  action: 'mail.sent',
  recordType: 'memory',
  summary: 'sent',
  now: NOW,
};

describe.skipIf(!process.env.DEZIR_TEST_DATABASE_URL)('delivery across two processes on PostgreSQL', () => {
  it('planned at once by both: each release once; claimed at once by both: each e-mail once, whole', async () => {
    const database = await createTestDatabase();
    const a = await openPgStore(database.url, 4);
    const b = await openPgStore(database.url, 4);
    try {
      const run = (sql: string, ...params: unknown[]) => a.db.prepare(sql).run(...params);
      await run(`INSERT INTO users (id, email, name, created_at) VALUES (1, 'owner@example.com', 'Owner', ?)`, NOW);
      for (let i = 0; i < RECIPIENTS; i += 1) {
        // Ids run from 10 to 21, and the same number serves as account id and circle row id; the
        // update that accepts everyone relies on it with `user_id = id`.
        const id = 10 + i;
        await run(
          `INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)`,
          id,
          `r${i}@example.com`,
          `R${i}`,
          NOW,
        );
        await run(
          `INSERT INTO nominees (id, owner_id, name, email, role, status, invited_at, created_at)
           VALUES (?, 1, ?, ?, 'family', 'invited', ?, ?)`,
          id,
          `R${i}`,
          `r${i}@example.com`,
          NOW,
          NOW,
        );
      }
      for (let m = 0; m < MESSAGES; m += 1) {
        // Family privacy, the immediate rule and addressed = 1 together open each message to every
        // accepted member; none is accepted yet, so nothing is due at this point.
        await run(
          `INSERT INTO memories (user_id, title, memory_type, privacy, release_rule, addressed, created_at)
           VALUES (1, ?, 'video', 'family', 'immediate', 1, ?)`,
          `Message ${m}`,
          NOW,
        );
      }
      // Everyone joins after the messages were saved: every release comes due at once.
      await run(`UPDATE nominees SET status = 'accepted', user_id = id, accepted_at = ?`, NOW);

      // Both may read the same due rows. The unique key on memory, viewer and moment lets one
      // insert win; the other gets no row back and skips the notification and the audit entry.
      await Promise.all([a.delivery.planDue(NOW, 500, events), b.delivery.planDue(NOW, 500, events)]);
      const count = async (sql: string) => (await a.db.prepare(sql).get<{ n: number }>())!.n;
      expect(await count('SELECT COUNT(*) AS n FROM deliveries')).toBe(RECIPIENTS * MESSAGES);
      // A row without lead_id is the lead of an e-mail. One owner and 12 recipients make 12 leads,
      // and the other 36 deliveries point to them.
      expect(await count('SELECT COUNT(*) AS n FROM deliveries WHERE lead_id IS NULL')).toBe(RECIPIENTS);
      expect(await count(`SELECT COUNT(*) AS n FROM notifications WHERE kind = 'message-released'`)).toBe(
        RECIPIENTS * MESSAGES,
      );

      const claimed: ClaimedDelivery[] = [];
      // `claimNext` also answers null when another loop took the row it had found. Stopping then
      // loses nothing: the loop that won goes on to ask for the next one.
      const drain = async (store: typeof a) => {
        for (;;) {
          const next = await store.delivery.claimNext(NOW, CLAIM_UNTIL);
          if (!next) return;
          claimed.push(next);
          await store.delivery.markSent(next.id, NOW, [], sentAudit);
        }
      };
      // Two loops on each store, so claims compete within one pool as well as between the two.
      await Promise.all([drain(a), drain(b), drain(a), drain(b)]);
      expect(new Set(claimed.map((c) => c.id)).size).toBe(claimed.length);
      // `sort()` without a comparator orders numbers as text, which matches their numeric order
      // only while all ids have two digits, that is up to 90 recipients.
      expect(claimed.map((c) => c.viewerId).sort()).toEqual(Array.from({ length: RECIPIENTS }, (_, i) => 10 + i));
      for (const c of claimed) {
        // Comparing with an array of four also fixes the number of messages in each e-mail; the
        // next check makes sure they are four different ones.
        expect(c.messages.map((m) => m.stillReleased)).toEqual(Array(MESSAGES).fill(true));
        expect(new Set(c.messages.map((m) => m.memoryId)).size).toBe(MESSAGES);
      }
      // Only the 12 leads were passed to `markSent`, so 48 sent rows show that it took their
      // followers along.
      expect(await count(`SELECT COUNT(*) AS n FROM deliveries WHERE state = 'sent'`)).toBe(RECIPIENTS * MESSAGES);
      expect(await a.delivery.claimNext(NOW, CLAIM_UNTIL)).toBeNull();
    } finally {
      // PostgreSQL by default refuses to drop a database that still has connections, so both pools
      // close first.
      await Promise.all([a.db.close(), b.db.close()]);
      await database.drop();
    }
  }, 60_000);
});
