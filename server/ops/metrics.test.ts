/*
 * Drives a listening app with real requests and reads the figures back from its /metrics text.
 * Most counts are compared as differences between two scrapes, because registering users already
 * moves them. The later tests cover who may read the metrics, how the token is compared, and an
 * app with metrics turned off.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { asUser, makeApp, registerUser } from '../test/helper.js';
import { bearsToken } from './metrics.js';

const TOKEN = 'a-long-metrics-token-of-the-operator';
const t = await makeApp({ METRICS_TOKEN: TOKEN }, (deps) => ({
  mailer: {
    send: async (message) => {
      // Makes failed mails on demand: an address starting with "unreachable" counts as failed,
      // others go on to the app's usual mailer.
      if (message.to.startsWith('unreachable')) throw new Error('relay refused');
      await deps.mailer.send(message);
    },
  },
}));
// A real socket is needed because served bytes are taken from the socket's own count. Port 0 lets
// the system choose a free one.
await t.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
const user = await registerUser(t.app);

const scrape = async () => {
  const res = await fetch(`${base}/metrics`);
  expect(res.status).toBe(200);
  return res.text();
};
/** The value of one series of the scrape, 0 when absent. */
const value = (text: string, series: string) => {
  // The space after the name keeps a series from matching a longer name that starts alike. From
  // "dezir_active_uploads 1" the slice leaves "1".
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
};

describe('metrics', () => {
  it('count requests by route and status, bytes uploaded and served, e-mails sent and failed', async () => {
    // Its address confirmation fails to go, before the figures are taken.
    await registerUser(t.app, 'unreachable@example.com');
    const before = await scrape();
    const auth = { authorization: `Bearer ${user.token}` };
    await fetch(`${base}/api/auth.php`, { headers: auth });
    // The same route without a token, for the 401 series.
    await fetch(`${base}/api/auth.php`);
    const photo = fs.readFileSync('e2e/fixtures/photo-beach.jpg');
    const up = await fetch(`${base}/api/media/upload-photo.php`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: photo,
    });
    expect(up.status).toBe(200);
    const { media_url: url } = ((await up.json()) as { data: { media_url: string } }).data;
    const file = await fetch(`${base}${url}`, { headers: auth });
    expect((await file.arrayBuffer()).byteLength).toBe(photo.length);
    for (const email of [user.email, 'unreachable@example.com']) {
      await t.app.inject({ method: 'POST', url: '/api/forgot-password.php', payload: { email } });
    }
    const after = await scrape();

    const count = (text: string, status: number) =>
      value(text, `dezir_http_request_duration_seconds_count{method="GET",route="/api/auth.php",status="${status}"}`);
    expect([count(after, 200) - count(before, 200), count(after, 401) - count(before, 401)]).toEqual([1, 1]);
    // A histogram: its buckets count up to the whole.
    const series = 'method="GET",route="/api/auth.php",status="200"';
    // A bucket line reads name{le="0.005",method=…,status="200"} 1. The bound comes first, so the
    // other labels are matched at the end, together with the line's own value, which follows its
    // only space.
    const buckets = after
      .split('\n')
      .filter(
        (l) =>
          l.startsWith('dezir_http_request_duration_seconds_bucket{') && l.endsWith(`${series}} ${l.split(' ')[1]}`),
      )
      .map((l) => Number(l.split(' ')[1]));
    // Thirteen bounds and the +Inf bucket.
    expect(buckets).toHaveLength(14);
    // Sorted as numbers, since the default sort compares text and would put 10 before 9.
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
    // Index 13 is +Inf, which holds every observation and so equals the count.
    expect(buckets[13]).toBe(count(after, 200));
    expect(after).toMatch(/^# TYPE dezir_http_request_duration_seconds histogram$/m);
    expect(value(after, 'dezir_uploaded_bytes_total') - value(before, 'dezir_uploaded_bytes_total')).toBe(photo.length);
    // Headers are counted too, so the figure lies a little above the photo's length. No difference
    // is needed: this was the first stored file served.
    const served = value(after, 'dezir_served_bytes_total{route="/uploads/:id"}');
    expect(served).toBeGreaterThan(photo.length);
    expect(served).toBeLessThan(photo.length + 4096);
    // The reset codes are mailed once the replies went out.
    const mailed = async () => {
      const text = await scrape();
      return ['sent', 'failed'].map(
        (result) =>
          value(text, `dezir_emails_total{result="${result}"}`) -
          value(before, `dezir_emails_total{result="${result}"}`),
      );
    };
    // Polled because a mail may still be on its way when the reply is in. One address succeeds and
    // the other is refused, each once since the first scrape.
    await expect.poll(mailed, { timeout: 15_000 }).toEqual([1, 1]);
    expect(after).toMatch(/^dezir_eventloop_delay_seconds\{stat="p99"\} \d/m);
    expect(after).toMatch(/^dezir_process_memory_bytes\{kind="resident"\} [1-9]/m);
    // The total is 1 on SQLite, which has no pool, so the pattern fits either store.
    expect(after).toMatch(/^dezir_database_pool_connections\{state="total"\} \d+/m);
    expect(after).toMatch(/^dezir_job_runs\{job="delivery"\} \d+/m);
  });

  it('show an upload while its bytes arrive', async () => {
    // Announces 2048 bytes and sends 1024 at first, so the upload stays open while the gauge is
    // read.
    const request = http.request(`${base}/api/media/upload-photo.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-length': 2048 },
    });
    // The reply has to be drained with resume, or its end event would not come.
    const done = new Promise((resolve) => request.on('response', (res) => res.resume().on('end', resolve)));
    request.write(Buffer.alloc(1024));
    await expect.poll(async () => value(await scrape(), 'dezir_active_uploads'), { timeout: 15_000 }).toBe(1);
    request.end(Buffer.alloc(1024));
    await done;
    // The zero bytes are no picture, but the reply's status does not matter here: the gauge falls
    // whether the write succeeds or throws.
    expect(value(await scrape(), 'dezir_active_uploads')).toBe(0);
  });

  // Loopback callers need no token. Others need the exact metrics token: one character more is
  // refused, and so is a user's valid session token.
  it.each([
    { from: '127.0.0.1', authorization: undefined, status: 200 },
    { from: '::1', authorization: undefined, status: 200 },
    { from: '203.0.113.9', authorization: undefined, status: 403 },
    { from: '203.0.113.9', authorization: `Bearer ${TOKEN}`, status: 200 },
    { from: '203.0.113.9', authorization: `Bearer ${TOKEN}x`, status: 403 },
    { from: '203.0.113.9', authorization: `Bearer ${user.token}`, status: 403 },
  ])('from $from with $authorization answers $status', async ({ from, authorization, status }) => {
    // inject lets the test set the caller's address without a connection from there.
    const res = await t.app.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress: from,
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(res.body).not.toMatch(/dezir_/);
  });

  it('compares the token whole', () => {
    // Both sides are hashed to 32 bytes before the comparison, because timingSafeEqual throws on
    // unequal lengths; a token one character short therefore gives false.
    expect([bearsToken(`Bearer ${TOKEN}`, TOKEN), bearsToken(`Bearer ${TOKEN.slice(0, -1)}`, TOKEN)]).toEqual([
      true,
      false,
    ]);
    // An empty configured token matches nothing, not even an empty bearer; a missing header and a
    // token without the "Bearer " prefix fail as well.
    expect([bearsToken('Bearer ', ''), bearsToken(undefined, TOKEN), bearsToken(TOKEN, TOKEN)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('are off with METRICS=off, and so is /metrics', async () => {
    const off = await makeApp({ METRICS: 'off' });
    expect((await off.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    // An ordinary route has to keep working when no metrics are kept.
    const res = await off.app.inject(asUser(await registerUser(off.app), { method: 'GET', url: '/api/auth.php' }));
    expect(res.statusCode).toBe(200);
  });
});
