import { CreateBucketCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { createS3Client } from '../media/s3-blob-store.js';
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
