// The scheduler told to stop while it sends: it claims nothing more, and hands back the e-mail it holds.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MailMessage } from '../mail/index.js';
import { openDatabase } from '../store/sqlite/database.js';
import { createSqliteStore } from '../store/index.js';
import { createScheduler } from './scheduler.js';

/**
 * Each test keeps its database as a file of its own in here, under the name it gives to seeded.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-stop-sched-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** An owner, three accepted family members and one message released at once. */
async function seeded(name: string) {
  // On disk rather than in memory, so that a second store can open the same deliveries by path, as
  // the hand-back test does to play another process.
  const db = openDatabase(path.join(root, `${name}.sqlite`));
  const store = createSqliteStore(db);
  const now = new Date().toISOString();
  const owner = await store.users.create({ email: 'owner@example.com', name: 'Owner', passwordHash: null, now });
  const audit = {
    ownerId: owner.id,
    actorId: owner.id,
    actorName: 'Owner',
    action: 'circle.added',
    recordType: 'nominee',
    summary: '',
    now,
  };
  // Three accepted members make three recipients of the one message, hence the three deliveries
  // each test counts.
  for (let r = 0; r < 3; r += 1) {
    const person = await store.users.create({ email: `r${r}@example.com`, name: `R${r}`, passwordHash: null, now });
    const inviteHash = randomBytes(16).toString('hex');
    const row = await store.nominees.create(
      owner.id,
      {
        name: person.name,
        email: person.email,
        relationship: '',
        role: 'family',
        inviteHash,
        inviteExpiresAt: '2999-01-01T00:00:00.000Z',
        now,
      },
      audit,
    );
    // Accepting takes the same hash the invitation was created with, and links the nominee row to
    // the person's own account.
    await store.nominees.accept(row.id, inviteHash, person.id, now, {
      audit,
      notification: { userId: owner.id, kind: 'invitation-accepted', text: '', recordType: 'nominee', now },
    });
  }
  await store.memories.create(
    owner.id,
    {
      childId: null,
      title: 'For the family',
      description: '',
      memoryType: 'video',
      memoryDate: null,
      tags: [],
      people: [],
      privacy: 'family',
      location: '',
      mood: '',
      category: '',
      legacyMode: null,
      recipientType: null,
      recipientName: null,
      releaseRule: 'immediate',
      releaseAt: null,
      captionRequested: false,
      destinationChildId: null,
    },
    [],
    now,
  );
  // The first send waits until let go; the others answer at once.
  const sent: MailMessage[] = [];
  // Does nothing until the first send replaces it with the resolver of that send's promise.
  let letGo = () => undefined as void;
  let first: (value: void) => void = () => undefined;
  const firstCalled = new Promise<void>((resolve) => (first = resolve));
  const mailer = {
    send: (message: MailMessage) => {
      sent.push(message);
      // The message is pushed before this check, so the first send sees a length of 1 and goes on
      // to the promise that waits; the second sees 2 and resolves.
      if (sent.length > 1) return Promise.resolve();
      // Whoever awaits firstCalled resumes only after this function has returned, so letGo is
      // already the real resolver by then.
      first();
      return new Promise<void>((resolve) => (letGo = resolve));
    },
  };
  const scheduler = createScheduler({ store, mailer, now: () => Date.now(), origin: () => '' });
  const states = () =>
    db.prepare('SELECT state, attempts FROM deliveries ORDER BY id').all() as { state: string; attempts: number }[];
  // letGo is wrapped because the variable is reassigned later: handing out its present value would
  // give the tests the function that does nothing.
  return { scheduler, sent, firstCalled, letGo: () => letGo(), states, close: () => store.close() };
}

describe('stopping the delivery scheduler', () => {
  it('lets the e-mail being sent finish and claims no further one', async () => {
    const t = await seeded('finish');
    const run = t.scheduler.runOnce();
    await t.firstCalled;
    // Must come before letGo: once the send resolves, the pass marks it sent and looks at the stop
    // flag before claiming the next delivery.
    t.scheduler.stop();
    t.letGo();
    // Planning ends before the first claim, so all three are planned though one is sent.
    expect(await run).toMatchObject({ planned: 3, sent: 1 });
    expect(t.states()).toEqual([
      { state: 'sent', attempts: 1 },
      { state: 'pending', attempts: 0 },
      { state: 'pending', attempts: 0 },
    ]);
    expect(await t.scheduler.runOnce()).toMatchObject({ planned: 0, sent: 0 });
    t.close();
  });

  it('hands back the e-mail it still holds, pending again with the attempt not counted', async () => {
    const t = await seeded('hand-back');
    // Not awaited, as this test never lets the send go and the pass therefore never ends.
    void t.scheduler.runOnce();
    await t.firstCalled;
    t.scheduler.stop();
    // The attempt is counted when the delivery is claimed, not when its send ends, so handing back
    // has to take it off again.
    expect(t.states()[0]).toEqual({ state: 'sending', attempts: 1 });
    await t.scheduler.handBack();
    expect(t.states()).toEqual([
      { state: 'pending', attempts: 0 },
      { state: 'pending', attempts: 0 },
      { state: 'pending', attempts: 0 },
    ]);
    // Another process takes it at once, not after the claim would have run out.
    const other = createScheduler({
      store: createSqliteStore(openDatabase(path.join(root, 'hand-back.sqlite'))),
      mailer: { send: async () => undefined },
      now: () => Date.now(),
      origin: () => '',
    });
    // A claim holds five minutes by default. Were the first delivery still claimed, this pass
    // would send only two.
    expect(await other.runOnce()).toMatchObject({ sent: 3 });
    t.close();
  });
});
