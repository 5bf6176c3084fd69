/*
 * Runs saveVoiceToAccount against the app from the server's test helper, listening on a loopback
 * port, instead of a mocked service. A case builds an env from a user's token, saves a recording
 * through it, and checks the returned outcome and, where it matters, what the service's own
 * endpoints then report. The app, its address and the `requests` log are shared by the cases, so a
 * case that counts requests empties the log first. Cases that need an account register fresh
 * users, so their memory counts start at zero.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, registerUser, registerVerifiedUser, type TestApp, type TestUser } from '../../../server/test/helper';
import { saveVoiceToAccount, SESSION_ENDED, SIGN_IN_TO_SAVE, type UploadEnv } from './voice-upload';

/**
 * A real WebM file, because its bytes are compared with what the service later hands back.
 */
const VOICE = fs.readFileSync(path.join(import.meta.dirname, '../../../e2e/fixtures/voice-4s.webm'));
/**
 * 262,144 bytes, passed to the app as its upload limit, so a recording of 262,145 bytes is enough
 * to be refused.
 */
const LIMIT = 256 * 1024;

let t: TestApp;
let base: string;
const requests: string[] = [];

/** The page's view of the service: relative addresses on the real app's port, each request noted. */
function env(user: TestUser | null, fail?: (url: string) => boolean): UploadEnv {
  // With no user the record is empty, so no session token is found and the save stops before any
  // request.
  const session: Record<string, string> = user ? { dezir_token: user.token, user_id: String(user.userId) } : {};
  // No `resumable` is given, so the recording goes up whole, in one request to the upload
  // endpoint.
  return {
    fetch: async (input, init) => {
      const url = input as string;
      requests.push(url);
      // The address is noted before this throw, so a failed request still counts in `requests`. A
      // TypeError is what fetch itself rejects with when the network fails.
      if (fail?.(url)) throw new TypeError('Failed to fetch');
      return fetch(`${base}${url}`, init);
    },
    storage: { getItem: (key: string) => session[key] ?? null },
  };
}

/**
 * The fixed `createdAt` makes the memory's date predictable: the save sends its first ten
 * characters as the event date.
 */
const recording = (bytes: Uint8Array<ArrayBuffer> = new Uint8Array(VOICE)) => ({
  blob: new Blob([bytes], { type: 'audio/webm' }),
  createdAt: '2026-05-01T10:00:00.000Z',
});

/**
 * Asks the app directly through inject, not through the env's fetch, so these reads never show up
 * in `requests`.
 */
async function dashboard(user: TestUser) {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/memory-dashboard.php',
    headers: { authorization: `Bearer ${user.token}` },
  });
  return res.json().data;
}

beforeAll(async () => {
  // An empty fixture would prove nothing about the bytes, and one above the limit would make the
  // ordinary uploads fail.
  expect(VOICE.length).toBeGreaterThan(0);
  expect(VOICE.length).toBeLessThan(LIMIT);
  t = await makeApp({ PHOTO_MAX_BYTES: String(LIMIT) });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => {
  requests.length = 0;
});

describe('saving the voice message to the account', () => {
  it('uploads the very bytes and makes a voice memory that completes the voice step', async () => {
    const user = await registerUser(t.app);
    // Incomplete before the save, so the later `true` is owed to the uploaded message.
    expect((await dashboard(user)).legacy.items.find((i: { key: string }) => i.key === 'voice').complete).toBe(false);

    const outcome = await saveVoiceToAccount(env(user), recording());
    expect(outcome).toMatchObject({ ok: true, account: String(user.userId) });
    // Narrows the type for `memoryId` below; a failed save has already failed the assertion above.
    if (!outcome.ok) return;

    const data = await dashboard(user);
    expect(data.legacy.items.find((i: { key: string }) => i.key === 'voice').complete).toBe(true);
    expect(data.stats.voiceCount).toBe(1);
    expect(data.recentMemories[0]).toMatchObject({
      id: outcome.memoryId,
      memory_type: 'voice',
      mime_type: 'audio/webm',
      memory_date: '2026-05-01',
      privacy: 'private',
    });
    const file = await fetch(`${base}${data.recentMemories[0].media_url}`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(file.headers.get('content-type')).toBe('audio/webm');
    expect(Buffer.from(await file.arrayBuffer()).equals(VOICE)).toBe(true);
  });

  // The last column is the number of requests expected. Without a token nothing is sent; with an
  // unknown one the upload is answered 401 and the memory request is never made.
  it.each([
    ['nobody is signed in', null, SIGN_IN_TO_SAVE, 0],
    ['the token is no longer known', { token: 'f'.repeat(64), userId: 1 } as TestUser, SESSION_ENDED, 1],
  ])('asks to sign in when %s', async (_name, user, message, sent) => {
    requests.length = 0;
    const outcome = await saveVoiceToAccount(env(user), recording());
    expect(outcome).toEqual({ ok: false, message, signIn: true, mediaId: null });
    expect(requests).toHaveLength(sent);
  });

  it("passes on the service's refusal of a file larger than one upload may hold, keeping nothing", async () => {
    const user = await registerUser(t.app);
    const outcome = await saveVoiceToAccount(env(user), recording(new Uint8Array(LIMIT + 1)));
    expect(outcome).toMatchObject({ ok: false, signIn: false, mediaId: null });
    if (outcome.ok) return;
    expect(outcome.message).toMatch(/larger than/);
    expect((await dashboard(user)).stats.memoryCount).toBe(0);
  });

  it('after a failed memory request, the next try reuses the uploaded file instead of sending it again', async () => {
    const user = await registerUser(t.app);
    requests.length = 0;
    // Only the memory request fails, so the upload has gone through and its file id comes back in
    // the outcome.
    const failed = await saveVoiceToAccount(
      env(user, (url) => url === '/api/create-memory.php'),
      recording(),
    );
    expect(failed).toMatchObject({ ok: false, signIn: false });
    if (failed.ok) return;
    expect(failed.message).toBe('Could not save your recording to your account: the service could not be reached.');
    expect(failed.mediaId).toEqual(expect.any(Number));

    // Emptied again so the list holds just the retry, which must go straight to the memory
    // request.
    requests.length = 0;
    const retried = await saveVoiceToAccount(env(user), recording(), failed.mediaId);
    expect(retried).toMatchObject({ ok: true, mediaId: failed.mediaId });
    expect(requests).toEqual(['/api/create-memory.php']);
    expect((await dashboard(user)).stats.voiceCount).toBe(1);
  });

  it('given an audience, the message reaches exactly those people; without one it stays the owner’s', async () => {
    const owner = await registerVerifiedUser(t.app);
    const [daughter, son] = [await registerUser(t.app), await registerUser(t.app)];
    const call = (user: TestUser, method: 'GET' | 'POST', url: string, payload?: object) =>
      t.app.inject({ method, url, payload, headers: { authorization: `Bearer ${user.token}` } });
    const ids: number[] = [];
    for (const member of [daughter, son]) {
      const invited = await call(owner, 'POST', '/api/circle.php', { name: 'Child', email: member.email });
      ids.push(invited.json().data.id);
      // The invitation code is read from the app's outbox of JSON messages: those to this member,
      // in file name order, the last one holding a line of exactly 43 code characters.
      const dir = path.join(t.dataDir, 'outbox');
      const code = fs
        .readdirSync(dir)
        .sort()
        .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { to: unknown; text: string })
        .filter((m) => JSON.stringify(m.to).includes(member.email))
        .map((m) => /^([A-Za-z0-9_-]{43})$/m.exec(m.text)?.[1])
        .filter(Boolean)
        .at(-1);
      expect((await call(member, 'POST', '/api/accept-invitation.php', { code })).statusCode).toBe(200);
    }
    const heard = async (user: TestUser) =>
      (await call(user, 'GET', '/api/messages-for-me.php')).json().data.messages.map((m: { id: number }) => m.id);

    const kept = await saveVoiceToAccount(env(owner), recording());
    // `recipientIds` takes the ids the circle endpoint returned for the invitations, not the user
    // ids of the people.
    const named = await saveVoiceToAccount(env(owner), recording(), null, {
      privacy: 'selected',
      rule: 'immediate',
      releaseAt: null,
      recipientIds: [ids[0]],
    });
    if (!kept.ok || !named.ok) throw new Error('save failed');
    // A warning would mean that the memory was made but naming its recipients failed.
    expect(named.warning).toBeUndefined();
    expect(await heard(daughter)).toEqual([named.memoryId]);
    expect(await heard(son)).toEqual([]);
    const release = (await call(owner, 'GET', `/api/memory-release.php?memory_id=${kept.memoryId}`)).json().data;
    expect(release).toMatchObject({ privacy: 'private' });
  });

  it('a remembered file that is not the account’s own is forgotten, so the next try uploads afresh', async () => {
    const owner = await registerUser(t.app);
    const other = await registerUser(t.app);
    const uploaded = await saveVoiceToAccount(env(owner), recording());
    if (!uploaded.ok) throw new Error('upload failed');
    // The second user passes the first user's file id. The outcome drops a given id only when the
    // memory request is answered 404.
    const outcome = await saveVoiceToAccount(env(other), recording(), uploaded.mediaId);
    expect(outcome).toMatchObject({ ok: false, signIn: false, mediaId: null });
    expect((await dashboard(other)).stats.memoryCount).toBe(0);
  });
});
