import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './envelope.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Files up to this size are held in memory; larger ones are streamed from disk. */
const MEMORY_LIMIT = 4 * 1024 * 1024;

interface Entry {
  file: string;
  type: string;
  size: number;
  etag: string;
  cacheControl: string;
  body: Buffer | null;
}

function loadEntries(root: string): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  const walk = (dir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) {
        walk(full);
        continue;
      }
      if (!item.isFile()) continue;
      const stat = fs.statSync(full);
      const body = stat.size <= MEMORY_LIMIT ? fs.readFileSync(full) : null;
      const urlPath = '/' + path.relative(root, full).split(path.sep).join('/');
      const etag = body
        ? `"${createHash('sha1').update(body).digest('base64url')}"`
        : `"${stat.size.toString(36)}-${stat.mtimeMs.toString(36)}"`;
      // Built chunks carry a content hash in their names, so they never change.
      const hashed = /^\/assets\/[^/]+-[\w-]{8}\.(js|css)$/.test(urlPath);
      entries.set(urlPath, {
        file: full,
        type: TYPES[path.extname(full).toLowerCase()] ?? 'application/octet-stream',
        size: stat.size,
        etag,
        cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        body,
      });
    }
  };
  walk(root);
  return entries;
}

function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * The screen route a root-level address names (/dashboard?x=1 → /pages/dashboard?x=1, query kept),
 * or null when no screen document has that name.
 */
export function screenRoute(entries: ReadonlyMap<string, unknown>, url: string): string | null {
  const cut = url.indexOf('?');
  const pathname = cut === -1 ? url : url.slice(0, cut);
  const query = cut === -1 ? '' : url.slice(cut);
  // One plain segment only: /dashboard or /dashboard/, never /x/y, // or an encoded path.
  const match = /^\/([A-Za-z0-9][A-Za-z0-9_-]*)\/?$/.exec(pathname);
  if (!match || match[1] === 'pages' || !entries.has(`/pages/${match[1]}.html`)) return null;
  return `/pages/${match[1]}${query}`;
}

/**
 * Serves the built screens from memory at their extension-less routes
 * (/ and /index → index.html, /pages/login → pages/login.html). A root-level address that names a
 * screen (/login, /dashboard, …) answers a permanent redirect to the screen's route.
 */
export function serveStatic(app: FastifyInstance, root: string): void {
  const entries = loadEntries(root);

  const resolve = (url: string): Entry | undefined => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.split('?')[0]);
    } catch {
      return undefined;
    }
    if (pathname.includes('\0') || pathname.split('/').includes('..')) return undefined;
    return (
      entries.get(pathname) ??
      entries.get(`${pathname}.html`) ??
      entries.get(`${pathname.replace(/\/$/, '')}/index.html`)
    );
  };

  const handler = (request: FastifyRequest, reply: FastifyReply) => {
    const entry = isApiPath(request.url) ? undefined : resolve(request.url);
    if (!entry) {
      const screen = isApiPath(request.url) ? null : screenRoute(entries, request.url);
      if (screen) return reply.redirect(screen, 301);
      return reply.callNotFound();
    }
    reply.header('Content-Type', entry.type);
    reply.header('ETag', entry.etag);
    reply.header('Cache-Control', entry.cacheControl);
    reply.header('Accept-Ranges', 'bytes');
    if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();

    const rangeHeader = request.headers.range;
    const ifRange = request.headers['if-range'];
    const range =
      typeof rangeHeader === 'string' && (ifRange === undefined || ifRange === entry.etag)
        ? parseRange(rangeHeader, entry.size)
        : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${entry.size}`).send();
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : entry.size - 1;
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${entry.size}`);
    reply.header('Content-Length', end - start + 1);
    if (entry.body) return reply.send(range ? entry.body.subarray(start, end + 1) : entry.body);
    return reply.send(fs.createReadStream(entry.file, { start, end }));
  };

  app.get('/*', handler);
}
