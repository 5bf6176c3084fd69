import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
// s3rver: an S3-compatible server (the S3 REST API over HTTP, objects in a folder).
import S3rver from 's3rver';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The server's folder (parts and objects). */
  dir: string;
  close(): Promise<void>;
}

/**
 * The bucket the tests use: the server named by DEZIR_TEST_S3_ENDPOINT (and its bucket in
 * DEZIR_TEST_S3_BUCKET) when set, else an S3-compatible server of its own on a free port.
 */
export async function startTestS3(bucket = `dezir-${process.pid}-${Date.now()}`): Promise<TestS3> {
  // The versions pinned here run on Node 20; later ones will not, which the SDK says at every start.
  const credentials = {
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
  for (const [k, v] of Object.entries(credentials)) process.env[k] ??= v;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const address = (await server.run()) as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    bucket,
    dir,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
