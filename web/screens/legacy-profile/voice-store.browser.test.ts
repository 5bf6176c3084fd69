/*
 * Runs the recording store against the browser's real IndexedDB, since blobs and transaction
 * options have to survive an actual round trip. Each test that reaches the database takes a fresh
 * name and passes it to every call, so the calls within a test share one store and tests do not
 * see each other's recordings. The second group covers two tabs: one acts on the recording it
 * shows while the store may already hold a newer one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deleteRecording,
  deleteRecordingIfShown,
  loadRecording,
  noteSavedIfShown,
  saveRecording,
  VOICE_ID,
  type VoiceRecording,
} from './voice-store';

let counter = 0;
/**
 * The counter keeps names apart when two are made in the same millisecond, and the time keeps them
 * apart from databases left by an earlier run, as nothing here deletes a database.
 */
const options = () => ({ name: `voice-test-${Date.now()}-${(counter += 1)}` });

const recording = (bytes: number[], extra: Partial<VoiceRecording> = {}): VoiceRecording => ({
  id: VOICE_ID,
  blob: new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }),
  type: 'audio/webm',
  size: bytes.length,
  durationMs: 2000,
  createdAt: '2026-05-01T10:00:00.000Z',
  savedTo: null,
  ...extra,
});

// The spy sits on the shared `IDBDatabase` prototype, so left in place it would go on recording
// calls from later tests.
afterEach(() => vi.restoreAllMocks());

describe('the kept recording', () => {
  it('is written with strict durability, read back byte for byte, replaced and deleted', async () => {
    const db = options();
    // The spy still calls the real method, so the data is truly written while the arguments are
    // captured.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    expect(await loadRecording(db)).toBeNull();

    await saveRecording(recording([1, 2, 3]), db);
    // Filtering by mode leaves read transactions out, so the count covers the single save made so
    // far.
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    expect(writes).toHaveLength(1);
    expect(writes[0][2]).toEqual({ durability: 'strict' });

    const first = await loadRecording(db);
    expect(first).toMatchObject({ id: VOICE_ID, type: 'audio/webm', durationMs: 2000 });
    expect([...new Uint8Array(await first!.blob.arrayBuffer())]).toEqual([1, 2, 3]);

    await saveRecording(recording([9, 8], { savedTo: { account: '7', memoryId: 12 } }), db);
    const second = await loadRecording(db);
    expect([...new Uint8Array(await second!.blob.arrayBuffer())]).toEqual([9, 8]);
    expect(second!.savedTo).toEqual({ account: '7', memoryId: 12 });

    await deleteRecording(db);
    expect(await loadRecording(db)).toBeNull();
  });

  it('treats a kept record without sound as no recording', async () => {
    const db = options();
    // The save itself resolves; it is the load that turns a zero-byte recording into null.
    await saveRecording(recording([]), db);
    expect(await loadRecording(db)).toBeNull();
  });

  it('reports a device without IndexedDB as an error with a message fit to show', async () => {
    await expect(saveRecording(recording([1]), { idb: null })).rejects.toThrow(/offers no storage for recordings/);
    await expect(loadRecording({ idb: null })).rejects.toThrow(/offers no storage/);
  });
});

describe('changes made from one tab while another recorded anew', () => {
  const shown = recording([1, 2, 3]);
  // Both recordings carry the same id, so only their content and `createdAt` tell them apart.
  const newer = recording([4, 5, 6, 7], { createdAt: '2026-05-01T10:05:00.000Z' });
  const bytes = async (found: VoiceRecording | null) =>
    found ? [...new Uint8Array(await found.blob.arrayBuffer())] : [];

  it.each([
    ['the shown recording is still kept', shown, []],
    ['a newer one replaced it', newer, [4, 5, 6, 7]],
  ])('a delete when %s removes only the shown one', async (_name, kept, left) => {
    const db = options();
    await saveRecording(kept, db);
    // The result is what remains in the store afterwards, checked against a separate load: empty
    // when `shown` was kept, [4, 5, 6, 7] when `newer` was.
    const after = await deleteRecordingIfShown(shown, db);
    expect(await bytes(after)).toEqual(left);
    expect(await bytes(await loadRecording(db))).toEqual(left);
  });

  it('notes the account copy on the shown recording only, never putting it back over a newer one', async () => {
    const db = options();
    await saveRecording(shown, db);
    await noteSavedIfShown(shown, { account: '7', memoryId: 3 }, db);
    expect((await loadRecording(db))!.savedTo).toEqual({ account: '7', memoryId: 3 });

    await saveRecording(newer, db);
    const after = await noteSavedIfShown(shown, { account: '7', memoryId: 4 }, db);
    expect(await bytes(after)).toEqual([4, 5, 6, 7]);
    expect((await loadRecording(db))!.savedTo).toBeNull();
    // Non-null here means the newer recording survived; once the store is emptied, the same call
    // gives null.
    expect(await deleteRecordingIfShown(shown, db)).not.toBeNull();
    await deleteRecording(db);
    expect(await deleteRecordingIfShown(shown, db)).toBeNull();
  });
});
