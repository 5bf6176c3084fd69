// Sending memories to the account, at save time and again later: when the screen opens, when the
// browser is back online and from a card's "Retry sync". A memory is sent by one sync at a time;
// the service's Idempotency-Key answers make a repeat store nothing twice. The outcome is written
// into the memory's `sync` state, which its card shows.
import type { EngineContext } from './context';
import { SIGN_IN_TO_SYNC, SyncError, type MemorySync } from './sync';
import type { MemoryRecord, SyncState } from './types';

export type SyncRun =
  | { ok: true; state: SyncState }
  | { ok: false; state: SyncState; error: Error }
  /** Another sync of this memory is running. */
  | { ok: false; state: null; error: null };

export interface ResyncHooks {
  /** A memory's sync state changed: redraw what shows it. */
  changed(): void;
}

const WAITING_OFFLINE = 'Waiting for the service to be reachable.';

/** The memory's files as stored on the device, in order, with the ids of their media records. */
async function storedFiles(ctx: EngineContext, memory: MemoryRecord): Promise<{ files: File[]; ids: string[] }> {
  const files: File[] = [];
  const ids: string[] = [];
  for (const entry of memory.media) {
    let record = null;
    try {
      record = await ctx.media.getMedia(entry.id);
    } catch (error) {
      ctx.log.warn('Could not read media for sync:', error);
    }
    if (!record?.blob) continue;
    files.push(
      record.blob instanceof File
        ? record.blob
        : new File([record.blob], record.name || entry.name, { type: record.type || entry.type }),
    );
    ids.push(entry.id);
  }
  return { files, ids };
}

export function createResync(ctx: EngineContext, sync: MemorySync, hooks: ResyncHooks) {
  const { state, log } = ctx;

  async function record(memory: MemoryRecord, sync: SyncState): Promise<void> {
    const current = state.memories.find((m) => m.id === memory.id) ?? memory;
    try {
      await ctx.writeList({ replace: { ...current, sync } });
    } catch (error) {
      log.warn('Could not record the sync state:', error);
    }
    hooks.changed();
  }

  /**
   * Sends one memory with the given files (the draft's at save time, else those stored on the
   * device) and records the outcome.
   */
  async function run(
    memory: MemoryRecord,
    given: { files: File[]; ids: (string | undefined)[] } | null,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<SyncRun> {
    if (state.syncing.has(memory.id)) return { ok: false, state: null, error: null };
    state.syncing.add(memory.id);
    const childId = memory.sync?.childId ?? sync.routeChild?.() ?? null;
    try {
      const { files, ids } = given ?? (await storedFiles(ctx, memory));
      const done = await sync.syncMemoryToServer(memory, files, {
        childId,
        mediaIds: ids,
        onProgress,
        uploaded: memory.sync?.uploaded,
      });
      const synced: SyncState = done ?? { status: 'synced', reason: '', serverId: null, childId };
      await record(memory, synced);
      return { ok: true, state: synced };
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      const refused = error instanceof SyncError && error.refused;
      // What reached the account before the failure is not sent again by the next try.
      const uploaded = { ...(memory.sync?.uploaded ?? {}), ...(error instanceof SyncError ? error.uploaded : {}) };
      const failed: SyncState = {
        status: refused ? 'refused' : 'waiting',
        reason: error.message || WAITING_OFFLINE,
        serverId: null,
        childId,
        ...(Object.keys(uploaded).length ? { uploaded } : {}),
      };
      await record(memory, failed);
      return { ok: false, state: failed, error };
    } finally {
      state.syncing.delete(memory.id);
    }
  }

  /** The signed-in account's memories that are still waiting to reach it. */
  function waiting(): MemoryRecord[] {
    const account = ctx.account();
    if (!account) return [];
    return state.memories.filter((m) => m.owner === account && m.sync?.status === 'waiting');
  }

  /** Sends every waiting memory once (screen opened, back online); answers how many reached the account. */
  async function retryWaiting(): Promise<number> {
    const list = waiting();
    if (list.length === 0) return 0;
    // A service found absent earlier (the device was offline) is asked again.
    sync.forgetAbsence?.();
    let available = false;
    try {
      available = await sync.isApiAvailable();
    } catch {
      available = false;
    }
    if (!available) return 0;
    let synced = 0;
    for (const memory of list) {
      const fresh = state.memories.find((m) => m.id === memory.id);
      if (!fresh || fresh.sync?.status !== 'waiting') continue;
      const result = await run(fresh, null);
      if (result.ok) synced += 1;
      else if (result.error) log.warn('Sync retry failed:', result.error);
    }
    if (synced > 0) {
      ctx.toast(
        synced === 1
          ? 'A waiting memory reached your DEZIR account ✦'
          : `${synced} waiting memories reached your DEZIR account ✦`,
      );
    }
    return synced;
  }

  /**
   * "Retry sync" on a card. A memory saved signed out becomes the signed-in account's first, by
   * this explicit choice; without a session the sync says to sign in.
   */
  async function retryOne(memory: MemoryRecord): Promise<void> {
    const account = ctx.account();
    let target = memory;
    if (account && memory.owner === '') {
      target = { ...memory, owner: account };
      try {
        await ctx.writeList({ replace: target });
      } catch (error) {
        log.warn('Could not keep the memory for this account:', error);
      }
    }
    if (!(await sync.isApiAvailable().catch(() => false))) {
      ctx.toast(`Saved on this device. Cloud sync failed: ${WAITING_OFFLINE}`, 'error');
      return;
    }
    const result = await run(target, null);
    if (result.ok) ctx.toast('Memory synced to your DEZIR account ✦');
    else if (result.error) {
      log.error('Server sync failed:', result.error);
      ctx.toast(`Saved on this device. Cloud sync failed: ${result.error.message || 'server unavailable'}`, 'error');
    }
  }

  return { run, retryWaiting, retryOne, waiting };
}

export type Resync = ReturnType<typeof createResync>;
export { SIGN_IN_TO_SYNC };
