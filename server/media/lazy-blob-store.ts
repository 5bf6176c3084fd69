import { PassThrough } from 'node:stream';
import type { BlobStore } from './blob-store.js';

/**
 * A blob store made on first use: a store whose library is large (the S3 client) is loaded only
 * by a service that stores files there, and only once a file is written or read.
 */
export function lazyBlobStore(load: () => Promise<BlobStore>): BlobStore {
  let made: Promise<BlobStore> | null = null;
  const store = () => (made ??= load());
  return {
    async write(source, maxBytes, options) {
      return (await store()).write(source, maxBytes, options);
    },
    async size(storageId) {
      return (await store()).size(storageId);
    },
    read(storageId, range) {
      const out = new PassThrough({ highWaterMark: 1024 * 1024 });
      store().then(
        (loaded) => {
          const source = loaded.read(storageId, range);
          source.once('error', (error) => out.destroy(error));
          out.once('close', () => source.destroy());
          source.pipe(out);
        },
        (error: Error) => out.destroy(error),
      );
      return out;
    },
    async readAll(storageId) {
      const loaded = await store();
      if (loaded.readAll) return loaded.readAll(storageId);
      const parts: Buffer[] = [];
      for await (const chunk of loaded.read(storageId)) parts.push(chunk as Buffer);
      return Buffer.concat(parts);
    },
    async remove(storageId) {
      return (await store()).remove(storageId);
    },
    async probe() {
      const loaded = await store();
      await loaded.probe?.();
    },
    async sweep(options) {
      const loaded = await store();
      return loaded.sweep ? loaded.sweep(options) : { temporary: 0, unrecorded: 0 };
    },
  };
}
