import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerFactory } from 'fastify';
import { COMPRESS_MIN_BYTES, ENCODINGS, HASHED_LIST } from './static-files.js';
import { isApiPath } from './envelope.js';
import { screenRoute as sharedScreenRoute } from '../../common/screen-route.js';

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

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** One stored form of a file: as built, or one of its precompressed copies. */
interface Variant {
  encoding: string | null;
  file: string;
  size: number;
  etag: string;
  body: Buffer | null;
  /** Its fixed reply headers, made once. */
  headers: Record<string, string>;
  /** The whole heads of its 200 and 304 replies as the app sends them (see StaticHost.front). */
  front: { ok: Record<string, string>; notModified: Record<string, string> } | null;
}

interface Entry {
  identity: Variant;
  /** Precompressed copies, best first (brotli, then gzip). */
  encoded: Variant[];
  /** The paths that resolve to it (/index.html, /index, /); kept for the front's route check. */
  aliases: string[];
  /** Whether the front may answer it (no other route could claim its paths). */
  fronted: boolean;
}

function loadVariant(file: string, encoding: string | null, tag = ''): Variant {
  const stat = fs.statSync(file);
  const body = stat.size <= MEMORY_LIMIT ? fs.readFileSync(file) : null;
  const etag = body
    ? `"${createHash('sha1').update(body).digest('base64url')}${tag}"`
    : `"${stat.size.toString(36)}-${stat.mtimeMs.toString(36)}${tag}"`;
  return { encoding, file, size: stat.size, etag, body, headers: {}, front: null };
}

function loadEntries(root: string): Map<string, Entry> {
  const listed = path.join(root, HASHED_LIST);
  // Content-hashed names never change content; the build lists them (a build without the list:
  // its chunks by their name-hash.js / .css form).
  const hashed = fs.existsSync(listed) ? new Set(fs.readFileSync(listed, 'utf8').split('\n').filter(Boolean)) : null;
  const isHashed = (urlPath: string) =>
    hashed ? hashed.has(urlPath) : /^\/assets\/(?:[^/]+\/)*[^/]+-[\w-]{8}\.(js|css)$/.test(urlPath);
  const entries = new Map<string, Entry>();
  const walk = (dir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) {
        walk(full);
        continue;
      }
      // The build's own notes and the compressed copies are not addresses of their own.
      if (!item.isFile() || item.name.startsWith('.')) continue;
      if (ENCODINGS.some(({ suffix }) => item.name.endsWith(suffix) && fs.existsSync(full.slice(0, -suffix.length)))) {
        continue;
      }
      const urlPath = '/' + path.relative(root, full).split(path.sep).join('/');
      const identity = loadVariant(full, null);
      const encoded = ENCODINGS.filter(({ suffix }) => fs.existsSync(full + suffix)).map(({ name, suffix }) =>
        loadVariant(full + suffix, name, `-${suffix.slice(1)}`),
      );
      const type = TYPES[path.extname(full).toLowerCase()] ?? 'application/octet-stream';
      const cacheControl = isHashed(urlPath) ? IMMUTABLE : 'no-cache';
      for (const variant of [identity, ...encoded]) {
        variant.headers = {
          'Content-Type': type,
          ETag: variant.etag,
          'Cache-Control': cacheControl,
          'Accept-Ranges': 'bytes',
          ...(encoded.length > 0 ? { Vary: 'Accept-Encoding' } : {}),
          ...(variant.encoding ? { 'Content-Encoding': variant.encoding } : {}),
        };
      }
      const aliases = [urlPath];
      if (urlPath.endsWith('.html')) aliases.push(urlPath.slice(0, -'.html'.length));
      if (urlPath.endsWith('/index.html')) {
        const dir = urlPath.slice(0, -'index.html'.length);
        aliases.push(dir);
        if (dir !== '/') aliases.push(dir.slice(0, -1));
      }
      entries.set(urlPath, { identity, encoded, aliases, fronted: false });
    }
  };
  walk(root);
  return entries;
}

/**
 * The encodings an Accept-Encoding header allows (q above 0), e.g. "gzip, deflate, br;q=0.5" →
 * {gzip, deflate, br}; "*" allows every encoding not named with q=0.
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  if (!header) return accepted;
  const refused = new Set<string>();
  let any = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    const allowed = !q || Number(q[1]) > 0;
    if (name === '*') any = allowed;
    else if (name) (allowed ? accepted : refused).add(name);
  }
  if (any) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, lists and "*"). */
function noneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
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

/** The screen route a root-level address names (see common/screen-route.ts), among the built files. */
export function screenRoute(entries: ReadonlyMap<string, unknown>, url: string): string | null {
  return sharedScreenRoute((file) => entries.has(file), url);
}

/** The headers the app adds to every reply of a content type (security headers, the page policy). */
export type AppHeaders = (contentType: string) => Record<string, string>;

export interface StaticHost {
  /** Adds the route that serves the built files (and their redirects) to the app. */
  register(app: FastifyInstance): void;
  /**
   * Ready to answer ahead of the app: patterns are the app's other GET routes; a file whose address
   * one of them could match is left to the app. appHeaders are added as the app's hooks add them.
   */
  openFront(patterns: readonly string[], appHeaders: AppHeaders): void;
  /** Stops answering ahead of the app (it is closing). */
  closeFront(): void;
  /**
   * Answers a plain GET or HEAD of a built file from memory with the very head and body the route
   * sends through the app (200, or a GET's 304 for a matching If-None-Match); false, having done nothing,
   * for every other request (ranges, bodies, redirects, misses), which the app then answers.
   */
  front(req: IncomingMessage, res: ServerResponse): boolean;
}

/** The part of a route pattern before its first parameter or wildcard (/uploads/:id → /uploads/). */
const fixedPart = (pattern: string) => pattern.split(/[:*(]/)[0];

/**
 * Serves the built screens from memory at their extension-less routes
 * (/ and /index → index.html, /pages/login → pages/login.html). A root-level address that names a
 * screen (/login, /dashboard, …) answers a permanent redirect to the screen's route.
 */
export function createStaticHost(root: string): StaticHost {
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

  // Accept-Encoding headers repeat a handful of forms; their reading is kept.
  const encodingsOf = new Map<string, Set<string>>();
  const accepts = (header: string | undefined) => {
    const key = header ?? '';
    let found = encodingsOf.get(key);
    if (!found) {
      found = acceptedEncodings(header);
      if (encodingsOf.size < 100) encodingsOf.set(key, found);
    }
    return found;
  };

  const pick = (entry: Entry, accepted: Set<string> | null) =>
    (accepted && entry.encoded.find((v) => accepted.has(v.encoding!))) || entry.identity;

  const handler = (request: FastifyRequest, reply: FastifyReply) => {
    const entry = isApiPath(request.url) ? undefined : resolve(request.url);
    if (!entry) {
      const screen = isApiPath(request.url) ? null : screenRoute(entries, request.url);
      if (screen) return reply.redirect(screen, 301);
      return reply.callNotFound();
    }
    const rangeHeader = request.headers.range;
    // A range names bytes of the file as built, so it is answered from that form.
    const variant = pick(entry, typeof rangeHeader === 'string' ? null : accepts(request.headers['accept-encoding']));
    void reply.headers(variant.headers);
    const ifNoneMatch = request.headers['if-none-match'];
    if (typeof ifNoneMatch === 'string' && noneMatch(ifNoneMatch, variant.etag)) return reply.code(304).send();

    const ifRange = request.headers['if-range'];
    const range =
      typeof rangeHeader === 'string' && (ifRange === undefined || ifRange === variant.etag)
        ? parseRange(rangeHeader, variant.size)
        : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${variant.size}`).send();
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : variant.size - 1;
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${variant.size}`);
    reply.header('Content-Length', end - start + 1);
    if (variant.body) return reply.send(range ? variant.body.subarray(start, end + 1) : variant.body);
    return reply.send(fs.createReadStream(variant.file, { start, end, highWaterMark: 1024 * 1024 }));
  };

  let open = false;

  return {
    register(app) {
      app.get('/*', handler);
    },

    openFront(patterns, appHeaders) {
      const claimed = patterns.map(fixedPart);
      for (const entry of entries.values()) {
        entry.fronted = !entry.aliases.some((alias) => claimed.some((prefix) => alias.startsWith(prefix)));
        for (const variant of [entry.identity, ...entry.encoded]) {
          const type = variant.headers['Content-Type'];
          // Held in memory, and not a JSON file the app might compress on the way out.
          const plain =
            variant.body !== null &&
            !(type.startsWith('application/json') && !variant.encoding && variant.size >= COMPRESS_MIN_BYTES);
          if (!plain) {
            variant.front = null;
            continue;
          }
          // Names as the app writes them (lower case), in the order its route and hooks set them.
          const own = Object.fromEntries(Object.entries(variant.headers).map(([n, v]) => [n.toLowerCase(), v]));
          const added = Object.fromEntries(Object.entries(appHeaders(type)).map(([n, v]) => [n.toLowerCase(), v]));
          variant.front = {
            ok: { ...own, 'content-length': String(variant.size), ...added },
            notModified: { ...own, ...added },
          };
        }
      }
      open = true;
    },

    closeFront() {
      open = false;
    },

    front(req, res) {
      if (!open || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      const headers = req.headers;
      if (
        headers.range !== undefined ||
        headers['content-length'] !== undefined ||
        headers['transfer-encoding'] !== undefined
      ) {
        return false;
      }
      const url = req.url ?? '';
      const entry = isApiPath(url) ? undefined : resolve(url);
      if (!entry?.fronted) return false;
      const variant = pick(entry, accepts(headers['accept-encoding']));
      if (!variant.front) return false;
      const ifNoneMatch = headers['if-none-match'];
      if (typeof ifNoneMatch === 'string' && noneMatch(ifNoneMatch, variant.etag)) {
        // The app's HEAD answer of a 304 carries a length of its own making.
        if (req.method === 'HEAD') return false;
        res.writeHead(304, variant.front.notModified).end();
        return true;
      }
      res.writeHead(200, variant.front.ok).end(variant.body);
      return true;
    },
  };
}

/** The built screens served through the app alone (see createStaticHost). */
export function serveStatic(app: FastifyInstance, root: string): void {
  createStaticHost(root).register(app);
}

/**
 * Fastify's own HTTP server (the same options, timeouts and limits it sets on the one it makes),
 * with the static host's front answering built files before Fastify routes the request.
 */
export function frontedServer(host: StaticHost): FastifyServerFactory {
  return (handler, opts) => {
    const options = opts as {
      http?: http.ServerOptions;
      keepAliveTimeout: number;
      requestTimeout: number;
      connectionTimeout: number;
      maxRequestsPerSocket?: number;
    };
    const server = http.createServer(options.http ?? {}, (req, res) => {
      if (!host.front(req, res)) handler(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket && options.maxRequestsPerSocket > 0) {
      server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    }
    return server;
  };
}
