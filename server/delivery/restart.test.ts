// The service killed (SIGKILL) in the middle of a delivery run, then started again as two
// processes on the same data: every release is announced to each recipient exactly once (one
// e-mail per recipient and owner names all of that owner's releases).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../mail/index.js';
import { openStore } from '../store/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OWNERS = 3;
const RECIPIENTS = 40;
const MESSAGES_PER_OWNER = 3;
/**
 * 3 owners × 40 recipients × 3 messages make 360 announcements. They travel in only 3 × 40 = 120
 * e-mails, because one e-mail covers all of an owner's messages to a recipient.
 */
const TOTAL = OWNERS * RECIPIENTS * MESSAGES_PER_OWNER;
const MAILS = OWNERS * RECIPIENTS;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-restart-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // exitCode is also null for a child that a signal ended; killing that one again does nothing.
  // Children go first, so that none still writes to the directory being removed.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Owners, each with the same circle of recipients, and messages released at once. */
async function seed() {
  // Writes straight to the store before any service process runs, and closes it at the end so the
  // processes start on data no one else holds open.
  const store = openStore(dataDir);
  const now = new Date().toISOString();
  const recipients = [];
  for (let r = 0; r < RECIPIENTS; r += 1) {
    // The recipients are created once and shared by all owners, so every recipient is due one
    // e-mail from each of the three.
    recipients.push(await store.users.create({ email: `r${r}@example.com`, name: `R${r}`, passwordHash: null, now }));
  }
  for (let o = 0; o < OWNERS; o += 1) {
    const owner = await store.users.create({ email: `o${o}@example.com`, name: `Owner ${o}`, passwordHash: null, now });
    const audit = {
      ownerId: owner.id,
      actorId: owner.id,
      actorName: owner.name,
      action: 'circle.added',
      recordType: 'nominee',
      summary: '',
      now,
    };
    for (const person of recipients) {
      // Each pairing of owner and recipient gets its own hash, and the acceptance below must
      // present the same one.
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
      await store.nominees.accept(row.id, inviteHash, person.id, now, {
        audit,
        notification: { userId: owner.id, kind: 'invitation-accepted', text: '', recordType: 'nominee', now },
      });
    }
    for (let m = 0; m < MESSAGES_PER_OWNER; m += 1) {
      // The rule is immediate with no release date, so the messages are due on the first delivery
      // run. The title, such as "Message 1.2", is what the test later looks for in the e-mail
      // text.
      await store.memories.create(
        owner.id,
        {
          childId: null,
          title: `Message ${o}.${m}`,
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
    }
  }
  store.close();
}

function start(): ChildProcess {
  // Port 0 lets the system choose a free port, so two processes can run side by side. The
  // one-second claim lets work held by a killed process come free quickly for the next one.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-static'),
      LOG_LEVEL: 'silent',
      SMTP_URL: '',
      DELIVERY_INTERVAL_SECONDS: '1',
      DELIVERY_CLAIM_SECONDS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

const sentFiles = () => {
  try {
    // Leaves out names starting with a dot and anything but .json. The directory may not exist
    // before the first e-mail, which counts as nothing sent.
    return fs.readdirSync(outboxDir(dataDir)).filter((f) => f.endsWith('.json') && !f.startsWith('.'));
  } catch {
    return [];
  }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, ms: number, what: string) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (${sentFiles().length} sent)`);
    // The short pause makes the kill land soon after the awaited e-mail appears, while the run
    // still has others to send.
    await sleep(2);
  }
}

describe('delivery across a crash', () => {
  it('kill -9 during a run, then two processes: each release announced once to each recipient', async () => {
    await seed();
    // Killed four times part way, each time just as an e-mail has appeared in the outbox.
    for (let round = 1; round <= 4; round += 1) {
      const child = start();
      const before = sentFiles().length;
      // MAILS / 6 is 20, so the rounds wait for more than 20, 40, 60 and 80 e-mails. The maximum
      // with the earlier count demands at least one new e-mail in each round, even if the last one
      // overshot.
      await until(() => sentFiles().length > Math.max(before, (round * MAILS) / 6), 30_000, `round ${round}`);
      child.kill('SIGKILL');
      // Waits for the exit, so the next round's process never overlaps with the killed one.
      await new Promise((r) => child.once('exit', r));
    }
    const atKill = sentFiles().length;
    expect(atKill).toBeGreaterThan(0);
    // Were all 120 already sent, the two processes started next would have nothing left to share
    // and the test would prove nothing.
    expect(atKill).toBeLessThan(MAILS);

    const again = [start(), start()];
    await until(() => sentFiles().length >= MAILS, 60_000, 'every e-mail');
    await sleep(2500); // past a claim's lapse and another run: a repeat would show now
    for (const child of again) child.kill('SIGTERM');
    // A child that has already exited won't emit the event again, so it is resolved at once.
    await Promise.all(again.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))));

    const perRelease = new Map<string, number>();
    for (const file of sentFiles()) {
      const mail = JSON.parse(fs.readFileSync(path.join(outboxDir(dataDir), file), 'utf8')) as {
        to: { address: string }[];
        text: string;
      };
      for (const [, title] of mail.text.matchAll(/“(Message [\d.]+)”/g)) {
        // Counts by recipient address and title. An e-mail naming three messages adds three
        // entries, and a repeat would raise one of them to 2.
        const key = `${mail.to[0].address} ${title}`;
        perRelease.set(key, (perRelease.get(key) ?? 0) + 1);
      }
    }
    expect(sentFiles()).toHaveLength(MAILS);
    // The size catches a lost announcement and the check for 1 catches a repeated one; neither
    // would show both.
    expect(perRelease.size).toBe(TOTAL);
    expect([...perRelease.values()].every((n) => n === 1)).toBe(true);

    const store = openStore(dataDir);
    const notes = await store.notifications.page((await store.users.findByEmail('r0@example.com'))!.id, { limit: 50 });
    store.close();
    // The in-app notices must be as exact as the e-mails: 3 owners × 3 messages give this
    // recipient 9, well within the page limit of 50.
    expect(notes.filter((n) => n.kind === 'message-released')).toHaveLength(OWNERS * MESSAGES_PER_OWNER);
  }, 120_000);
});
