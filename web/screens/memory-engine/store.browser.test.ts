/*
 * Tests the device store directly, without the screen: media records in the object database and
 * the memory list in localStorage. Each test gets its own database name and an empty localStorage.
 * Other tabs are played by a second raw connection, or by list changes made between a read and a
 * write, to check that neither side blocks or overwrites the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKUP_KEY,
  LOAD_ERROR_TEXT,
  META_KEY,
  MEDIA_TX_TEXTS,
  OPEN_BLOCKED_TEXT,
  STORE,
  commitChange,
  deleteMedia,
  getMedia,
  loadMemories,
  normalizeMemory,
  openDB,
  saveMedia,
  transact,
  type DbOptions,
} from './store';

let db: DbOptions;
let counter = 0;

beforeEach(() => {
  counter += 1;
  db = { name: `store-test-${Date.now()}-${counter}` };
  localStorage.clear();
});

afterEach(async () => {
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(db.name!);
    // A blocked deletion also ends the wait, so a connection left open cannot hang the hook.
    request.onsuccess = request.onerror = request.onblocked = resolve;
  });
});

/**
 * Opens the database without going through openDB, and adds no versionchange handler. Such a
 * connection stays open until the test closes it, which makes it a stubborn other tab.
 */
const rawOpen = (name: string, version = 1) =>
  new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });

describe('media records', () => {
  it('keeps the file itself with its name, type and size, and deletes it', async () => {
    const file = new File([new Uint8Array([1, 2, 3, 4])], 'clip.webm', { type: 'video/webm' });
    await saveMedia('memory-1-abc', file, db);
    const record = await getMedia('memory-1-abc', db);
    expect(record).toMatchObject({ id: 'memory-1-abc', name: 'clip.webm', type: 'video/webm', size: 4 });
    expect(new Uint8Array(await record!.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));

    await deleteMedia('memory-1-abc', db);
    expect(await getMedia('memory-1-abc', db)).toBeNull();
    expect(await getMedia('never-stored', db)).toBeNull();
  });

  it('fails to open where the device has no object database', async () => {
    // An explicit null stands for a device without the database; it must not fall back to the
    // browser's own.
    await expect(saveMedia('x', new Blob(['a']), { idb: null })).rejects.toThrow(/not available/);
  });

  it('reports an open blocked by another tab, and closes that connection once it arrives', async () => {
    const other = await rawOpen(db.name!, 1); // a tab that does not give way to the upgrade
    // Version 2 needs an upgrade, which cannot start while the version 1 connection is open, so
    // the open must reject and not wait.
    await expect(openDB({ ...db, version: 2 })).rejects.toThrow(OPEN_BLOCKED_TEXT);
    // Lets the pending open go ahead, so its connection arrives after the caller has already been
    // refused.
    other.close();
    // The late connection must not be left open: deleting the database would then be blocked.
    const deleted = await new Promise<string>((resolve) => {
      const request = indexedDB.deleteDatabase(db.name!);
      request.onsuccess = () => resolve('deleted');
      // Allows 200 ms after a blocked event. If the deletion succeeds in that time, 'deleted'
      // settles the promise first and the later 'blocked' is ignored.
      request.onblocked = () => setTimeout(() => resolve('blocked'), 200);
    });
    expect(deleted).toBe('deleted');
  });

  it('gives way to another context that asks for a version change', async () => {
    const mine = await openDB(db);
    const upgraded = await rawOpen(db.name!, 2); // would be blocked if `mine` stayed open
    expect(upgraded.version).toBe(2);
    upgraded.close();
    mine.close();
  });

  it('names an aborted transaction, and passes on the database error of a failed one', async () => {
    await expect(
      transact(
        'readwrite',
        MEDIA_TX_TEXTS.save,
        (store, tx) => {
          store.put({ id: 'a', blob: new Blob(['x']) });
          // Aborting undoes the put above, so the record must not be found afterwards.
          tx.abort();
          return () => undefined;
        },
        db,
      ),
    ).rejects.toThrow('Media storage transaction was aborted.');
    expect(await getMedia('a', db)).toBeNull();

    await saveMedia('dup', new Blob(['x']), db);
    const failure = transact(
      'readwrite',
      MEDIA_TX_TEXTS.save,
      (store) => {
        // Uses add because it fails on an existing key with a ConstraintError, where put would
        // simply overwrite the record.
        store.add({ id: 'dup', blob: new Blob(['y']) });
        return () => undefined;
      },
      db,
    );
    await expect(failure).rejects.toMatchObject({ name: 'ConstraintError' });
  });
});

describe('the memory list', () => {
  const rec = (id: string, extra: Record<string, unknown> = {}) => normalizeMemory({ id, title: id, ...extra });
  const storedIds = () => (JSON.parse(localStorage.getItem(META_KEY)!) as { id: string }[]).map((m) => m.id);

  it("applies each change to what is stored now, keeping another tab's memories", () => {
    localStorage.setItem(META_KEY, JSON.stringify([rec('old')]));
    // This copy is out of date as soon as tab B adds its memory on the next line.
    const tabA = loadMemories(localStorage).memories; // tab A reads ['old']
    commitChange(localStorage, { add: rec('from-b') }); // tab B adds meanwhile

    // The result has three entries: writing back tab A's copy would have given only 'from-a' and
    // 'old'. New memories go to the front.
    expect(commitChange(localStorage, { add: rec('from-a') }).map((m) => m.id)).toEqual(['from-a', 'from-b', 'old']);
    commitChange(localStorage, { replace: { ...tabA[0], favourite: true } });
    commitChange(localStorage, { remove: 'from-b' });
    expect(storedIds()).toEqual(['from-a', 'old']);
    expect(loadMemories(localStorage).memories[1].favourite).toBe(true);

    // Replacing a memory another tab has deleted does not bring it back.
    commitChange(localStorage, { replace: rec('from-b', { favourite: true }) });
    expect(storedIds()).toEqual(['from-a', 'old']);
  });

  // Two kinds of damage: the first text fails to parse, while the second parses but is not an
  // array.
  it.each([
    ['unparseable text', '{not json'],
    ['an object instead of a list', '{"title":"x"}'],
  ])('with %s: empty wall, error toast, and a backup before the first write', (_label, raw) => {
    localStorage.setItem(META_KEY, raw);
    const loaded = loadMemories(localStorage);
    expect(loaded.memories).toEqual([]);
    // The dots are escaped so they match literally. The message has to start with the load error
    // and mention the backup after it.
    expect(loaded.error).toMatch(new RegExp(`^${LOAD_ERROR_TEXT.replace(/\./g, '\\.')} .*backup`));

    commitChange(localStorage, { add: rec('new') });
    // The backup must equal the raw text exactly, since the list key now holds only the new
    // memory.
    expect(localStorage.getItem(BACKUP_KEY)).toBe(raw);
    expect(storedIds()).toEqual(['new']);
  });

  it('loads an absent list as empty, without an error', () => {
    // A device without a list is a normal first visit, not damage, so there is nothing to report.
    expect(loadMemories(localStorage)).toEqual({ memories: [], error: null });
  });
});
