/*
 * Uploads to an app whose bucket accepts connections but never replies, and expects a 503 that
 * invites a retry. A bare TCP server plays the bucket; the app listens on a real port so that
 * `fetch` streams the body to it. The timeouts are the point: the client's idle limit is shorter
 * than the bucket's, so a service that mistook its own waiting for a stalled client would answer
 * 408.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, registerUser, type TestApp, type TestUser } from '../test/helper.js';
import { videoOfSize } from '../test/media-bytes.js';

// A bucket that takes connections and then says nothing, as a frozen one does.
describe('a bucket that stops answering', () => {
  // Kept so that `afterAll` can destroy them: `close` on a net server does not end open
  // connections and would wait for them.
  const sockets: net.Socket[] = [];
  const frozen = net.createServer((socket) => sockets.push(socket));
  let t: TestApp;
  let user: TestUser;
  let url: string;

  beforeAll(async () => {
    await new Promise<void>((resolve) => frozen.listen(0, '127.0.0.1', resolve));
    const { port } = frozen.address() as AddressInfo;
    // `??=` leaves credentials already in the environment alone.
    process.env.AWS_ACCESS_KEY_ID ??= 'S3RVER';
    process.env.AWS_SECRET_ACCESS_KEY ??= 'S3RVER';
    t = await makeApp({
      S3_BUCKET: 'frozen',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_CONNECT_TIMEOUT_MS: '300',
      S3_REQUEST_TIMEOUT_MS: '300',
      // Shorter than the bucket's timeouts: a client that keeps sending is not the one blamed.
      BODY_IDLE_TIMEOUT_MS: '150',
    });
    user = await registerUser(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    for (const socket of sockets) socket.destroy();
    frozen.close();
  });

  it.each([
    ['an upload of several parts', 8 * 1024 * 1024],
    ['a small upload', 40_000],
  ])('answers %s with 503 and Retry-After, not a 408 blaming the client', async (_name, size) => {
    const res = await fetch(`${url}/api/media/upload-video.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'video/webm', 'x-file-name': 'v.webm' },
      body: videoOfSize(size),
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await res.json()).toMatchObject({ success: false, message: expect.stringMatching(/try again/) });
  });
});
