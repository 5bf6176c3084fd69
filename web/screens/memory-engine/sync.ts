// Copies a memory saved on the device to the user's account on the service.
// For now the service counts as absent: the probe says no and nothing is sent.
import type { MemoryRecord } from './types';

export interface SyncEnv {
  fetch: typeof fetch;
  /** The local store holding the session record (`dezir_token`). */
  storage: Pick<Storage, 'getItem'>;
  /** The page's query string (`location.search`), for `child_id`. */
  search: string;
}

export interface MemorySync {
  /** Whether the service is present; probed once, then remembered for the screen's life. */
  isApiAvailable(): Promise<boolean>;
  /** One request; gives the reply's `data` (or the whole reply); fails with a message fit to show. */
  syncApi(address: string, init: RequestInit, fallback: string): Promise<unknown>;
  /** Uploads each file in order, then creates the memory; fails with a message fit to show. */
  syncMemoryToServer(memory: MemoryRecord, files: File[]): Promise<void>;
}

export function createMemorySync(_env: SyncEnv): MemorySync {
  return {
    isApiAvailable: async () => false,
    syncApi: async (address) => {
      throw new Error(`Service not connected: ${address}`);
    },
    syncMemoryToServer: async () => {
      throw new Error('server unavailable');
    },
  };
}
