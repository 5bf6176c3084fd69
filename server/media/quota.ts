import type { Store } from '../store/index.js';

/** One upload's share of its account's storage, while it runs. */
export interface Reservation {
  /** Sets aside a declared length at once; false (nothing set aside) when it does not fit. */
  hold(bytes: number): boolean;
  /** Counts bytes as they arrive; past what is held, more is set aside while there is room. */
  reserve(bytes: number): boolean;
  /** Ends the reservation: the bytes used become stored ones, or everything held is freed. */
  close(stored: boolean): void;
}

export interface StorageLedger {
  open(userId: number): Promise<Reservation>;
}

const ledgers = new WeakMap<Store, Map<number, StorageLedger>>();

/**
 * Bytes of uploads still running, per account, so that together with the stored bytes they never
 * pass the storage limit, whichever endpoint the uploads come through (one ledger per store and
 * limit). An account's entry lives while it has an upload running; stored bytes are read from the
 * store when it starts, and uploads recorded meanwhile are added to it.
 */
export function storageLedger(store: Store, limitBytes: number): StorageLedger {
  let byLimit = ledgers.get(store);
  if (!byLimit) {
    byLimit = new Map();
    ledgers.set(store, byLimit);
  }
  const known = byLimit.get(limitBytes);
  if (known) return known;

  const inFlight = new Map<number, { stored: number; reserved: number; uploads: number }>();
  const ledger: StorageLedger = {
    async open(userId) {
      let entry = inFlight.get(userId);
      if (!entry) {
        const stored = await store.media.totalBytes(userId);
        entry = inFlight.get(userId) ?? { stored, reserved: 0, uploads: 0 };
        inFlight.set(userId, entry);
      }
      const account = entry;
      account.uploads += 1;
      let held = 0;
      let used = 0;
      let open = true;
      const hold = (bytes: number) => {
        if (account.stored + account.reserved + bytes > limitBytes) return false;
        account.reserved += bytes;
        held += bytes;
        return true;
      };
      return {
        hold,
        reserve(bytes) {
          if (used + bytes > held && !hold(used + bytes - held)) return false;
          used += bytes;
          return true;
        },
        close(stored) {
          if (!open) return;
          open = false;
          account.reserved -= held;
          if (stored) account.stored += used;
          account.uploads -= 1;
          if (account.uploads === 0) inFlight.delete(userId);
        },
      };
    },
  };
  byLimit.set(limitBytes, ledger);
  return ledger;
}
