import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify';
import { startBackgroundWork } from './background/index.js';
import type { Deps } from './deps.js';
import { installBodyParsers } from './http/body.js';
import { installJsonCompression } from './http/compress.js';
import { installErrorHandling, parserFailureReply, sendFrameworkFailure } from './http/envelope.js';
import { closeAfterLingering } from './http/lingering-close.js';
import { installSecurityHeaders, rawSecurityHeaders, securityHeaders } from './http/headers.js';
import { createStaticHost, frontedServer, type StaticHost } from './http/static-host.js';
import { linkOrigin } from './http/link-origin.js';
import { createReplyCache } from './http/reply-cache.js';
import { refuseMembersWithoutSchema } from './http/schema.js';
import { createAuth } from './http/session.js';
import type { RouteContext } from './routes/context.js';
import { sessionGuard } from './routes/guard.js';
import { routeGroups } from './routes/index.js';
import { createMediaCopies, type MediaCopiesRunner } from './background/media-copies.js';
import { heifDecoderAvailable } from './media/copies/photo.js';
import { ffmpegAvailable } from './media/copies/video.js';
import { healthRoutes } from './ops/health.js';
import { createMetrics, metricsRoutes } from './ops/metrics.js';
import { createOperations, type Operations } from './ops/operations.js';
import type { Settings } from './settings.js';

export interface AppOptions {
  /** Serves the screens; defaults to the built files in settings.staticDir. */
  web?: (app: FastifyInstance) => Promise<void>;
  dev?: boolean;
  /** Told of every route as it is registered (the route-guard test lists them this way). */
  onRoute?: (route: RouteOptions) => void;
  /** The jobs' heartbeats and the stopping flag; the process's entry keeps it to stop gracefully. */
  ops?: Operations;
}

/** Builds the whole service: the JSON endpoints under /api/ and the screens. */
export async function buildApp(settings: Settings, deps: Deps, options: AppOptions = {}): Promise<FastifyInstance> {
  const logsRequests = settings.logLevel === 'debug' || settings.logLevel === 'trace';
  const staticHost =
    options.web === undefined && fs.existsSync(settings.staticDir) ? createStaticHost(settings.staticDir) : null;
  const app = Fastify({
    // Built files are answered ahead of Fastify's routing and hooks, with the same replies (see
    // StaticHost.front); not while every request is logged.
    ...(staticHost && !logsRequests ? { serverFactory: frontedServer(staticHost) } : {}),
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-csrf-token"]'],
          },
    bodyLimit: settings.bodyLimit,
    // X-Forwarded-* are believed only from the proxies the settings name.
    trustProxy: settings.trustProxy === '' ? false : settings.trustProxy,
    // Headers must arrive in time; bodies are limited by their idle time instead (see http/body.ts),
    // so a slow honest upload still finishes.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    // Wrong types are refused, not coerced: a number where text is expected is a 400.
    // Members a schema does not name are refused, never dropped: a typo'd member must not save a
    // record without it.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Addresses the router cannot read (broken percent-encoding, overlong parameters) answer in
    // the same envelope as every other failure.
    frameworkErrors: (error, _request, reply: FastifyReply) =>
      sendFrameworkFailure(error, reply, securityHeaders('application/json')),
    // Requests the HTTP parser refuses (headers too large, broken syntax) get the envelope too.
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(parserFailureReply(error, rawSecurityHeaders()));
      socket.destroy(error);
    },
    logController: new LogController({ disableRequestLogging: !logsRequests }),
  });

  // The GET routes besides the static host's: a built file one of them could match is not fronted.
  const getRoutes: string[] = [];
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (route.url !== '/*' && (methods.includes('GET') || methods.includes('HEAD'))) getRoutes.push(route.url);
  });

  await app.register(cookie);
  app.decorateRequest('sessionLookup', null);
  installSecurityHeaders(app, options.dev);
  installBodyParsers(app, {
    idleMs: settings.bodyIdleTimeoutMs,
    totalMs: settings.jsonBodyTimeoutMs,
    maxDepth: settings.jsonMaxDepth,
  });
  installJsonCompression(app);
  // A refusal answered before its body was read closes the connection rather than read (and throw
  // away) the rest of it to keep the connection alive.
  app.addHook('onSend', async (request, reply, payload) => {
    if (
      reply.statusCode >= 400 &&
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      !request.raw.readableEnded
    ) {
      void reply.header('Connection', 'close');
      closeAfterLingering(request.raw.socket);
    }
    return payload;
  });

  let notFoundPage: Buffer | null | undefined;
  installErrorHandling(app, () => {
    if (notFoundPage === undefined) {
      const file = path.join(settings.staticDir, '404.html');
      notFoundPage = fs.existsSync(file) ? fs.readFileSync(file) : null;
    }
    return notFoundPage;
  });

  refuseMembersWithoutSchema(app);
  const onRoute = options.onRoute;
  if (onRoute) app.addHook('onRoute', (route) => onRoute(route));
  const ops = options.ops ?? createOperations();
  const metrics = settings.metricsEnabled ? createMetrics(settings, ops, deps.store) : null;
  metrics?.install(app);
  const counted = metrics ? metrics.instrument(deps) : deps;
  const origin = () => linkOrigin(settings, app.server);
  // The start's sweep is ready before the copies' workers start.
  startBackgroundWork(app, { settings, deps: counted, ops, linkOrigin: origin });
  const copies = settings.mediaCopyWorkers > 0 ? await startMediaCopies(app, settings, counted, ops) : undefined;
  const ctx: RouteContext = {
    settings,
    deps: counted,
    auth: createAuth(settings, counted),
    linkOrigin: origin,
    ops,
    replies: createReplyCache({ stamp: (userId) => counted.store.accountChanges.stamp(userId), now: counted.now }),
    copies,
  };
  const guard = sessionGuard(ctx.auth);
  const own = (scope: FastifyInstance) => {
    healthRoutes(scope, settings, counted, ops);
    if (metrics) metricsRoutes(scope, settings, metrics);
  };
  for (const group of [...routeGroups, own]) {
    await app.register(async (scope) => {
      scope.addHook('onRequest', guard);
      await group(scope, ctx);
    });
  }

  await (options.web ?? ((a) => serveBuiltScreens(a, settings, staticHost)))(app);
  if (staticHost) {
    app.addHook('onReady', (done) => {
      staticHost.openFront(getRoutes, (type) => securityHeaders(type, options.dev));
      done();
    });
    app.addHook('preClose', (done) => {
      staticHost.closeFront();
      done();
    });
  }
  return app;
}

/**
 * The copies' workers: started once the service is ready (after the start's sweep), stopped before
 * the store closes. Files stored before copies existed are queued at start.
 */
async function startMediaCopies(
  app: FastifyInstance,
  settings: Settings,
  deps: Deps,
  ops: Operations,
): Promise<MediaCopiesRunner> {
  const [ffmpeg, heif] = await Promise.all([ffmpegAvailable(), heifDecoderAvailable()]);
  ops.ffmpeg = ffmpeg;
  if (!ffmpeg)
    app.log.warn(
      'ffmpeg is not installed: videos and recordings are served as they were uploaded, without posters or copies that play everywhere (apt-get install ffmpeg).',
    );
  if (!heif)
    app.log.warn('heif-convert is not installed: HEIC photos get no copies (apt-get install libheif-examples).');
  const runner = createMediaCopies({
    store: deps.store,
    blobs: deps.blobs,
    now: deps.now,
    workers: settings.mediaCopyWorkers,
    threads: settings.mediaCopyThreads,
    ffmpeg,
    log: app.log,
  });
  app.addHook('onReady', async () => {
    await runner.start();
    void runner
      .backfill()
      .catch((error: unknown) => app.log.warn({ err: error }, 'media copies: queueing older files failed'));
  });
  app.addHook('preClose', async () => {
    await runner.stop();
  });
  return runner;
}

async function serveBuiltScreens(app: FastifyInstance, settings: Settings, host: StaticHost | null): Promise<void> {
  if (!host) {
    app.log.warn(`No built screens in ${settings.staticDir}; run "npm run build".`);
    return;
  }
  host.register(app);
}
