// A family circle for tests of who receives what: the real app with its clock and mail in the
// test's hands, accounts linked into an owner's circle, and the calls the screens make.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { createScheduler } from '../delivery/scheduler.js';
import type { MailMessage } from '../mail/index.js';
import { asUser, makeApp, registerUser, type TestUser } from './helper.js';
import { pngBytes } from './media-bytes.js';

export const T0 = Date.parse('2030-03-01T10:00:00.000Z');
export const HOUR = 3600 * 1000;
export const DAY = 24 * HOUR;

export type Circle = Awaited<ReturnType<typeof circleWorld>>;

export async function circleWorld(env: Record<string, string> = {}) {
  const clock = { now: T0 };
  const mail: MailMessage[] = [];
  const mailer = {
    async send(message: MailMessage) {
      mail.push(message);
    },
  };
  const t = await makeApp({ DELIVERY_INTERVAL_SECONDS: '3600', SESSION_TTL_HOURS: '100000', ...env }, () => ({
    now: () => clock.now,
    mailer,
  }));
  const scheduler = createScheduler({
    store: t.deps.store,
    mailer,
    now: () => clock.now,
    origin: () => 'http://app.test',
  });
  return { t, app: t.app, clock, mail, scheduler, users: (n: number) => accounts(t.app, n) };
}

const accounts = (app: FastifyInstance, n: number) => Promise.all(Array.from({ length: n }, () => registerUser(app)));

export async function call(
  app: FastifyInstance,
  user: TestUser | null,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: object,
) {
  const options = { method, url, payload };
  const res = await app.inject(user ? asUser(user, options) : options);
  return { status: res.statusCode, body: res.body.startsWith('{') ? res.json() : null };
}

/** Links `member` into the owner's circle in `role`, as an accepted invitation does; the circle row's id. */
export async function link(w: Circle, owner: TestUser, member: TestUser, role: 'family' | 'nominee') {
  const store = w.t.deps.store;
  const now = new Date(w.clock.now).toISOString();
  const audit = {
    ownerId: owner.userId,
    actorId: owner.userId,
    actorName: 'Owner',
    action: 'circle.added',
    recordType: 'nominee',
    summary: '',
    now,
  };
  const inviteHash = randomBytes(16).toString('hex');
  const row = await store.nominees.create(
    owner.userId,
    {
      name: `Member ${member.userId}`,
      email: member.email,
      relationship: '',
      role,
      inviteHash,
      inviteExpiresAt: '2999-01-01T00:00:00.000Z',
      now,
    },
    audit,
  );
  await store.nominees.accept(row.id, inviteHash, member.userId, now, {
    audit: { ...audit, action: 'circle.accepted' },
    notification: { userId: owner.userId, kind: 'invitation-accepted', text: '', recordType: 'nominee', now },
  });
  return row.id;
}

/** A photo upload of the owner's; its id and address. */
export async function upload(app: FastifyInstance, user: TestUser, bytes: string) {
  const res = await app.inject(
    asUser(user, {
      method: 'POST',
      url: '/api/media/upload-photo.php',
      payload: pngBytes(bytes),
      headers: { 'content-type': 'image/png', 'x-file-name': 'frame.png' },
    }),
  );
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.body}`);
  return res.json().data as { media_id: number; media_url: string };
}

/** Titles in the viewer's "Messages for me". */
export async function titlesFor(app: FastifyInstance, user: TestUser) {
  const res = await call(app, user, 'GET', '/api/messages-for-me.php?limit=100');
  if (res.status !== 200) throw new Error(`messages-for-me answered ${res.status}`);
  return (res.body.data.messages as { title: string }[]).map((m) => m.title);
}

/** How many e-mails to `to` name the title. */
export const mailsNaming = (w: Circle, to: string, title: string) =>
  w.mail.filter((m) => m.to === to && m.text.includes(`“${title}”`)).length;

/** The release e-mails to `to` (not the account's own mail, such as its address confirmation). */
export const releaseMails = (w: Circle, to: string) =>
  w.mail.filter((m) => m.to === to && /left (a message|\d+ messages) for you on DEZIR/.test(m.subject));
