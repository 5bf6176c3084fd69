/*
 * Checks how the server treats request bodies: nesting depth, forbidden keys, unknown members and
 * slow or stalled arrival. One app and one registered user, made before the tests, serve nearly
 * all of them. Content rules are tested by injected requests, while time limits need a real port
 * and a raw socket that can pause between pieces. The last test sets up its own small HTTP server
 * around the body guard to control how fast the body is read.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { asUser, makeApp, registerUser, type TestApp, type TestUser } from '../test/helper.js';
import { nestsDeeperThan } from './body.js';

let t: TestApp;
let user: TestUser;
let port: number;

beforeAll(async () => {
  // Limits short enough to test, and ordered on purpose: the idle limit of 300 ms lies below the
  // total of 600 ms, so a body can keep within the first and still exceed the second.
  t = await makeApp({ JSON_BODY_TIMEOUT_MS: '600', BODY_IDLE_TIMEOUT_MS: '300', HEADERS_TIMEOUT_MS: '500' });
  user = await registerUser(t.app);
  // Port 0 lets the system pick a free one, which is read back below for the raw sockets.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});

describe('nesting', () => {
  // The limit itself is allowed: [[1]] is two levels, so it is deeper than 1 but not than 2.
  // Brackets inside strings do not count. The fourth row reaches the function with an escaped
  // backslash just before a closing quote and an escaped quote before brackets, so misreading
  // either escape would give a wrong depth.
  it.each([
    ['[[1]]', 1, true],
    ['[[1]]', 2, false],
    ['{"a":{"b":[]}}', 2, true],
    ['["[[[[", "\\\\", "\\"[["]', 1, false],
    ['{"a":"}}}}"}', 1, false],
  ])('%s nests deeper than %i: %s', (text, depth, deeper) => {
    expect(nestsDeeperThan(Buffer.from(text), depth)).toBe(deeper);
  });

  it('refuses megabytes of nested arrays in an ignored member at once, and serves others meanwhile', async () => {
    // 400,000 levels in 800,000 bytes of brackets, beside an otherwise complete login.
    const deep = `{"email":"a@b.co","password":"x","junk":${'['.repeat(400_000)}${']'.repeat(400_000)}}`;
    const started = Date.now();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': 'application/json' },
      payload: deep,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: false,
      error: expect.stringMatching(/nests deeper/),
      message: expect.stringMatching(/nests deeper/),
    });
    // The time is part of the check: the right answer given slowly would still fail.
    expect(Date.now() - started).toBeLessThan(500);
  });
});

describe('prototype keys', () => {
  // Written as raw text because __proto__ in an object literal sets the prototype, and
  // JSON.stringify would then leave the key out.
  it.each([
    '{"__proto__":{"admin":true},"email":"a@b.co","password":"x"}',
    '{"constructor":{"prototype":{"admin":true}},"email":"a@b.co","password":"x"}',
  ])('refuses %s as not valid JSON', async (payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: false,
      error: 'The request body is not valid JSON.',
      message: 'The request body is not valid JSON.',
    });
  });
});

describe('members no endpoint knows', () => {
  // Every JSON endpoint's body, valid apart from one member it does not know.
  it.each([
    ['/api/login.php', { email: 'a@b.co', password: 'long enough' }],
    ['/api/register.php', { name: 'A', email: 'new@b.co', password: 'long enough' }],
    ['/api/forgot-password.php', { email: 'a@b.co' }],
    ['/api/reset-password.php', { email: 'a@b.co', password: 'long enough', code: '123456' }],
    ['/api/google-login.php', { credential: 'x.y.z' }],
    ['/api/auth.php', { action: 'logout' }],
    ['/api/add-child.php', { name: 'Kid' }],
    ['/api/update-child.php', { id: 1, name: 'Kid' }],
    ['/api/delete-child.php', { id: 1 }],
    ['/api/create-memory.php', { title: 'A day' }],
  ])('%s refuses an unknown member and changes nothing', async (url, body) => {
    // Read before and after the request, so an endpoint that acted first and refused afterwards
    // would show up as a changed list.
    const children = await t.deps.store.children.list(user.userId);
    const res = await t.app.inject(
      asUser(user, { method: 'POST', url, payload: { ...body, surprise: { nested: [1, 2, 3] } } }),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: false,
      error: 'Invalid request: surprise is not a known member.',
      message: 'Invalid request: surprise is not a known member.',
    });
    expect(await t.deps.store.children.list(user.userId)).toEqual(children);
  });

  it('still takes the child registry’s own extra members', async () => {
    // The same address refuses an unknown member in the table above, so this holds the exceptions
    // apart from the rule. Optional fields sent as empty strings must pass too.
    const res = await t.app.inject(
      asUser(user, {
        method: 'POST',
        url: '/api/add-child.php',
        payload: {
          id: '',
          user_id: user.userId,
          name: 'Registry kid',
          birth_date: '',
          gender: '',
          tags: '',
          notes: '',
          email: user.email,
          dezir_current: '',
          dezir_token: user.token,
          dezir_user_id: String(user.userId),
        },
      }),
    );
    expect(res.statusCode).toBe(200);
  });
});

/** Sends the pieces (a number is a pause) over a raw socket and resolves with what came back. */
function trickle(pieces: (string | number)[], waitMs = 3000): Promise<{ text: string; closed: boolean }> {
  // Never rejects. It settles on whichever comes first: a complete reply on a kept connection, the
  // connection closing, or the time limit.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    // Destroying the socket leads to a close event that calls this again with true. The promise
    // keeps its first result, so a connection that was still open is reported as such.
    const done = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed });
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on('data', (d) => {
      // A reply may arrive in several parts, so the whole text so far is examined each time.
      text += d.toString();
      // A whole reply on a connection kept open: no need to wait for the time limit.
      const [head, body] = text.split('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(head ?? '');
      // A reply that announces the close is not enough to finish on: waiting for the close event
      // is what lets a test assert that the server really closed the connection.
      if (
        body !== undefined &&
        length &&
        Buffer.byteLength(body) >= Number(length[1]) &&
        !/connection: close/i.test(head)
      ) {
        done(false);
      }
    });
    socket.on('close', () => done(true));
    // An error event without a listener would be thrown and end the run. The close event that
    // follows settles the promise.
    socket.on('error', () => undefined);
    // Sends in the background so that a reply can be received between pieces; once the socket is
    // destroyed the remaining pieces are skipped.
    void (async () => {
      for (const piece of pieces) {
        if (typeof piece === 'number') await new Promise((r) => setTimeout(r, piece));
        else if (!socket.destroyed) socket.write(piece);
      }
    })();
  });
}

describe('time limits', () => {
  const head = (length: number) =>
    `POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  // The first case sends 9 of 100 bytes and then goes silent, which trips the idle limit. The
  // second sends one byte every 100 ms, never idle for 300 ms, but its 12 pieces take about 1,200
  // ms and so pass the total of 600 ms.
  it.each([
    ['a JSON body that stops arriving', [head(100), '{"email":'], /stalled/],
    [
      'a JSON body trickled past its total time',
      [head(200), ...Array.from({ length: 12 }, () => ['{', 100]).flat()],
      /longer than/,
    ],
  ] as const)('%s is answered 408 in the envelope and the connection closed', async (_name, pieces, message) => {
    const { text, closed } = await trickle([...pieces]);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toMatch(/x-content-type-options: nosniff/i);
    expect(JSON.parse(text.split('\r\n\r\n')[1])).toEqual({
      success: false,
      error: expect.stringMatching(message),
      message: expect.stringMatching(message),
    });
    expect(closed).toBe(true);
  });

  it('answers headers that never finish with 408 in the envelope', async () => {
    // The text ends after the Host line without the blank line that closes the headers.
    const { text, closed } = await trickle(['GET /api/auth.php HTTP/1.1\r\nHost: 127.0.0.1\r\n'], 4000);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(text.split('\r\n\r\n')[1])).toMatchObject({ success: false });
    expect(closed).toBe(true);
  });

  it('takes a JSON body that arrives in slow pieces within the limits', async () => {
    const body = JSON.stringify({ email: 'slow@example.com', password: 'whatever-it-is' });
    // The wait only bounds a busy machine's password check; a reply ends it at once.
    const { text } = await trickle([head(body.length), body.slice(0, 10), 200, body.slice(10)], 15_000);
    // 401 shows that the body was read whole and the login judged; a time limit would have given
    // 408.
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('a body held back by its reader', () => {
  it('is not stalled while the reader (a slow disk or bucket) takes no more, and still is once it does', async () => {
    const http = await import('node:http');
    const { guardBody } = await import('./body.js');
    const idleMs = 200;
    // One promise for each request in order of arrival, created inside the handler.
    const outcomes: Promise<{ bytes: number; error?: string }>[] = [];
    const server = http.createServer((req, res) => {
      // The small buffer fills at once, so a reader that pauses soon holds back the request
      // itself.
      const guard = guardBody(req, { idleMs, highWaterMark: 1024 });
      outcomes.push(
        new Promise<{ bytes: number; error?: string }>((resolve) => {
          let bytes = 0;
          guard.once('error', (error) => resolve({ bytes, error: error.message }));
          guard.once('end', () => resolve({ bytes }));
          // One chunk, then nothing taken for five idle periods, then the rest.
          guard.once('data', (chunk: Buffer) => {
            bytes += chunk.length;
            guard.pause();
            setTimeout(() => {
              // Added while the stream is explicitly paused, so it does not start the flow by
              // itself. It must be in place before the resume, or chunks could pass uncounted.
              guard.on('data', (more: Buffer) => (bytes += more.length));
              guard.resume();
            }, idleMs * 5);
          });
        }).finally(() => res.end()),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port: at } = server.address() as AddressInfo;
    try {
      // 8 MiB is far more than the guard's buffer of 1,024 bytes, so most of it has to wait during
      // the pause of 1,000 ms.
      const body = Buffer.alloc(8 * 1024 * 1024, 7);
      await fetch(`http://127.0.0.1:${at}/`, { method: 'POST', body });
      expect(await outcomes[0]).toEqual({ bytes: body.length });

      // A client that stops sending is still stalled after the idle time.
      const socket = net.connect(at, '127.0.0.1');
      // Announces 100 bytes and sends 3, which is the count expected with the error.
      socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc');
      // The second outcome exists only once the handler has run, so this polls until it appears.
      while (outcomes.length < 2) await new Promise((r) => setTimeout(r, 10));
      expect(await outcomes[1]).toEqual({ bytes: 3, error: expect.stringMatching(/stalled/) });
      socket.destroy();
    } finally {
      server.close();
    }
  });
});
