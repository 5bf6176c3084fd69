// Replies kept per account and page, sent again while nothing the account sees has changed. The one
// freshness rule: a kept reply stands while the account's change counter (store.accountChanges, kept
// by the database in the same transaction as each write, whichever process wrote) reads what it
// read before the reply was made. The counter is read first, so a write that commits while a reply
// is being made leaves it under the older count: it is made again on the next request.
// Bounded: the most recently used replies up to a total size; a larger reply is never kept.

/** A reply to keep, and the moment (epoch ms) it runs out whatever the counter says, if any. */
export interface KeptReply {
  body: Buffer;
  until?: number | null;
}

export interface ReplyCache {
  /**
   * The account's reply for page (a key naming the endpoint and everything else the reply depends
   * on): the kept one while the account's counter stands and its time has not run out, else the
   * one make answers, kept for next time. Requests for the same page at the same count share one make.
   */
  get(userId: number, page: string, make: () => Promise<Buffer | KeptReply>): Promise<Buffer>;
}

export interface ReplyCacheOptions {
  /** The account's change counter (one indexed read). */
  stamp(userId: number): Promise<string>;
  now(): number;
  /** Total bytes of kept replies. */
  maxBytes?: number;
  /** The largest reply kept. */
  maxReplyBytes?: number;
}

/** Kept replies in all (their compressed forms are kept beside them, smaller). */
export const REPLY_CACHE_BYTES = 48 * 1024 * 1024;
export const REPLY_CACHE_REPLY_BYTES = 4 * 1024 * 1024;

interface Entry {
  stamp: string;
  until: number | null;
  body: Buffer;
}

export function createReplyCache(options: ReplyCacheOptions): ReplyCache {
  const maxBytes = options.maxBytes ?? REPLY_CACHE_BYTES;
  const maxReplyBytes = Math.min(options.maxReplyBytes ?? REPLY_CACHE_REPLY_BYTES, maxBytes);
  // In order of use, the least recent first.
  const kept = new Map<string, Entry>();
  const making = new Map<string, Promise<Buffer>>();
  let bytes = 0;

  const forget = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return;
    kept.delete(key);
    bytes -= entry.body.length;
  };

  const keep = (key: string, entry: Entry) => {
    forget(key);
    if (entry.body.length > maxReplyBytes) return;
    while (bytes + entry.body.length > maxBytes) forget(kept.keys().next().value as string);
    kept.set(key, entry);
    bytes += entry.body.length;
  };

  const fresh = (userId: number, page: string, make: () => Promise<Buffer | KeptReply>, stamp: string) => {
    const key = `${userId}\n${page}`;
    const entry = kept.get(key);
    if (entry && entry.stamp === stamp && (entry.until === null || options.now() < entry.until)) {
      if (kept.size > 1) {
        kept.delete(key);
        kept.set(key, entry);
      }
      return entry.body;
    }
    const runKey = `${key}\n${stamp}`;
    let running = making.get(runKey);
    if (!running) {
      running = make()
        .then((made) => {
          const reply = Buffer.isBuffer(made) ? { body: made, until: null } : made;
          keep(key, { stamp, until: reply.until ?? null, body: reply.body });
          return reply.body;
        })
        .finally(() => making.delete(runKey));
      making.set(runKey, running);
    }
    return running;
  };

  return {
    // The hot path of every kept reply: one promise (the counter's read) before the answer.
    get: (userId, page, make) => options.stamp(userId).then((stamp) => fresh(userId, page, make, stamp)),
  };
}
