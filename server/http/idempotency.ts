/**
 * Repeated requests under one `Idempotency-Key` header (the IETF HTTP draft's header): the first
 * request of an account with a key does the work and records the key with the row it made, in the
 * same transaction; a repeat of the key by the same account gets the first reply again and changes
 * nothing. A repeat while the first is still running is a 409, whichever process it reaches (the
 * first claims the key as a row before it works), the key on another endpoint or for something else
 * a 422. Keys count for `idempotencyKeyTtlMs`, then they are forgotten.
 *
 *   Idempotency-Key: "memory-3f2a…:upload:memory-3f2a…-k2j4h1x9"   (a Structured Field string, or bare)
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IdempotencyClaim, IdempotencyRecord, IdempotencyRepo } from '../store/idempotency.js';
import { badRequest, conflict, HttpError } from './errors.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const MAX_KEY_LENGTH = 255;
// A Structured Field string: printable ASCII in double quotes, with \" and \\ escaped.
const SF_STRING = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/;
const BARE = /^[\x21\x23-\x7e]+$/;

/** The key a request carries, or null; a malformed or overlong key is a 400. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  const value = (Array.isArray(raw) ? raw.join(',') : raw).trim();
  const quoted = SF_STRING.exec(value);
  const key = quoted ? quoted[1].replace(/\\(["\\])/g, '$1') : BARE.test(value) ? value : null;
  if (key === null || key === '' || key.length > MAX_KEY_LENGTH) {
    throw badRequest(`Idempotency-Key must be a quoted string of 1 to ${MAX_KEY_LENGTH} printable characters.`);
  }
  return key;
}

export const fingerprintOf = (...parts: unknown[]) => createHash('sha256').update(JSON.stringify(parts)).digest('hex');

export interface IdempotencyGuard {
  /**
   * Runs `work` once per account and key. `replay` rebuilds the first reply from the recorded row
   * (null when that row is gone: the work runs again). Without a key, `work` simply runs.
   */
  run<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    ask: { endpoint: string; fingerprint: string },
    replay: (record: IdempotencyRecord) => Promise<T | null>,
    work: (claim: IdempotencyClaim | undefined) => Promise<T>,
  ): Promise<T>;
}

/** How long a claim holds without being renewed; a running request renews it every third of that. */
export const CLAIM_LEASE_MS = 60_000;

export function createIdempotencyGuard(keys: IdempotencyRepo, ttlMs: number, now: () => number): IdempotencyGuard {
  const times = () => {
    const at = now();
    return {
      now: new Date(at).toISOString(),
      notBefore: new Date(at - ttlMs).toISOString(),
      pendingUntil: new Date(at + CLAIM_LEASE_MS).toISOString(),
    };
  };
  const busy = () => conflict('A request with this Idempotency-Key is still being processed. Try again shortly.');

  return {
    async run(request, reply, userId, ask, replay, work) {
      const key = idempotencyKey(request);
      if (key === null) return work(undefined);
      const claim = { key, ...ask };
      // The claim is a row of the database: of requests with the key running at once, on any
      // process, one does the work and the others get a 409.
      let token: string | null = null;
      for (let attempt = 0; token === null; attempt++) {
        const got = await keys.claim(userId, claim, times());
        if (got.state === 'running') throw busy();
        if (got.state === 'claimed') {
          token = got.token;
          break;
        }
        const record = got.record;
        if (record.endpoint !== ask.endpoint || record.fingerprint !== ask.fingerprint) {
          throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
        }
        const again = await replay(record);
        if (again !== null) {
          void reply.header('Idempotent-Replayed', 'true');
          return again;
        }
        // What the first request made is gone: this one does the work again.
        token = await keys.reclaim(userId, claim, record, times());
        if (token === null && attempt >= 2) throw busy();
      }
      const held = token;
      const renewal = setInterval(() => {
        keys.renew(userId, key, held, times().pendingUntil).catch(() => undefined);
      }, CLAIM_LEASE_MS / 3);
      renewal.unref();
      try {
        return await work(claim);
      } finally {
        clearInterval(renewal);
        // Recorded with the work's row, the key stays; anything else lets it go for a retry.
        await keys.release(userId, key, held).catch(() => undefined);
      }
    },
  };
}
