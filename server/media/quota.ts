import type { Store } from '../store/index.js';

/** One upload's share of its account's storage, while it runs. */
export interface Reservation {
  /** Sets aside a declared length at once; false (nothing set aside) when it does not fit. */
  hold(bytes: number): Promise<boolean>;
  /**
   * Counts bytes as they arrive; past what is held, more is set aside while there is room (then
   * the answer is a promise: the database is asked).
   */
  reserve(bytes: number): boolean | Promise<boolean>;
  /** Its row in storage_reservations, 0 while nothing is held (see NewMedia.reservation). */
  row(): number;
  /** Ends the reservation; recorded: a media row took it over (and let the row go) already. */
  close(recorded?: boolean): Promise<void>;
}

export interface StorageLedger {
  open(userId: number): Promise<Reservation>;
}

const MIB = 1024 * 1024;
/** An upload of unknown length sets aside this much more at a time (or exactly what it needs, when that fits). */
const GROW_BYTES = 4 * MIB;
/** A reservation its process stopped renewing (it ended) no longer counts after this long. */
export const RESERVATION_TTL_MS = 5 * 60_000;
const RENEW_MS = 60_000;

/**
 * Bytes of uploads still running, per account, so that together with the stored bytes they never
 * pass the storage limit, whichever endpoint or process the uploads come through: each upload's
 * reservation is a row of the database, set and checked under the account's lock.
 */
export function storageLedger(store: Store, limitBytes: number, now: () => number = Date.now): StorageLedger {
  const reservations = store.storageReservations;
  const times = () => {
    const at = now();
    return { now: new Date(at).toISOString(), expiresAt: new Date(at + RESERVATION_TTL_MS).toISOString() };
  };
  return {
    async open(userId) {
      let id = 0;
      let held = 0;
      let used = 0;
      let open = true;
      let renewal: NodeJS.Timeout | null = null;
      const hold = async (bytes: number) => {
        if (!open) return false;
        const got = await reservations.hold(userId, id, held + bytes, limitBytes, times());
        if (got === null) return false;
        id = got;
        held += bytes;
        if (!open) {
          // Closed while the database answered.
          await reservations.release(got);
          return false;
        }
        if (!renewal) {
          renewal = setInterval(() => {
            reservations.renew(id, times().expiresAt).catch(() => undefined);
          }, RENEW_MS);
          renewal.unref();
        }
        return true;
      };
      return {
        hold,
        reserve(bytes) {
          if (used + bytes <= held) {
            used += bytes;
            return true;
          }
          const need = used + bytes - held;
          return (async () => {
            const fits = (await hold(Math.max(need, GROW_BYTES))) || (need < GROW_BYTES && (await hold(need)));
            if (fits) used += bytes;
            return fits;
          })();
        },
        row: () => id,
        async close(recorded = false) {
          if (!open) return;
          open = false;
          if (renewal) clearInterval(renewal);
          // Left behind when the database cannot be reached: it expires.
          if (id !== 0 && !recorded) await reservations.release(id).catch(() => undefined);
        },
      };
    },
  };
}
