import type { MediaCopiesRunner } from '../background/media-copies.js';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import type { ReplyCache } from '../http/reply-cache.js';
import type { Auth } from '../http/session.js';
import type { Operations } from '../ops/operations.js';
import type { Settings } from '../settings.js';

/** What every endpoint group is given when it is registered. */
export interface RouteContext {
  settings: Settings;
  deps: Deps;
  auth: Auth;
  /** The origin links in e-mails start with (see http/link-origin.ts). */
  linkOrigin: () => string;
  /** The background jobs' heartbeats and whether the service is stopping. */
  ops: Operations;
  /** Replies kept per account and page, fresh by the account's change counter. */
  replies: ReplyCache;
  /** Makes the copies of stored photos and videos (absent: none are made). */
  copies?: MediaCopiesRunner;
}

export type RouteGroup = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>;
