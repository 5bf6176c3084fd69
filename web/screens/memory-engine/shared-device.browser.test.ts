/*
 * Runs the memory engine against the browser's own document, localStorage and object database, on
 * the child's add-memory page. Most tests seed the list under META_KEY, sign in if an account
 * matters, start an engine, and then compare the cards on the page with what is stored. The sync
 * service is a fake that records what it is sent. Before each test the store is cleared, the page
 * is mounted afresh and a new database name is chosen, so an engine has to be created inside a
 * test to pick these up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../pages/child/add-memory.html?raw';
import { createMemoryEngine, type EngineEnv } from './screen';
import { LIST_BACKUP_PREFIX, META_KEY, getMedia, normalizeMemory, saveMedia, type DbOptions } from './store';
import { SyncError, type MemorySync } from './sync';
import type { MemoryRecord, SyncState } from './types';

/**
 * Reassigned before each test; engine() reads it when called.
 */
let db: DbOptions;
let counter = 0;

/**
 * Parses the page in a separate document and drops its scripts, so only the engine under test
 * drives it. Replacing the body also discards the elements that earlier engines had attached to,
 * though listeners on the window stay.
 */
function mountPage(): void {
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  parsed.querySelectorAll('script').forEach((script) => script.remove());
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}

const synced = (serverId: string): SyncState => ({ status: 'synced', reason: '', serverId, childId: null });

/**
 * The default fake accepts everything and numbers its answers: the first memory sent gets server
 * id '1', the second '2'. A test that overrides syncMemoryToServer also replaces the recording, so
 * calls then stays empty.
 */
function service(overrides: Partial<MemorySync> = {}): MemorySync & { calls: MemoryRecord[] } {
  const calls: MemoryRecord[] = [];
  return {
    calls,
    isApiAvailable: async () => true,
    syncApi: async () => undefined,
    syncMemoryToServer: async (memory) => {
      calls.push(memory);
      return synced(String(calls.length));
    },
    ...overrides,
  };
}

/**
 * By default the sync service reports that the API is not available, so a test that cares about
 * sending passes its own. The confirm answer is yes, which lets deletions run without a dialog.
 */
function engine(overrides: Partial<EngineEnv> = {}) {
  const env: EngineEnv = {
    doc: document,
    win: window,
    storage: localStorage,
    sync: service({ isApiAvailable: async () => false }),
    db,
    confirm: () => true,
    console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    ...overrides,
  };
  return createMemoryEngine(env);
}

/**
 * The exclamation mark only quiets the type checker: a selector that matches nothing gives null,
 * and the test fails where the element is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const cards = () =>
  Array.from(document.querySelectorAll('#memoryGallery .memory-card .card-title')).map((t) => t.textContent);
/**
 * Parsed anew on each call, so it shows what has been written and not what the engine holds in
 * memory.
 */
const stored = () => JSON.parse(localStorage.getItem(META_KEY) ?? '[]') as MemoryRecord[];
const signIn = (id: string) => {
  localStorage.setItem('dezir_token', `token-${id}`);
  localStorage.setItem('user_id', id);
};
/**
 * Leaves the memory list in place, which is what lets the next account find the same device data.
 */
const signOut = () => ['dezir_token', 'user_id', 'dezir_current'].forEach((key) => localStorage.removeItem(key));
/**
 * The title defaults to the id, so the texts from cards() can be compared with ids directly. A
 * title among the fields wins because the fields are spread after it.
 */
const memory = (fields: Omit<Partial<MemoryRecord>, 'sync'> & { id: string; sync?: Partial<SyncState> }) =>
  normalizeMemory({ title: fields.id, ...fields });
/**
 * The bytes are no real picture; the tests rely on the name and the type alone.
 */
const png = (name: string) => new File([new Uint8Array(32).fill(3)], name, { type: 'image/png' });

beforeEach(() => {
  counter += 1;
  // The time keeps separate runs apart, and the counter keeps tests apart that start within the
  // same millisecond.
  db = { name: `shared-device-test-${Date.now()}-${counter}` };
  localStorage.clear();
  mountPage();
});

afterEach(() => {
  // Not awaited: the next test uses another database name, so it need not wait for this deletion.
  indexedDB.deleteDatabase(db.name!);
});

describe('leaving the page', () => {
  // First in this file: each engine's page-leave question stays attached to the window.
  it('asks before the page is left only while the draft holds something', async () => {
    const instance = engine();
    await instance.start();
    const leave = () => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false in every case.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    instance.addFiles([png('a.png')]);
    expect(leave()).toBe(true);
    instance.clearComposer();
    // The file is gone by now, so only the notes can cause the question. Setting value from code
    // fires no input event, so the text has to be found in the field itself.
    $<HTMLInputElement>('#memoryNotes').value = 'A story';
    expect(leave()).toBe(true);
  });
});

describe('one device, several accounts', () => {
  it('records the owner and shows each account only its own memories and those saved signed out', async () => {
    localStorage.setItem(
      META_KEY,
      JSON.stringify([
        memory({ id: 'of-a', owner: '1', private: true }),
        memory({ id: 'of-b', owner: '2' }),
        memory({ id: 'signed-out' }),
      ]),
    );
    // Each case holds the account (null for signed out), the titles expected in stored order, and
    // the total. The private memory 'of-a' still has to appear for its own account.
    const cases: [string | null, string[], number][] = [
      ['1', ['of-a', 'signed-out'], 2],
      ['2', ['of-b', 'signed-out'], 2],
      [null, ['signed-out'], 1],
    ];
    for (const [account, shown, total] of cases) {
      // A new page for each account, so the previous engine cannot draw into the wall being
      // checked.
      mountPage();
      signOut();
      if (account) signIn(account);
      const instance = engine();
      await instance.start();
      expect(cards(), `account ${account}`).toEqual(shown);
      expect($('#totalMemories').textContent).toBe(String(total));
      expect(instance.getFilteredMemories().map((m) => m.id)).toEqual(shown);
      // The search text also fits the other account's memory: for account '1' it matches 'of-a'
      // and 'of-b', yet only 'of-a' may appear. Signed out, nothing is left.
      $<HTMLInputElement>('#memorySearch').value = 'of-';
      $('#memorySearch').dispatchEvent(new Event('input'));
      await vi.waitFor(() => expect(cards()).toEqual(shown.filter((id) => id.startsWith('of-'))));
    }
    // Nothing of anyone's was lost.
    expect(stored().map((m) => m.id)).toEqual(['of-a', 'of-b', 'signed-out']);
  });

  it('a new memory carries the signed-in account; the export holds only what this account sees', async () => {
    localStorage.setItem(META_KEY, JSON.stringify([memory({ id: 'of-b', owner: '2', title: 'B private' })]));
    signIn('1');
    const instance = engine();
    await instance.start();
    $<HTMLInputElement>('#memoryTitle').value = 'Mine';
    await instance.saveMemory();
    // Index 0 because a new memory goes to the front of the list, ahead of the one from account 2.
    expect(stored()[0]).toMatchObject({ title: 'Mine', owner: '1' });

    let exported = '';
    // Catches the exported blob on its way to a download. Its text is read asynchronously, so the
    // test waits until exported is filled.
    const createObjectURL = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      void (blob as Blob).text().then((text) => (exported = text));
      return 'blob:export';
    });
    try {
      instance.exportMemories();
      await vi.waitFor(() => expect(exported).not.toBe(''));
    } finally {
      // Restored even when the wait fails, since later tests need real object URLs for their
      // images.
      createObjectURL.mockRestore();
    }
    const doc = JSON.parse(exported) as { memories: MemoryRecord[] };
    expect(doc.memories.map((m) => m.title)).toEqual(['Mine']);
  });
});

describe('memories that did not reach the account', () => {
  it('are sent again once when the screen opens and when the browser is back online; the card says where each stands', async () => {
    signIn('1');
    // Four memories, of which only 'waiting' may be sent: 'refused' is not resent by itself,
    // 'done' has already arrived, and 'other' belongs to account 2.
    localStorage.setItem(
      META_KEY,
      JSON.stringify([
        memory({ id: 'waiting', owner: '1', sync: { status: 'waiting', reason: 'Upload failed (HTTP 500)' } }),
        memory({
          id: 'refused',
          owner: '1',
          sync: { status: 'refused', reason: 'child_id is not one of your children.' },
        }),
        memory({ id: 'done', owner: '1', sync: synced('9') }),
        memory({ id: 'other', owner: '2', sync: { status: 'waiting', reason: 'x' } }),
      ]),
    );
    const sync = service();
    const instance = engine({ sync });
    await instance.start();
    // The resend runs on after start has resolved, so its effects have to be waited for.
    await vi.waitFor(() => expect(sync.calls.map((m) => m.id)).toEqual(['waiting']));
    await vi.waitFor(() => expect(stored().find((m) => m.id === 'waiting')?.sync?.status).toBe('synced'));
    // Three texts for four stored memories, because the one from account 2 has no card here.
    await vi.waitFor(() =>
      expect(Array.from(document.querySelectorAll('.card-sync-text')).map((n) => n.textContent)).toEqual([
        '✓ On your account',
        '⚠ Refused by your account: child_id is not one of your children.',
        '✓ On your account',
      ]),
    );
    window.dispatchEvent(new Event('online'));
    // The run set off by the event can't be awaited, so the same retry is also called directly.
    // The memory is synced by now, so neither finds anything to send and the count stays at 1.
    await instance.retryWaiting();
    expect(sync.calls).toHaveLength(1);
  });

  it('"Retry sync" sends the stored files; a failure keeps it waiting with the reason', async () => {
    signIn('1');
    // The files are stored under the same ids as the media entries below, which is how a retry can
    // find them.
    await saveMedia('m1-a', png('a.png'), db);
    await saveMedia('m1-b', png('b.png'), db);
    // The status starts as 'refused' so that the resend on opening skips this memory and the first
    // call comes from the button.
    localStorage.setItem(
      META_KEY,
      JSON.stringify([
        memory({
          id: 'm1',
          owner: '1',
          media: [
            { id: 'm1-a', type: 'image/png', name: 'a.png' },
            { id: 'm1-b', type: 'image/png', name: 'b.png' },
          ],
          sync: { status: 'refused', reason: 'Not now' },
        }),
      ]),
    );
    const sent: { names: string[]; ids: (string | undefined)[] }[] = [];
    let fail = true;
    const sync = service({
      syncMemoryToServer: async (_memory, files, options) => {
        sent.push({ names: files.map((f) => f.name), ids: options?.mediaIds ?? [] });
        // With false as the second argument the memory is expected to end up 'waiting', although
        // it began as 'refused'.
        if (fail) throw new SyncError('Upload failed for a.png (HTTP 503)', false);
        return synced('5');
      },
    });
    const instance = engine({ sync });
    await instance.start();
    $<HTMLButtonElement>('.card-sync-retry').click();
    await vi.waitFor(() =>
      expect(stored()[0].sync).toMatchObject({ status: 'waiting', reason: 'Upload failed for a.png (HTTP 503)' }),
    );
    // Names and ids come in the same order, so each file can be paired with its media id.
    expect(sent[0]).toEqual({ names: ['a.png', 'b.png'], ids: ['m1-a', 'm1-b'] });
    fail = false;
    // A click on a disabled button does nothing, so the second attempt waits until the button is
    // enabled again.
    await vi.waitFor(() => expect($<HTMLButtonElement>('.card-sync-retry').disabled).toBe(false));
    $<HTMLButtonElement>('.card-sync-retry').click();
    await vi.waitFor(() => expect(stored()[0].sync).toMatchObject({ status: 'synced', serverId: '5' }));
  });
});

describe('smaller repairs', () => {
  it('a stored memory without an id can be favourited and deleted in the same visit', async () => {
    // Written as plain objects and not through memory(), so the stored records really have no id.
    localStorage.setItem(META_KEY, JSON.stringify([{ title: 'No id' }, { title: 'Also no id', favourite: true }]));
    const instance = engine();
    await instance.start();
    const [first] = instance.state.memories;
    await instance.toggleFavourite(first);
    expect(stored().find((m) => m.title === 'No id')?.favourite).toBe(true);
    // Looked up again by title, because the toggle may have put a different object in the state.
    await instance.deleteMemory(instance.state.memories.find((m) => m.title === 'No id')!);
    expect(stored().map((m) => m.title)).toEqual(['Also no id']);
    expect(cards()).toEqual(['Also no id']);
  });

  it('an unreadable list is backed up to the object database, so a nearly full local store still saves', async () => {
    localStorage.setItem(META_KEY, '{not json');
    const instance = engine();
    await instance.start();
    // Only one more write fits: the new list. A backup beside it in the local store would not.
    const store = localStorage;
    // Looks setItem up on the prototype when called, so the spy must be restored first; otherwise
    // this would run the mock again.
    const write = (key: string, value: string) => Storage.prototype.setItem.call(store, key, value);
    let writes = 0;
    const spy = vi.spyOn(Storage.prototype, 'setItem');
    // Any key but the list's fails as a full store would. The first list write is counted, takes
    // the spy away and then goes through for real.
    spy.mockImplementation((key, value) => {
      writes += 1;
      if (key !== META_KEY) throw new DOMException('full', 'QuotaExceededError');
      spy.mockRestore();
      write(key, value);
    });
    try {
      $<HTMLInputElement>('#memoryTitle').value = 'After the damage';
      await instance.saveMemory();
    } finally {
      // Covers a save that failed before it reached the list write; the spy must not leak into
      // later tests.
      spy.mockRestore();
    }
    expect(stored().map((m) => m.title)).toEqual(['After the damage']);
    // One write means that no backup was tried in the local store first: such an attempt would
    // have been counted before it threw.
    expect(writes).toBe(1);
    const backups: { id: string; blob: Blob }[] = await new Promise((resolve, reject) => {
      const open = indexedDB.open(db.name!);
      open.onsuccess = () => {
        const request = open.result.transaction('media').objectStore('media').getAll();
        request.onsuccess = () => {
          // Closed so that this connection doesn't hold up deleting the database after the test.
          open.result.close();
          resolve(request.result as { id: string; blob: Blob }[]);
        };
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      };
    });
    // Matched by prefix, since the test does not fix the rest of the id. The record's blob must
    // hold the damaged text unchanged.
    const backup = backups.find((record) => record.id.startsWith(LIST_BACKUP_PREFIX));
    expect(await backup?.blob.text()).toBe('{not json');
  });

  it('the viewer steps through every file with its buttons and the arrow keys', async () => {
    // Only the first and third files are stored. The second entry below has no record, to show
    // that a missing file keeps its place in the count.
    await saveMedia('v-1', png('1.png'), db);
    await saveMedia('v-3', png('3.png'), db);
    localStorage.setItem(
      META_KEY,
      JSON.stringify([
        memory({
          id: 'v',
          media: [
            { id: 'v-1', type: 'image/png', name: '1.png' },
            { id: 'v-2', type: 'video/webm', name: 'gone.webm' },
            { id: 'v-3', type: 'image/png', name: '3.png' },
          ],
        }),
      ]),
    );
    const instance = engine();
    await instance.start();
    await instance.openViewer(instance.state.memories[0]);
    expect($('#viewerCount').textContent).toBe('1 of 3');
    expect($('#viewerSteps').hidden).toBe(false);
    $<HTMLButtonElement>('#viewerNext').click();
    await vi.waitFor(() => expect($('#viewerCount').textContent).toBe('2 of 3'));
    // A file missing from the device shows its placeholder in its place.
    expect($('#viewerMedia [aria-label="Text-only memory"]')).not.toBeNull();
    // The arrow key has to do the same as the button, here moving from file 2 to file 3.
    $('#viewerModal').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await vi.waitFor(() => expect($('#viewerCount').textContent).toBe('3 of 3'));
    expect($('#viewerMedia img')).not.toBeNull();
    // The last file is the end: stepping does not wrap round to the first.
    expect($<HTMLButtonElement>('#viewerNext').disabled).toBe(true);
    instance.closeViewer();
    // Closing the viewer must leave the stored file alone.
    expect(await getMedia('v-1', db)).not.toBeNull();
  });

  it('a file dropped anywhere on the composer joins the draft, an unsupported one is refused', async () => {
    const instance = engine();
    await instance.start();
    const drop = (file: File) => {
      const data = new DataTransfer();
      data.items.add(file);
      const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
      // Dropped on the title field and left to bubble, which shows that the whole composer takes
      // files and not just one drop area.
      $('#memoryTitle').dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(drop(png('dropped.png'))).toBe(true);
    expect(instance.state.selectedFiles.map((f) => f.name)).toEqual(['dropped.png']);
    // A refused file must have its default action prevented too, or the browser might open it in
    // place of the page.
    expect(drop(new File(['x'], 'notes.txt', { type: 'text/plain' }))).toBe(true);
    expect(instance.state.selectedFiles).toHaveLength(1);
    expect(document.querySelector('#toastStack')?.textContent).toContain('notes.txt (unsupported type)');
  });
});
