// Build step for the static host: lists the bundler's content-hashed files, and stores a brotli and a gzip
// copy beside every compressible file, so the static host never compresses at request time.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSIBLE, COMPRESS_MIN_BYTES, HASHED_LIST } from '../server/http/static-files.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const item of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) found.push(...(await filesUnder(full)));
    else if (item.isFile()) found.push(full);
  }
  return found;
}

/** Writes FILE.br and FILE.gz when each is smaller than the file by a useful margin. */
export async function precompress(file: string): Promise<void> {
  const body = await fs.readFile(file);
  if (body.length < COMPRESS_MIN_BYTES) return;
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const worth = (packed: Buffer) => packed.length < body.length * 0.9;
  await Promise.all([
    worth(br) ? fs.writeFile(`${file}.br`, br) : null,
    worth(gz) ? fs.writeFile(`${file}.gz`, gz) : null,
  ]);
}

/** alsoHashed: content-hashed files written beside the bundle by another build (filled by closeBundle). */
export function staticCopies({ alsoHashed = [] }: { alsoHashed?: readonly string[] } = {}): Plugin {
  let outDir = '';
  const hashed: string[] = [];
  return {
    name: 'dezir-static-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      // The bundler names everything it writes under assets/ name-hash.ext; files copied from the
      // public folder keep their names and are not listed.
      for (const fileName of Object.keys(bundle)) if (fileName.startsWith('assets/')) hashed.push(fileName);
    },
    // After the background worker's own step, so /service-worker.js is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const listed = [...hashed, ...alsoHashed];
        await fs.writeFile(path.join(outDir, HASHED_LIST), listed.map((name) => `/${name}\n`).join(''));
        const files = (await filesUnder(outDir)).filter(
          (file) => COMPRESSIBLE.test(file) && !path.basename(file).startsWith('.'),
        );
        await Promise.all(files.map((file) => precompress(file)));
      },
    },
  };
}
