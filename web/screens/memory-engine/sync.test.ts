/*
 * Drives `createMemorySync` over HTTP and checks both what it sends and what the service keeps.
 * Most cases talk to the app from `makeApp`, listening on a loopback port; the last group adds a
 * small fake server that gives fixed replies. `beforeAll` sets the app, the signed-in user and the
 * base address, so `env()` has to be called from inside a test. The account and the `requests` log
 * are shared between tests, so a test empties the log or takes a count before its own calls.
 * Memory ids matter too, because the idempotency keys are built from them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { makeApp, registerUser, type TestApp, type TestUser } from '../../../server/test/helper';
import { mediaBytes } from '../../../server/test/media-bytes';
import type { ServiceResult } from '../../lib/api';
import { createMemorySync, routeChildId, SIGN_IN_TO_SYNC, SyncError, type SyncEnv } from './sync';
import type { MemoryRecord } from './types';

/** File contents of `size` bytes that the service keeps as the given type (its header, then filler). */
const contents = (type: string, size: number, fill = 1) => {
  // `size` is the length of the whole file: the filler is whatever the header leaves over. A size
  // smaller than the header makes `Buffer.alloc` throw. Giving two files different `fill` values
  // keeps their bytes, and so their hashes, apart.
  const start = mediaBytes(type);
  return new Uint8Array(mediaBytes(type, Buffer.alloc(size - start.length, fill)));
};

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Builds a complete record; overrides are spread last, so they win over the defaults. The default
 * is a private memory with the id "m1". A test that creates another memory in the shared account
 * needs an id of its own, since a repeated id means repeated idempotency keys.
 */
function memory(overrides: Partial<MemoryRecord> = {}): MemoryRecord {
  return {
    id: 'm1',
    title: 'First swim',
    notes: 'She laughed the whole time',
    date: '2026-06-01',
    time: null,
    location: 'Lido',
    category: 'Firsts',
    people: ['Mum'],
    mood: '😊',
    tags: ['summer', 'water'],
    favourite: false,
    featured: false,
    private: true,
    nominee: '',
    media: [],
    createdAt: '2026-06-01T10:00:00.000Z',
    owner: '',
    sync: null,
    ...overrides,
  };
}

let t: TestApp;
let user: TestUser;
let base: string;
/**
 * The `fetch` made by `env()` pushes into this one array, so tests empty it with `length = 0`
 * instead of replacing it.
 */
const requests: { url: string; headers: Headers }[] = [];

/** The page's view of the service: relative addresses on the real app's port, every request noted. */
function env(options: { token?: string | null; search?: string; origin?: string } = {}): SyncEnv {
  // An omitted token means the registered user's, while an explicit null means signed out. Using
  // `??` here would turn null back into the user's token.
  const token = options.token === undefined ? user.token : options.token;
  const origin = options.origin ?? base;
  // No `upload` is supplied, so file uploads go through `fetch` as well and show up in `requests`.
  return {
    fetch: (input, init) => {
      const url = input as string;
      // Noted before the request is made, so one that fails still counts. Wrapping in `Headers`
      // makes the lookups by name ignore letter case.
      requests.push({ url, headers: new Headers(init?.headers) });
      return fetch(`${origin}${url}`, init);
    },
    storage: { getItem: (key: string) => (key === 'dezir_token' ? token : null) },
    search: options.search ?? '',
  };
}

beforeAll(async () => {
  // The photo limit is lowered to 64 KiB (65,536 bytes), so that a small file can exceed it in the
  // failed-upload test.
  t = await makeApp({ PHOTO_MAX_BYTES: String(64 * 1024), EXPORT_RATE_LIMIT: '50' });
  user = await registerUser(t.app);
  // Port 0 lets the system pick a free port, which is known only after `listen` resolves; `base`
  // must therefore be built afterwards.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});

describe('syncMemoryToServer against the service', () => {
  it('uploads each file in order and creates the memory with their ids, child and privacy', async () => {
    const child = await t.deps.store.children.create(
      user.userId,
      { name: 'Ava', birthDate: '', gender: '', tags: '', notes: '', photo: '' },
      new Date().toISOString(),
    );
    // The path is resolved from the working directory, so the tests have to be started in the
    // directory that holds `e2e`.
    const photo = new Uint8Array(fs.readFileSync(path.resolve('e2e/fixtures/photo-small.png')));
    const video = contents('video/webm', 2048);
    // The first name mixes accents, quotes, an emoji, a line break and a percent sign. The stored
    // name expected below loses the line break and keeps the rest, which shows that the name
    // survives its trip in the request.
    const files = [
      new File([photo], 'Café "été" 🎉\n100%.png', { type: 'image/png' }),
      new File([video], 'clip.webm', { type: 'video/webm' }),
    ];
    requests.length = 0;
    await createMemorySync(env({ search: `?child_id=${child.id}` })).syncMemoryToServer(memory(), files);

    // The exact list fixes the order: the files one after another as given, then the create, which
    // needs the ids the uploads returned.
    expect(requests.map((r) => r.url)).toEqual([
      '/api/media/upload-photo.php',
      '/api/media/upload-video.php',
      '/api/create-memory.php',
    ]);
    expect(requests[0].headers.get('authorization')).toBe(`Bearer ${user.token}`);
    const [stored] = await t.deps.store.memories.list(user.userId, { limit: 1 });
    // One photo and one video together make the memory type "video". The device's `notes` arrive
    // as `description`, and `private: true` as the privacy "private".
    expect(stored).toMatchObject({
      title: 'First swim',
      description: 'She laughed the whole time',
      memoryType: 'video',
      childId: child.id,
      memoryDate: '2026-06-01',
      tags: ['summer', 'water'],
      privacy: 'private',
    });
    // Comparing hashes shows that the bytes were stored unchanged, and the array order shows that
    // the media kept the order of the files.
    expect(stored.media.map((m) => [m.fileName, m.mimeType, m.sha256])).toEqual([
      ['Café "été" 🎉100%.png', 'image/png', sha(photo)],
      ['clip.webm', 'video/webm', sha(video)],
    ]);
  });

  it('sends a memory without files as a note with no media, and a route child with a letter as null', async () => {
    // "12a" must give no child at all; a lenient parse would read it as 12 and attach the memory
    // to the wrong child. The id differs from "m1", which the test above has already created.
    await createMemorySync(env({ search: '?child_id=12a' })).syncMemoryToServer(
      memory({ id: 'm2', private: false }),
      [],
    );
    const [stored] = await t.deps.store.memories.list(user.userId, { limit: 1 });
    expect(stored).toMatchObject({ memoryType: 'note', childId: null, privacy: 'family', media: [] });
  });

  it('fails without a token before sending anything', async () => {
    requests.length = 0;
    // A file is included so that an upload would be the first request; the empty log then proves
    // that the token is checked before any upload starts.
    await expect(
      createMemorySync(env({ token: null })).syncMemoryToServer(memory(), [new File(['x'], 'a.jpg')]),
    ).rejects.toThrow(SIGN_IN_TO_SYNC);
    expect(requests).toEqual([]);
  });

  it("stops at a failed upload with the service's message, before the memory is created", async () => {
    const before = await t.deps.store.memories.count(user.userId);
    requests.length = 0;
    // One byte over the limit: 65,537 against 65,536. The video after it is acceptable in size, so
    // its absence from the log shows that the failure ended the sequence.
    const big = new File([new Uint8Array(64 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' });
    await expect(
      createMemorySync(env()).syncMemoryToServer(memory(), [big, new File(['v'], 'v.webm', { type: 'video/webm' })]),
    ).rejects.toThrow(/larger than/);
    expect(requests.map((r) => r.url)).toEqual(['/api/media/upload-photo.php']);
    expect(await t.deps.store.memories.count(user.userId)).toBe(before);
  });
});

/** One file of a ZIP, as text. */
function unzipEntry(zip: Buffer, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl moves on only when `readEntry` is called. A name that does not
    // match asks for the next entry; a match stops asking, so `end` is reached only when the
    // archive holds no such name.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error) return reject(error);
      file.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return file.readEntry();
        file.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          // The chunks are joined before decoding, because a character of several bytes, such as
          // the "ë" in "Zoë", may be split between two of them.
          stream.on('end', () => resolve(Buffer.concat(parts).toString()));
        });
      });
      file.on('end', () => reject(new Error(`${name} is not in the archive`)));
      // Starts the walk, after the handlers are in place.
      file.readEntry();
    });
  });
}

/** What the composer keeps of a memory that the account holds too, from the account's side. */
function asDevice(account: Record<string, unknown>) {
  // Uses the same keys as `deviceFields`, so the two results can be compared whole. Privacy
  // becomes a boolean again: "private" gives true and any other value, such as "family", gives
  // false.
  return {
    title: account.title,
    notes: account.description,
    date: account.memory_date,
    time: account.memory_time,
    location: account.location,
    category: account.category,
    people: account.people,
    mood: account.mood,
    tags: account.tags,
    private: account.privacy === 'private',
  };
}

const deviceFields = (m: MemoryRecord) => ({
  title: m.title,
  notes: m.notes,
  date: m.date,
  time: m.time,
  location: m.location,
  category: m.category,
  people: m.people,
  mood: m.mood,
  tags: m.tags,
  private: m.private,
});

describe('a synced memory read back from the account', () => {
  // The ids must differ, since the test maps each one to its server id. The bare case checks that
  // empty text, empty lists and a null time come back as they were, not as missing fields.
  const cases: [string, MemoryRecord][] = [
    [
      'every detail filled in',
      memory({
        id: 'memory-whole',
        title: 'Grandad’s 80th',
        notes: 'Cake, candles and a song in three languages',
        date: '2026-03-14',
        time: '18:45',
        location: 'The Old Mill, Ludlow',
        category: 'Celebration',
        people: ['Grandad', 'Mum', 'Auntie Rosa', 'Zoë'],
        mood: '❤️',
        tags: ['birthday', 'family'],
        private: false,
      }),
    ],
    [
      'a time with seconds and a private memory',
      memory({ id: 'memory-seconds', time: '07:05:30', mood: '🥹', category: 'Firsts', private: true }),
    ],
    [
      'nothing but a title and a date',
      memory({
        id: 'memory-bare',
        title: 'Quiet Sunday',
        notes: '',
        time: null,
        location: '',
        category: '',
        people: [],
        mood: '',
        tags: [],
        private: false,
      }),
    ],
  ];

  it('equals what the device saved, field by field, in the create reply and in the exported memories.json', async () => {
    const sync = createMemorySync(env());
    const created = new Map<string, string>();
    for (const [, record] of cases) {
      const state = await sync.syncMemoryToServer(record, []);
      created.set(record.id, state?.serverId ?? '');
      // The sync state holds the server's id as text while the store looks it up by number, hence
      // the conversion.
      const stored = await t.deps.store.memories.findById(user.userId, Number(state?.serverId));
      expect(stored).toMatchObject({ location: record.location, people: record.people, mood: record.mood });
    }

    const res = await fetch(`${base}/api/export.php`, { headers: { Authorization: `Bearer ${user.token}` } });
    expect(res.status).toBe(200);
    const exported = JSON.parse(await unzipEntry(Buffer.from(await res.arrayBuffer()), 'memories.json')) as Record<
      string,
      unknown
    >[];
    // A second loop, so that one export taken after the creates covers every case. The case name
    // is passed to `expect` to tell which record failed.
    for (const [what, record] of cases) {
      const row = exported.find((m) => String(m.id) === created.get(record.id));
      expect(row, what).toBeDefined();
      expect(asDevice(row!), what).toEqual(deviceFields(record));
    }
  });

  it('answers the create with the same fields, and a time the picker cannot give goes as none', async () => {
    const replies: Record<string, unknown>[] = [];
    const sync = createMemorySync({
      ...env(),
      fetch: async (input, init) => {
        const res = await fetch(`${base}${input as string}`, init);
        // A response body can be read once. The clone is read here and the original is left for
        // the sync code to parse.
        if ((input as string).endsWith('create-memory.php')) replies.push((await res.clone().json()).data);
        return res;
      },
    });
    const [, whole] = cases[0];
    // New ids make these fresh creates; with the id used in the test above, the service would see
    // a repeat.
    await sync.syncMemoryToServer({ ...whole, id: 'memory-reply' }, []);
    await sync.syncMemoryToServer({ ...whole, id: 'memory-odd-time', time: 'quarter past six' }, []);
    expect(asDevice(replies[0])).toEqual(deviceFields(whole));
    expect(asDevice(replies[1])).toEqual({ ...deviceFields(whole), time: null });
  });
});

describe('a memory sent again', () => {
  it('reaches the account once: the repeat gets the same memory and files, nothing is stored twice', async () => {
    const files = [
      new File([contents('image/png', 900, 1)], 'a.png', { type: 'image/png' }),
      new File([contents('video/webm', 700, 2)], 'b.webm', { type: 'video/webm' }),
    ];
    const before = await t.deps.store.memories.count(user.userId);
    const bytesBefore = await t.deps.store.media.totalBytes(user.userId);
    const sync = createMemorySync(env());
    const record = memory({ id: 'memory-again' });
    // Media ids pair with files by position: the first belongs to a.png, the second to b.webm.
    // They become part of the upload keys, so the same ids must be passed on a repeat.
    const options = { mediaIds: ['memory-again-aaaa', 'memory-again-bbbb'] };
    requests.length = 0;
    const first = await sync.syncMemoryToServer(record, files, options);
    // No `uploaded` map is passed, so both files really are sent again; it is the service that
    // recognises the keys and stores nothing new.
    const again = await sync.syncMemoryToServer(record, files, options);
    expect(again).toEqual(first);
    expect(first).toMatchObject({ status: 'synced', serverId: expect.stringMatching(/^\d+$/) });
    expect(await t.deps.store.memories.count(user.userId)).toBe(before + 1);
    // 900 + 700 = 1,600 bytes, added once although the files were sent twice.
    expect(await t.deps.store.media.totalBytes(user.userId)).toBe(bytesBefore + 1600);
    expect(requests.map((r) => r.headers.get('idempotency-key'))).toEqual([
      '"memory-again:upload:memory-again-aaaa"',
      '"memory-again:upload:memory-again-bbbb"',
      '"memory-again:create"',
      '"memory-again:upload:memory-again-aaaa"',
      '"memory-again:upload:memory-again-bbbb"',
      '"memory-again:create"',
    ]);
  });

  it('a retry sends only the files the account does not hold yet; a file gone from the account is sent again', async () => {
    const files = [
      new File([contents('image/png', 300, 5)], 'a.png', { type: 'image/png' }),
      new File([contents('image/png', 400, 6)], 'b.png', { type: 'image/png' }),
    ];
    const sync = createMemorySync(env());
    const mediaIds = ['memory-skip-a', 'memory-skip-b'];
    // The first try: the second upload fails; what reached the account comes back with the error.
    const failing = createMemorySync({
      ...env(),
      // Replaces the upload step alone. The key contains the media id, so "skip-b" picks out the
      // second file and cuts it off, while the first goes through `callService` to the app and is
      // really stored.
      upload: async (path, request) =>
        request.headers['Idempotency-Key'].includes('skip-b')
          ? { ok: false, kind: 'network', status: 0, error: 'cut' }
          : (await import('../../lib/api')).callService(path, {
              method: 'POST',
              body: request.body,
              headers: request.headers,
              token: request.token,
              fetch: env().fetch,
            }),
    });
    // The rejection is caught as a value so that its `uploaded` map can be read and handed to the
    // next try.
    const failure = (await failing
      .syncMemoryToServer(memory({ id: 'memory-skip' }), files, { mediaIds })
      .catch((error: unknown) => error)) as SyncError;
    expect(Object.keys(failure.uploaded)).toEqual(['memory-skip-a']);

    requests.length = 0;
    const done = await sync.syncMemoryToServer(memory({ id: 'memory-skip' }), files, {
      mediaIds,
      uploaded: failure.uploaded,
    });
    // Of the two files, just b.png is uploaded, because `uploaded` already names the first one.
    expect(requests.map((r) => r.url)).toEqual(['/api/media/upload-photo.php', '/api/create-memory.php']);
    expect(done).toMatchObject({ status: 'synced' });
    expect(Object.keys((done as { uploaded: object }).uploaded)).toEqual(mediaIds);

    // A media id the account no longer holds: the create is refused (404), every file goes again once.
    requests.length = 0;
    // These server ids do not exist in the account. Because both files are listed as uploaded, the
    // create goes out first; after its refusal come two uploads and a second create, four requests
    // in all.
    const again = await sync.syncMemoryToServer(memory({ id: 'memory-swept' }), files, {
      mediaIds: ['memory-swept-a', 'memory-swept-b'],
      uploaded: { 'memory-swept-a': '999999', 'memory-swept-b': '999998' },
    });
    expect(again).toMatchObject({ status: 'synced' });
    expect(requests.map((r) => r.url)).toEqual([
      '/api/create-memory.php',
      '/api/media/upload-photo.php',
      '/api/media/upload-photo.php',
      '/api/create-memory.php',
    ]);
  });

  it('reports progress over all files, and a refused child as refused before any file is stored', async () => {
    const seen: [number, number][] = [];
    const files = [
      new File([contents('image/png', 50, 5)], 'a.png', { type: 'image/png' }),
      new File([contents('image/png', 40, 6)], 'b.png', { type: 'image/png' }),
    ];
    await createMemorySync(env()).syncMemoryToServer(memory({ id: 'memory-progress' }), files, {
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    // The total is 50 + 40 = 90 bytes over both files, reported from zero before anything is sent.
    expect(seen[0]).toEqual([0, 90]);
    expect(seen.at(-1)).toEqual([90, 90]);
    // Equal to its own sorted copy means that the sent figure does not go backwards from one file
    // to the next; repeated values are allowed.
    expect(seen.map(([sent]) => sent)).toEqual([...seen.map(([sent]) => sent)].sort((a, b) => a - b));

    const bytesBefore = await t.deps.store.media.totalBytes(user.userId);
    const failure = await createMemorySync(env())
      .syncMemoryToServer(memory({ id: 'memory-stranger' }), files, { childId: 999999 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyncError);
    expect(failure).toMatchObject({ refused: true, message: 'child_id is not one of your children.' });
    expect(await t.deps.store.media.totalBytes(user.userId)).toBe(bytesBefore);
  });

  // The boolean is the expected `refused` flag. Server errors, cuts, timeouts and an expired
  // session may pass, so they leave it false; a file over the limit would fail again unchanged, so
  // it is true. The timeout's 60,000 ms must appear as 60 seconds.
  it.each<[string, ServiceResult, boolean, RegExp]>([
    [
      'a 500',
      { ok: false, kind: 'not-json', status: 500, headers: new Headers(), text: '', json: undefined, contentType: '' },
      false,
      /\(HTTP 500\)/,
    ],
    ['a network cut', { ok: false, kind: 'network', status: 0, error: 'reset' }, false, /network error/],
    [
      'a hung request',
      { ok: false, kind: 'timeout', status: 0, timeoutMs: 60_000 },
      false,
      /did not answer for 60 seconds/,
    ],
    ['an expired session', refusal(401, 'Sign in to continue.'), false, /Sign in/],
    ['a file too large', refusal(413, 'This file is larger than 50 MB.'), true, /larger than/],
  ])('an upload ending in %s: waiting or refused as it should', async (_what, result, refused, message) => {
    const sync = createMemorySync({ ...env(), upload: async () => result });
    const failure = await sync
      .syncMemoryToServer(memory({ id: 'memory-fails' }), [new File(['x'], 'x.png', { type: 'image/png' })])
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ refused });
    expect((failure as Error).message).toMatch(message);
  });
});

/**
 * Must stay a function declaration: the table above calls it while the tests are being collected,
 * and hoisting makes it available there.
 */
function refusal(status: number, error: string): ServiceResult {
  const reply = { success: false, error };
  return {
    ok: false,
    kind: 'refused',
    status,
    headers: new Headers(),
    text: JSON.stringify(reply),
    json: reply,
    reply,
    error,
  };
}

describe('probe and replies', () => {
  let fake: http.Server;
  let fakeBase: string;
  let probes = 0;
  // A stand-in that answers with whatever a route of this table says.
  const replies: Record<string, [number, string, string]> = {
    '/api/auth.php': [200, 'text/html', '<!doctype html><html><body>Hosting page</body></html>'],
    '/html': [502, 'text/html', '<html>Bad gateway</html>'],
    '/fail-message': [200, 'application/json', '{"success":false,"message":"Quota reached"}'],
    '/fail-error': [400, 'application/json', '{"success":false,"error":"Bad title","message":"ignored"}'],
    '/fail-bare': [500, 'application/json', '{}'],
    '/no-success': [201, 'application/json', '{"media_id":7}'],
    '/with-data': [200, 'application/json', '{"success":true,"data":{"media_id":"abc"}}'],
  };

  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      // Counts requests to the probe address alone, so the `syncApi` tests do not affect the
      // number.
      if (req.url === '/api/auth.php') probes += 1;
      const [status, type, body] = replies[req.url ?? ''] ?? [404, 'text/plain', 'nope'];
      res.writeHead(status, { 'content-type': type }).end(body);
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

  it('finds the service present when it answers JSON, even signed out (401)', async () => {
    const sync = createMemorySync(env({ token: null }));
    expect(await sync.isApiAvailable()).toBe(true);
  });

  it('finds it absent when it answers a web page or cannot be reached, and probes only once', async () => {
    const sync = createMemorySync(env({ origin: fakeBase }));
    // Two calls made at the same moment share one request, and the later call uses the remembered
    // answer; the counter below must therefore stand at 1.
    expect(await Promise.all([sync.isApiAvailable(), sync.isApiAvailable()])).toEqual([false, false]);
    expect(await sync.isApiAvailable()).toBe(false);
    // The counter is not reset between tests, so this holds only while no earlier test probes the
    // fake server.
    expect(probes).toBe(1);
    expect(await createMemorySync(env({ origin: 'http://127.0.0.1:1' })).isApiAvailable()).toBe(false);
  });

  it('a service that answered a web page is asked again after forgetAbsence; a present answer stays', async () => {
    let origin = fakeBase;
    // The closure reads `origin` at every request, so changing the variable moves the same sync
    // object to another server.
    const sync = createMemorySync({ ...env(), fetch: (input, init) => fetch(`${origin}${input as string}`, init) });
    expect(await sync.isApiAvailable()).toBe(false);
    origin = base;
    // Still false although the app would now answer: absence is remembered until `forgetAbsence`
    // is called.
    expect(await sync.isApiAvailable()).toBe(false);
    sync.forgetAbsence?.();
    expect(await sync.isApiAvailable()).toBe(true);
    origin = 'http://127.0.0.1:1';
    sync.forgetAbsence?.();
    // The address is unreachable now, so a new probe would give false. True shows that
    // `forgetAbsence` leaves a positive answer alone.
    expect(await sync.isApiAvailable()).toBe(true);
  });

  // A 200 with `success: false` is still a failure. `error` is preferred to `message`, and when
  // the reply has neither, the caller's label is used with the HTTP status added.
  it.each([
    ['/html', 'Upload failed for a.jpg (HTTP 502)'],
    ['/fail-message', 'Quota reached'],
    ['/fail-error', 'Bad title'],
    ['/fail-bare', 'Upload failed for a.jpg (HTTP 500)'],
  ])('syncApi fails on %s with %j', async (route, message) => {
    const sync = createMemorySync(env({ origin: fakeBase }));
    await expect(sync.syncApi(route, { method: 'POST' }, 'Upload failed for a.jpg')).rejects.toThrow(message);
  });

  // A 2xx reply without a `success` field counts as a success and is returned whole; with a `data`
  // field, that part alone is returned.
  it.each([
    ['/no-success', { media_id: 7 }],
    ['/with-data', { media_id: 'abc' }],
  ])('syncApi gives data, or the whole reply without it (%s)', async (route, expected) => {
    const sync = createMemorySync(env({ origin: fakeBase }));
    expect(await sync.syncApi(route, {}, 'x')).toEqual(expected);
  });

  // The value has to be digits throughout: a trailing letter, a minus sign, an empty value or a
  // missing parameter gives null.
  it.each([
    ['?child_id=12', 12],
    ['?child_id=12a', null],
    ['?child_id=', null],
    ['?child_id=-3', null],
    ['', null],
  ])('reads the route child from %j as %j', (search, expected) => {
    expect(routeChildId(search)).toBe(expected);
  });
});
