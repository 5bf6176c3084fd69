import { tooManyRequests } from '../http/errors.js';
import { buildArchive } from '../export/archive.js';
import { createRateLimiter, sharedCounting } from '../http/rate-limit.js';
import type { RouteGroup } from './context.js';

/**
 * GET /api/export.php: the signed-in account's whole archive as a ZIP, streamed as it is built.
 * Only the account's own rows and files go in; the reply is never held in memory or on disk.
 */
const exportRoutes: RouteGroup = (app, { settings, deps, auth }) => {
  const blobs = deps.blobs;
  const limiter = createRateLimiter(
    settings.exportRateLimit,
    settings.exportWindowMs,
    deps.now,
    sharedCounting(deps.store.rateCounters)('export'),
  );

  /** Every entry of the owner's trail, oldest first. */
  async function wholeTrail(userId: number) {
    const entries = [];
    let before: number | undefined;
    for (;;) {
      const page = await deps.store.audit.page(userId, { before, limit: 1000 });
      entries.push(...page);
      if (page.length < 1000) break;
      before = page[page.length - 1].id;
    }
    return entries.reverse();
  }

  app.get('/api/export.php', async (request, reply) => {
    const user = await auth.requireUser(request);
    if (!(await limiter.hit(`user:${user.userId}`))) {
      throw tooManyRequests('You have downloaded your archive several times just now. Please try again later.');
    }
    const account = await deps.store.users.findById(user.userId);
    const [memories, media, children, circle, assets, authorities, audit] = await Promise.all([
      deps.store.memories.list(user.userId),
      deps.store.archive.media(user.userId),
      deps.store.children.list(user.userId),
      deps.store.nominees.list(user.userId, 'all'),
      deps.store.assets.list(user.userId),
      deps.store.authorities.list(user.userId),
      wholeTrail(user.userId),
    ]);
    // The JPEG copies the page shows (the originals are in the archive whatever else happens).
    const made = await deps.store.mediaCopies.ofMedia(media.map((m) => m.id));
    const copies = new Map(
      [...made].map(([id, entry]) => [
        id,
        entry.copies.flatMap((c) =>
          c.format === 'jpeg' && c.kind !== 'play' ? [{ kind: c.kind, storageId: c.storageId }] : [],
        ),
      ]),
    );
    const exportedAt = new Date(deps.now()).toISOString();
    const archive = await buildArchive(
      {
        account: { id: user.userId, email: account?.email ?? '', name: account?.name ?? '' },
        memories,
        media,
        children,
        records: {
          circle: circle.map(({ ownerId: _owner, ...person }) => person),
          assets: assets.map(({ ownerId: _owner, ...asset }) => asset),
          authorities: authorities.map(({ ownerId: _owner, ...authority }) => authority),
          'audit-trail': audit.map(({ ownerId: _owner, ...entry }) => entry),
        },
        copies,
        exportedAt,
      },
      blobs,
    );
    // A client that leaves half way stops the reading of files at once.
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) archive.abort();
    });
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="dezir-archive-${exportedAt.slice(0, 10)}.zip"`)
      .header('Cache-Control', 'no-store')
      .header('X-Archive-Expected-Bytes', String(archive.expectedBytes))
      .send(archive.stream);
  });
};

export default exportRoutes;
