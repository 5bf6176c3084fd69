/*
 * Sends equal or competing requests to three service processes at once and checks that together
 * they act as one. The tests speak HTTP to the services and then count rows over a database
 * connection of their own, so replies are held against what was really stored. They share the
 * services and the database, but each registers a fresh account and most counts are confined to
 * it. One test repeats idempotency keys, one changes a list through one process and reads it
 * through another, and one overfills the storage limit.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBucket, createTestDatabase } from '../../test/backends.js';
import { startService, type ServiceProcess } from '../../test/processes.js';

const MIB = 1024 * 1024;
const LIMIT = 20 * MIB;

// Three service processes on one database and one bucket, sent the same requests at once: what
// one process may decide alone (a key in use, the storage left) is decided by the database.
describe.skipIf(!process.env.DEZIR_TEST_DATABASE_URL)('three processes on one PostgreSQL and one bucket', () => {
  let services: ServiceProcess[] = [];
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let client: pg.Client;

  beforeAll(async () => {
    database = await createTestDatabase();
    const bucket = await createTestBucket();
    // One environment for all three, so they meet in the same database and bucket and apply the
    // same storage limit.
    const env = {
      DATABASE_URL: database.url,
      S3_BUCKET: bucket.bucket,
      S3_ENDPOINT: bucket.endpoint,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      REGISTER_RATE_LIMIT: '1000',
      STORAGE_LIMIT_BYTES: String(LIMIT),
    };
    // The first migrates; the others find the schema ready.
    services = [await startService(env)];
    services.push(...(await Promise.all([startService(env), startService(env)])));
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
  }, 90_000);
  afterAll(async () => {
    // The database is dropped last, once the client and the services have let go of it. The ?.
    // covers a beforeAll that failed before setting these.
    await client?.end();
    await Promise.all(services.map((s) => s.stop()));
    await database?.drop();
  });

  const register = async () => {
    const res = await fetch(`${services[0].url}/api/register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Pat',
        email: `p${randomBytes(4).toString('hex')}@example.com`,
        password: 'x'.repeat(12),
      }),
    });
    expect(res.status).toBe(200);
    const { token } = ((await res.json()) as { data: { token: string } }).data;
    // Asked of another process than the one that registered the account, so the token must already
    // hold there. The tests need the id for their SQL.
    const me = await fetch(`${services[1].url}/api/auth.php`, { headers: { authorization: `Bearer ${token}` } });
    return { token, userId: ((await me.json()) as { data: { user_id: number } }).data.user_id };
  };
  // Opens with the first four bytes of a JPEG file and fills up with random ones, so two calls
  // give different content of exactly the asked length. bytes must be at least 4.
  const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);

  /** Sends a photo, its length declared or (streamed) not; answers the status and the reply. */
  const upload = async (
    on: ServiceProcess,
    token: string,
    bytes: Buffer,
    options: { key?: string; stream?: boolean },
  ) => {
    // fetch cannot know a stream's length and so sends no Content-Length; a Buffer's length is
    // declared. A streamed body also needs duplex: 'half' below.
    const body = options.stream
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            // Slices of 256 KiB: a 6 MiB photo goes out in 24. subarray stops at the end of the
            // buffer, so a last slice may be shorter.
            for (let at = 0; at < bytes.length; at += 256 * 1024)
              controller.enqueue(bytes.subarray(at, at + 256 * 1024));
            controller.close();
          },
        })
      : bytes;
    const res = await fetch(`${on.url}/api/media/upload-photo.php`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'image/jpeg',
        'x-file-name': 'lake.jpg',
        ...(options.key ? { 'idempotency-key': `"${options.key}"` } : {}),
      },
      body,
      ...(options.stream ? { duplex: 'half' } : {}),
    } as RequestInit);
    return { status: res.status, body: (await res.json()) as { data?: { id: number } } };
  };

  it('the same Idempotency-Key sent to the three at once makes one file and one memory, round after round', async () => {
    const { token, userId } = await register();
    const outcomes: number[] = [];
    for (let round = 0; round < 10; round++) {
      // New in each round but the same for the three processes, as are the bytes, so the requests
      // within a round are true repeats.
      const key = `memory-${round}:upload:memory-${round}-k`;
      const bytes = jpeg(256 * 1024);
      const sent = await Promise.all(services.map((s) => upload(s, token, bytes, { key })));
      outcomes.push(...sent.map((r) => r.status));
      const done = sent.filter((r) => r.status === 200);
      expect(sent.every((r) => r.status === 200 || r.status === 409)).toBe(true);
      // Comes before done[0] is read below: with three 409 there would be no file to go on with.
      expect(done.length).toBeGreaterThan(0);
      // Several may answer 200, but all with one file: ids 7 and 7 beside a 409 give a set of size
      // 1.
      expect(new Set(done.map((r) => r.body.data!.id)).size).toBe(1);
      const mediaId = done[0].body.data!.id;

      const created = await Promise.all(
        services.map(async (s) => {
          const res = await fetch(`${s.url}/api/create-memory.php`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'idempotency-key': `"memory-${round}:create"`,
            },
            body: JSON.stringify({ title: `Round ${round}`, media_ids: [mediaId] }),
          });
          return { status: res.status, body: (await res.json()) as { data?: { id: number } } };
        }),
      );
      outcomes.push(...created.map((r) => r.status));
      expect(created.every((r) => r.status === 200 || r.status === 409)).toBe(true);
      // A size of 1 also rules out that nobody succeeded, since the set would then be empty.
      expect(new Set(created.filter((r) => r.status === 200).map((r) => r.body.data!.id)).size).toBe(1);
    }
    // The ::int casts matter: pg returns a plain COUNT, a bigint, as a string, which would not
    // equal the numbers below. The last count finds keys still claimed after every request was
    // answered.
    const counts = await client.query<{ files: number; memories: number; keys: number }>(
      `SELECT (SELECT COUNT(*)::int FROM media WHERE user_id = $1) AS files,
         (SELECT COUNT(*)::int FROM memories WHERE user_id = $1) AS memories,
         (SELECT COUNT(*)::int FROM idempotency_keys WHERE user_id = $1 AND claimed_by IS NOT NULL) AS keys`,
      [userId],
    );
    // Thirty uploads and thirty creates were sent, three of each per round, yet one row of each
    // per round remains.
    expect(counts.rows[0]).toEqual({ files: 10, memories: 10, keys: 0 });
    console.log(
      `same key on three processes, 10 rounds: ${outcomes.filter((s) => s === 200).length} answered 200, ` +
        `${outcomes.filter((s) => s === 409).length} answered 409`,
    );
  }, 60_000);

  it('a child added, renamed and removed through one process shows at once in another’s kept list', async () => {
    const { token } = await register();
    const call = async (on: ServiceProcess, url: string, body?: unknown) => {
      const res = await fetch(`${on.url}${url}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as { data: unknown; child_id?: number };
    };
    // Reads always go through services[1] while the changes go through the other two, so a list
    // kept there must notice changes it did not make itself.
    const names = async () =>
      ((await call(services[1], '/api/get-children.php')).data as { name: string }[]).map((c) => c.name);
    // Read before any change, so services[1] has had the chance to keep the empty list that the
    // next read must not show.
    expect(await names()).toEqual([]);
    const added = await call(services[0], '/api/add-child.php', { name: 'Mia' });
    expect(await names()).toEqual(['Mia']);
    // Asked again with no change between, so an answer from a kept list is checked as well.
    expect(await names()).toEqual(['Mia']);
    await call(services[2], '/api/update-child.php', { id: added.child_id, name: 'Mia Rose' });
    expect(await names()).toEqual(['Mia Rose']);
    await call(services[0], '/api/delete-child.php', { id: added.child_id });
    expect(await names()).toEqual([]);
  });

  it.each([
    ['declared', false],
    ['streamed without a length', true],
  ])(
    'uploads %s through the three at once never store more than the limit together',
    async (what, stream) => {
      // A fresh account for each case, so the sum below holds this case's files alone.
      const { token, userId } = await register();
      // Three uploads of 6 MiB on each process: 54 MiB asked for under a 20 MiB limit.
      const sent = await Promise.all(
        services.flatMap((s) => [0, 1, 2].map(() => upload(s, token, jpeg(6 * MIB), { stream }))),
      );
      const statuses = sent.map((r) => r.status);
      expect(statuses.every((s) => s === 200 || s === 413)).toBe(true);
      // COALESCE gives 0 where no file was stored. pg returns the bigint total as a string, hence
      // Number() at each use.
      const stored = await client.query<{ n: number; total: number }>(
        'SELECT COUNT(*)::int AS n, COALESCE(SUM(size_bytes), 0)::bigint AS total FROM media WHERE user_id = $1',
        [userId],
      );
      const { n, total } = stored.rows[0];
      // Three files of 6 MiB make 18 MiB and fit; a fourth would make 24 MiB.
      expect(Number(total)).toBeLessThanOrEqual(LIMIT);
      // Each 200 has its row and each 413 left none.
      expect(n).toBe(statuses.filter((s) => s === 200).length);
      expect(n).toBeGreaterThan(0);
      // Every upload let its reservation go, stored or refused.
      const left = await client.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM storage_reservations');
      // Counted over the whole table, not just this account, so a reservation left by an earlier
      // test in this suite would fail it too.
      expect(left.rows[0].n).toBe(0);
      console.log(`${what}: ${n} of 9 uploads of 6 MiB stored, ${(Number(total) / MIB).toFixed(1)} MiB of 20 MiB`);
    },
    60_000,
  );
});
