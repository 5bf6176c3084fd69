/*
 * Runs the dashboard's lookup endpoints against one app built at load time, and checks that a
 * caller without a session is turned away while a signed-in one sees nothing but their own
 * account's data. Tests that need accounts register fresh ones, so the shared database needs no
 * clearing between them. Children are added over HTTP and stored files are written straight to the
 * store; the replies are then compared with what those two steps put in.
 */
import { describe, expect, it } from 'vitest';
import { asUser, makeApp, registerUser, type TestUser } from '../test/helper.js';

const GIB = 1024 ** 3;
/**
 * Settings go in as strings, like environment variables; the billing test expects this limit back
 * as a number of bytes.
 */
const { app, deps } = await makeApp({ STORAGE_LIMIT_BYTES: String(10 * GIB) });

async function addChild(user: TestUser, name: string) {
  const res = await app.inject(asUser(user, { method: 'POST', url: '/api/add-child.php', payload: { name } }));
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Adds a media row of a chosen size through the store, with no upload and no real bytes, so the
 * billing test can count gigabytes at no cost. The random part of storageId keeps two files of the
 * same account and size apart.
 */
async function storeFile(user: TestUser, sizeBytes: number) {
  await deps.store.media.create({
    userId: user.userId,
    storageId: `f-${user.userId}-${sizeBytes}-${Math.random().toString(36).slice(2)}`,
    fileName: 'clip.mp4',
    mimeType: 'video/mp4',
    kind: 'video',
    sizeBytes,
    sha256: '0'.repeat(64),
    childId: null,
    now: new Date().toISOString(),
  });
}

describe('signed-out callers', () => {
  it.each([
    ['POST', '/api/get-user-id.php'],
    ['GET', '/documents/get-children.php'],
    ['GET', '/api/billing/status.php'],
  ] as const)('%s %s answers 401 JSON', async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('/api/get-user-id.php', () => {
  it('names the account of the bearer token or of the session cookie alone, without a body', async () => {
    const user = await registerUser(app);
    // One credential at a time: sending both together could hide that one of them had stopped
    // working.
    for (const headers of [{ authorization: `Bearer ${user.token}` }, { cookie: user.cookie }]) {
      const res = await app.inject({ method: 'POST', url: '/api/get-user-id.php', headers });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ success: true, user_id: user.userId });
    }
  });
});

describe('/documents/get-children.php', () => {
  it('lists only the signed-in account’s children at the top level, like /api/get-children.php', async () => {
    const ann = await registerUser(app);
    const bob = await registerUser(app);
    await addChild(ann, 'Mia');
    await addChild(ann, 'Leo');
    await addChild(bob, 'Zoe');

    const mine = await app.inject(asUser(ann, { method: 'GET', url: '/documents/get-children.php' }));
    const viaApi = await app.inject(asUser(ann, { method: 'GET', url: '/api/get-children.php' }));
    expect(mine.statusCode).toBe(200);
    expect(mine.json().children.map((c: { name: string }) => c.name)).toEqual(['Mia', 'Leo']);
    // Whole records are compared here, so the two addresses cannot drift apart in their other
    // fields.
    expect(mine.json().children).toEqual(viaApi.json().children);

    // Another account's id in the query never reaches that account's children.
    for (const id of [ann.userId, bob.userId, 999999]) {
      // The ids tried are Ann's own, Bob's and an arbitrary number; Zoe must not appear for any of
      // them.
      const res = await app.inject(asUser(ann, { method: 'GET', url: `/documents/get-children.php?user_id=${id}` }));
      expect(res.json().children.map((c: { name: string }) => c.name)).toEqual(['Mia', 'Leo']);
    }
  });

  it('answers an account without children with an empty list', async () => {
    const user = await registerUser(app);
    const res = await app.inject({
      method: 'GET',
      url: '/documents/get-children.php',
      headers: { cookie: user.cookie },
    });
    expect(res.json()).toMatchObject({ success: true, children: [] });
  });
});

describe('/api/billing/status.php', () => {
  it('sums only the account’s own stored files against the configured limit', async () => {
    const ann = await registerUser(app);
    const bob = await registerUser(app);
    const empty = await app.inject(asUser(ann, { method: 'GET', url: '/api/billing/status.php' }));
    expect(empty.json()).toEqual({
      success: true,
      data: { storage_used_bytes: 0, storage_limit_bytes: 10 * GIB, copies_bytes: 0 },
    });

    await storeFile(ann, GIB);
    await storeFile(ann, GIB / 2);
    await storeFile(bob, 3 * GIB);
    const res = await app.inject(asUser(ann, { method: 'GET', url: '/api/billing/status.php' }));
    // Ann's 1 GiB and 0.5 GiB make 1.5 GiB; with Bob's 3 GiB mixed in it would be 4.5.
    // copies_bytes stays 0 because storeFile records no screen copies.
    expect(res.json().data).toEqual({ storage_used_bytes: 1.5 * GIB, storage_limit_bytes: 10 * GIB, copies_bytes: 0 });
  });
});
