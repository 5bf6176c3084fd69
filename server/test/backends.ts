import fs from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createS3Client } from '../media/s3-blob-store.js';
import type { Settings } from '../settings.js';
import { startTestS3, type TestS3 } from './s3-server.js';

/**
 * Which store the service tests run on: DEZIR_TEST_STORE=postgres runs every app the tests build on
 * a fresh database of the PostgreSQL server at DEZIR_TEST_DATABASE_URL and a fresh bucket of an
 * S3-compatible server; anything else keeps the SQLite file and the media folder.
 */
export const testStore = process.env.DEZIR_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

let counter = 0;

/** An empty database of its own on the test server; drop() removes it. */
export async function createTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.DEZIR_TEST_DATABASE_URL;
  if (!admin) throw new Error('DEZIR_TEST_STORE=postgres needs DEZIR_TEST_DATABASE_URL (scripts/pg-cluster.sh start).');
  counter += 1;
  const name = `dezir_t_${process.pid}_${Date.now().toString(36)}_${counter}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

let s3: Promise<TestS3> | null = null;

/** A new bucket on this test file's S3-compatible server. */
export async function createTestBucket(): Promise<{ endpoint: string; bucket: string }> {
  s3 ??= startTestS3();
  const server = await s3;
  counter += 1;
  const bucket = `t-${process.pid}-${Date.now().toString(36)}-${counter}`;
  await createS3Client({ endpoint: server.endpoint, region: 'us-east-1' }).send(
    new CreateBucketCommand({ Bucket: bucket }),
  );
  return { endpoint: server.endpoint, bucket };
}

/** Stops this file's S3-compatible server, if one was started. */
export async function closeTestS3(): Promise<void> {
  const server = await s3;
  s3 = null;
  await server?.close();
}

/** True when the tests run on PostgreSQL and a bucket: tests of the SQLite file or the media folder itself skip. */
export const onPostgres = testStore === 'postgres';

/** Names in the test app's blob store: files in the media folder, or objects' storage ids in the bucket. */
export async function storedFiles(settings: Settings): Promise<string[]> {
  if (!settings.s3Bucket) return fs.existsSync(settings.mediaDir) ? fs.readdirSync(settings.mediaDir) : [];
  const client = createS3Client({ endpoint: settings.s3Endpoint, region: settings.s3Region });
  const names: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: settings.s3Bucket, Prefix: 'media/', ContinuationToken: token }),
    );
    for (const o of page.Contents ?? []) if (o.Key) names.push(o.Key.slice('media/'.length));
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return names;
}

/** The bytes stored under a name that storedFiles gave. */
export async function storedBytes(settings: Settings, name: string): Promise<Buffer> {
  if (!settings.s3Bucket) return fs.readFileSync(path.join(settings.mediaDir, name));
  const client = createS3Client({ endpoint: settings.s3Endpoint, region: settings.s3Region });
  const reply = await client.send(new GetObjectCommand({ Bucket: settings.s3Bucket, Key: `media/${name}` }));
  return Buffer.from(await reply.Body!.transformToByteArray());
}

/** How many rows a table of the test app's database holds. */
export async function countRows(settings: Settings, table: string): Promise<number> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`Not a table name: ${table}`);
  if (!settings.databaseUrl) {
    const db = new Database(path.join(settings.dataDir, 'dezir.sqlite'), { readonly: true });
    try {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
  } finally {
    await client.end();
  }
}
