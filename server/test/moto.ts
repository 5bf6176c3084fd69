// moto's server: an S3-compatible server (in memory) that also lists the parts of a multipart
// upload and aborts one, which the resumable uploads' bucket store needs (s3rver does neither).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { afterAll } from 'vitest';
import { createS3Client } from '../media/s3-blob-store.js';
import { testStore } from './backends.js';

export const motoAvailable = spawnSync('moto_server', ['--help'], { stdio: 'ignore' }).status === 0;

let server: Promise<{ endpoint: string; child: ChildProcess }> | null = null;

function start() {
  return new Promise<{ endpoint: string; child: ChildProcess }>((resolve, reject) => {
    const child = spawn('moto_server', ['-H', '127.0.0.1', '-p', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`moto_server did not start: ${output}`)), 20_000);
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Running on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ endpoint: found[1], child });
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('error', reject);
  });
}

// The server lives as long as the test file that started it.
afterAll(async () => {
  const started = server;
  server = null;
  (await started?.catch(() => null))?.child.kill();
});

/** A new bucket on this test file's moto server. */
export async function createMotoBucket(): Promise<{ endpoint: string; bucket: string }> {
  // moto takes any credentials; these are also the ones the s3rver of the other tests takes.
  process.env.AWS_ACCESS_KEY_ID ??= 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY ??= 'S3RVER';
  server ??= start();
  const { endpoint } = await server;
  const bucket = `dezir-${randomBytes(6).toString('hex')}`;
  await createS3Client({ endpoint, region: 'us-east-1' }).send(new CreateBucketCommand({ Bucket: bucket }));
  return { endpoint, bucket };
}

/** Settings of a bucket resumable uploads work on, for the PostgreSQL pass (nothing on SQLite). */
export async function resumableBucketEnv(): Promise<Record<string, string>> {
  if (testStore !== 'postgres') return {};
  const { endpoint, bucket } = await createMotoBucket();
  return { S3_ENDPOINT: endpoint, S3_BUCKET: bucket };
}
