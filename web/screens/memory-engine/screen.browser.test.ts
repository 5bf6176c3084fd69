/*
 * Drives the memory screen in a real browser, on the page's own markup, with localStorage and a
 * real object database behind it. Before each test the store is emptied, the markup is put in
 * place again and a new database name is chosen; `engine` then builds an instance from those, with
 * the test's own replacements for single parts. Tests act through fields, clicks and the
 * instance's methods, and check the page, the stored list, the media records and the captured
 * console calls. Media a test seeds must go in under the same `db`, or the engine would not find
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../pages/child/add-memory.html?raw';
import { createMemoryEngine, type EngineEnv } from './screen';
import { META_KEY, getMedia, normalizeMemory, saveMedia, type DbOptions } from './store';
import type { MemorySync } from './sync';

/**
 * Set anew before each test and read when `engine` is called, so the engine and the test's direct
 * `saveMedia` and `getMedia` calls share one database.
 */
let db: DbOptions;
/**
 * Keeps database names apart when two tests begin within the same millisecond and `Date.now()`
 * gives the same number.
 */
let counter = 0;

/**
 * The default service is unreachable, so a save ends on the device. Tests about syncing spread
 * this object and must also turn `isApiAvailable` to true.
 */
const absentService: MemorySync = {
  isApiAvailable: async () => false,
  syncApi: async () => undefined,
  syncMemoryToServer: async () => undefined,
};

/**
 * Takes over just the children of the page's body; the head and the attributes of the body element
 * itself stay behind.
 */
function mountPage(): void {
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  // The page's own scripts must not come along: a second engine on the same elements would answer
  // the same clicks.
  parsed.querySelectorAll('script').forEach((script) => script.remove());
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}

/**
 * Overrides are spread last and shallowly: a test that gives `sync` replaces the whole object,
 * which is why such tests spread `absentService` into theirs. The returned console is the set of
 * spies made here.
 */
function engine(overrides: Partial<EngineEnv> = {}) {
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const env: EngineEnv = {
    doc: document,
    win: window,
    storage: localStorage,
    sync: absentService,
    db,
    // Agrees to each question, so no real dialog can halt a run; the test about clearing brings
    // its own answers.
    confirm: () => true,
    console,
    ...overrides,
  };
  const instance = createMemoryEngine(env);
  return { instance, console };
}

/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null, and the
 * test then fails where the element is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Texts come in document order, so `toasts().at(-1)` is the newest one as long as toasts are
 * appended.
 */
const toasts = () => Array.from(document.querySelectorAll('#toastStack .dezir-toast')).map((t) => t.textContent);
/**
 * The 64 equal bytes are no decodable picture. That is enough here, since intake looks at name,
 * type and size only.
 */
const photo = (name: string) => new File([new Uint8Array(64).fill(7)], name, { type: 'image/png' });
/**
 * Gives null when the list was never written, which tells "nothing stored" apart from a stored
 * empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(META_KEY) ?? 'null') as unknown;

beforeEach(() => {
  counter += 1;
  db = { name: `screen-test-${Date.now()}-${counter}` };
  localStorage.clear();
  mountPage();
});

// The deletion is not awaited; the next test uses another name, so a deletion still pending cannot
// disturb it.
afterEach(() => {
  indexedDB.deleteDatabase(db.name!);
});

describe('saving a memory', () => {
  it('rolls back the written media when the store fills up on the third file, keeping list and draft', async () => {
    // Normalized before it is stored, so the list the engine loads can be compared with it field
    // by field.
    const earlier = [normalizeMemory({ id: 'memory-earlier', title: 'Earlier' })];
    localStorage.setItem(META_KEY, JSON.stringify(earlier));
    // An id is added only after its real write has finished. The first two calls see lengths 0 and
    // 1 and store their files; the third sees 2 and throws.
    const written: string[] = [];
    const { instance, console } = engine({
      media: {
        saveMedia: async (id, file) => {
          if (written.length === 2) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          await saveMedia(id, file, db);
          written.push(id);
        },
      },
    });
    await instance.start();
    $<HTMLInputElement>('#memoryTitle').value = 'Sports day';
    instance.addFiles([photo('a.png'), photo('b.png'), photo('c.png')]);

    await instance.saveMemory();

    // Two ids prove that files really reached the database, so the null reads that follow show a
    // rollback and not writes that never happened.
    expect(written).toHaveLength(2);
    for (const id of written) expect(await getMedia(id, db)).toBeNull();
    expect(stored()).toEqual(earlier);
    expect(instance.state.memories).toEqual(earlier);
    expect($('#memoryTitle')).toHaveProperty('value', 'Sports day');
    expect(instance.state.selectedFiles.map((f) => f.name)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(document.querySelectorAll('#previewGrid li')).toHaveLength(3);
    expect($('#memoryStatus').textContent).toBe('Save failed — draft kept');
    expect(toasts()).toContain(
      'This browser is out of storage space. Remove large media files or free browser storage, then try again. Your draft has been kept.',
    );
    expect(console.error).toHaveBeenCalledWith('DEZIR memory save failed:', expect.any(DOMException));
    expect($<HTMLButtonElement>('#saveBtn').disabled).toBe(false);
    expect($('#saveBtn').textContent).toBe('✦ Save Memory');
  });

  it('saves a text-only memory with a warning when the device has no object database', async () => {
    // With `idb` null the media writes fail at once, while the list in localStorage can still be
    // written.
    const { instance, console } = engine({ db: { idb: null } });
    await instance.start();
    $<HTMLInputElement>('#memoryTitle').value = '  Picnic  ';
    instance.addFiles([photo('a.png'), photo('b.png')]);

    await instance.saveMemory();

    const list = stored() as { title: string; media: unknown[]; date: string }[];
    expect(list).toHaveLength(1);
    // The typed spaces around the title are gone, and as no date was entered the memory gets the
    // current UTC day, not the local one.
    expect(list[0]).toMatchObject({ title: 'Picnic', media: [], date: new Date().toISOString().slice(0, 10) });
    expect(console.warn).toHaveBeenCalledWith('Media storage unavailable, saving metadata only:', expect.any(Error));
    expect(toasts()).toContain(
      'Memory saved without media — this browser blocked media storage. Try a non-private window to attach photos or videos.',
    );
    // The warning takes the place of the usual success message; showing both would hide that the
    // photos were not kept.
    expect(toasts()).not.toContain('Memory saved on this device ✦');
    expect($('#memoryStatus').textContent).toBe('Saved on this device');
    expect(instance.state.selectedFiles).toEqual([]);
  });

  // Covers the failure one step later than the quota test: the file is already stored when the
  // list write fails, so it would be left behind with no memory pointing to it.
  it('deletes the written media again when the list cannot be written', async () => {
    const written: string[] = [];
    const { instance } = engine({
      media: {
        saveMedia: async (id, file) => {
          await saveMedia(id, file, db);
          written.push(id);
        },
      },
    });
    await instance.start();
    $<HTMLInputElement>('#memoryTitle').value = 'Full';
    instance.addFiles([photo('a.png')]);
    // The spy sits on the prototype because assigning to `localStorage.setItem` would not reliably
    // replace the method. It is placed after `start`, so only the save meets the full store.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      await instance.saveMemory();
    } finally {
      // Restored even when the save throws, since later tests seed their lists through the same
      // `setItem`.
      setItem.mockRestore();
    }
    expect(written).toHaveLength(1);
    expect(await getMedia(written[0], db)).toBeNull();
    expect(instance.state.memories).toEqual([]);
    expect(stored()).toBeNull();
    expect(instance.state.selectedFiles).toHaveLength(1);
    expect(toasts().at(-1)).toMatch(/^This browser is out of storage space\./);
  });

  it('blocks a blank title and an ill-formed nominee, even with the nominee field hidden', async () => {
    const { instance } = engine();
    await instance.start();
    $<HTMLInputElement>('#memoryTitle').value = '   ';
    // The title is checked before the nominee, so this first attempt must end with the title
    // message and the focus on that field.
    await instance.saveMemory();
    expect(toasts().at(-1)).toBe('Give your memory a title first.');
    expect(document.activeElement).toBe($('#memoryTitle'));

    $<HTMLInputElement>('#memoryTitle').value = 'Ok';
    // The private toggle was never clicked, so the nominee field is still hidden; its value has to
    // be checked all the same.
    $<HTMLInputElement>('#memoryNominee').value = 'not-an-address';
    await instance.saveMemory();
    expect(toasts().at(-1)).toBe('Enter a valid nominee email address, or leave the field blank.');
    // Checked once at the end, and covers both attempts: neither may have written a list.
    expect(stored()).toBeNull();
  });

  it('runs one save at a time and holds the button until the sync has ended', async () => {
    let finishSync!: () => void;
    // The sync stays open until the test calls `finishSync`, which gets its value only when the
    // engine calls this mock.
    const syncMemoryToServer = vi.fn(() => new Promise<void>((resolve) => (finishSync = resolve)));
    const { instance } = engine({ sync: { ...absentService, isApiAvailable: async () => true, syncMemoryToServer } });
    await instance.start();
    $<HTMLInputElement>('#memoryTitle').value = 'One';
    const first = instance.saveMemory();
    const second = instance.saveMemory();
    // The second call has to return while the first is still held open; if it waited for the
    // running sync, the test would hang here.
    await second;
    // The device save comes before the sync, so the mock is reached some time later; calling
    // `finishSync` earlier would find it unset.
    await vi.waitFor(() => expect(syncMemoryToServer).toHaveBeenCalledTimes(1));
    expect($('#memoryStatus').textContent).toBe('Syncing to your account…');
    expect($<HTMLButtonElement>('#saveBtn').disabled).toBe(true);
    finishSync();
    await first;
    expect($('#memoryStatus').textContent).toBe('Saved on this device and to your account');
    expect(toasts()).toContain('Memory synced to your DEZIR account ✦');
    expect($<HTMLButtonElement>('#saveBtn').disabled).toBe(false);
    // Two calls to `saveMemory`, one stored memory: the second call added nothing.
    expect((stored() as unknown[]).length).toBe(1);
  });

  it('keeps the device copy when the sync fails and says why', async () => {
    const { instance, console } = engine({
      sync: {
        ...absentService,
        isApiAvailable: async () => true,
        syncMemoryToServer: async () => {
          // A plain Error, not a `SyncError`: `run` in resync.ts records such a failure as
          // waiting, never as refused.
          throw new Error('Sign in to sync this memory to your account.');
        },
      },
    });
    await instance.start();
    $<HTMLInputElement>('#memoryTitle').value = 'Offline';
    await instance.saveMemory();
    expect($('#memoryStatus').textContent).toBe('Saved on this device (cloud sync pending)');
    expect(toasts()).toContain('Saved on this device. Cloud sync failed: Sign in to sync this memory to your account.');
    expect(console.error).toHaveBeenCalledWith('Server sync failed:', expect.any(Error));
    expect((stored() as unknown[]).length).toBe(1);
  });
});

describe('file intake', () => {
  it('marks the drop zone while dragging and takes dropped files like chosen ones', async () => {
    const { instance } = engine();
    await instance.start();
    const zone = $('#dropZone');
    const data = new DataTransfer();
    data.items.add(photo('a.png'));
    data.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
    // The event is cancelable so that a handler's `preventDefault` takes effect, as it must in a
    // real drag for a drop to be allowed.
    zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
    expect(zone.classList.contains('dragover')).toBe(true);
    zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    expect(zone.classList.contains('dragover')).toBe(false);
    expect(instance.state.selectedFiles.map((f) => f.name)).toEqual(['a.png']);
    // Compares the whole stack, so the order counts too: first the refused file by name, then the
    // count of those accepted, here 1 of 2.
    expect(toasts()).toEqual([
      'Some files were not added: notes.txt (unsupported type).',
      '1 file added to your draft.',
    ]);
    expect($('#memoryStatus').textContent).toBe('Draft updated');
    expect($('#previewGrid li .cover-badge').textContent).toBe('COVER');

    $<HTMLButtonElement>('#previewGrid [aria-label="Remove a.png"]').click();
    expect(instance.state.selectedFiles).toEqual([]);
    // Removing a file must also give up its preview address, or the picture's data would stay in
    // memory until the page closes.
    expect(instance.state.previewUrls.size).toBe(0);
    expect($('#memoryStatus').textContent).toBe('Draft updated');
  });
});

describe('clearing the draft', () => {
  it('asks first, then empties fields, files, chips and score and puts the focus on the title', async () => {
    // Read at the moment of each click, so the same engine first hears no and later yes.
    let answer = false;
    const questions: string[] = [];
    const { instance } = engine({
      confirm: (message) => {
        questions.push(message);
        return answer;
      },
    });
    await instance.start();
    $<HTMLInputElement>('#memoryTitle').value = 'Half written';
    $<HTMLInputElement>('#privateToggle').click();
    $<HTMLButtonElement>('[data-person="Mum"]').click();
    $<HTMLButtonElement>('[data-mood="✨"]').click();
    instance.addFiles([photo('a.png')]);
    // Title 15, one file 20, a person 5 and a mood 5 make 45; the private toggle adds nothing.
    expect($('#qualityScore').textContent).toBe('45%');
    expect($('#nomineeField').hidden).toBe(false);

    $<HTMLButtonElement>('#clearBtn').click();
    expect(questions).toEqual(['Clear the current memory draft? This will not delete saved memories.']);
    // After a no the draft has to be untouched.
    expect($<HTMLInputElement>('#memoryTitle').value).toBe('Half written');

    answer = true;
    $<HTMLButtonElement>('#clearBtn').click();
    expect($<HTMLInputElement>('#memoryTitle').value).toBe('');
    expect(instance.state).toMatchObject({ selectedFiles: [], selectedPeople: [], selectedMood: '' });
    // Searches the whole document, so a chip of either group left pressed would be found.
    expect(document.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    expect($('#nomineeField').hidden).toBe(true);
    expect(document.querySelectorAll('#previewGrid li')).toHaveLength(0);
    expect(instance.state.previewUrls.size).toBe(0);
    expect([$('#qualityScore').textContent, $('#memoryStatus').textContent]).toEqual(['0%', 'Draft']);
    expect(document.activeElement).toBe($('#memoryTitle'));
    expect(toasts().at(-1)).toBe('Draft cleared.');
  });
});

describe('the wall and the viewer', () => {
  it('lets only the newest redraw add its cards', async () => {
    const memories = ['a', 'b', 'c'].map((id) =>
      normalizeMemory({ id, title: id, media: [{ id: `${id}-m`, type: 'image/png' }] }),
    );
    localStorage.setItem(META_KEY, JSON.stringify(memories));
    for (const m of memories) await saveMedia(`${m.id}-m`, photo(`${m.id}.png`), db);
    const { instance } = engine({
      media: {
        // The delay keeps all three draws under way together; with instant reads the first could
        // finish before the next began, and the race would not be tested.
        getMedia: async (id) => {
          await new Promise((resolve) => setTimeout(resolve, 30));
          return getMedia(id, db);
        },
      },
    });
    const firstDraw = instance.start();
    const second = instance.renderGallery();
    const third = instance.renderGallery();
    await Promise.all([firstDraw, second, third]);
    const titles = Array.from(document.querySelectorAll('.memory-card .card-title')).map((t) => t.textContent);
    // Three draws of three cards would give up to nine titles if the older ones also added theirs.
    expect(titles).toEqual(['a', 'b', 'c']);
    // Each shown card gets one address, made once it is near the window.
    $('#memoryGallery').scrollIntoView();
    await vi.waitFor(() => expect(instance.state.cardUrls.size).toBe(3));
    // `waitFor` stops as soon as the count is 3, so this pause leaves time for a surplus address
    // to show up before the second check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(instance.state.cardUrls.size).toBe(3);
    const sources = Array.from(document.querySelectorAll<HTMLImageElement>('.memory-card img')).map((i) => i.src);
    // Equal sets mean that each address kept in the state is used by a card, and that no card
    // shows one the state could not release.
    expect(new Set(sources)).toEqual(instance.state.cardUrls);
  });

  it('draws a long wall in list order, each card with its own cover or placeholder', async () => {
    // Three kinds in turn: a stored picture, no media at all, a video whose record is gone.
    const memories = Array.from({ length: 130 }, (_, i) => {
      // Index 3 gives kind 0, a picture; 4 gives kind 1, no media; 5 gives kind 2, a video.
      const kind = i % 3;
      const media = kind === 1 ? [] : [{ id: `m${i}`, type: kind === 0 ? 'image/png' : 'video/webm' }];
      return normalizeMemory({ id: `w${i}`, title: `Memory ${i}`, media });
    });
    localStorage.setItem(META_KEY, JSON.stringify(memories));
    // Steps of three reach only the pictures, so the videos' ids point to records that do not
    // exist.
    for (let i = 0; i < memories.length; i += 3) await saveMedia(`m${i}`, photo(`p${i}.png`), db);
    const { instance, console } = engine();
    await instance.start();

    const cards = Array.from(document.querySelectorAll<HTMLElement>('#memoryGallery .memory-card'));
    expect(cards.map((card) => card.dataset.id)).toEqual(memories.map((m) => m.id));
    const shown = cards.map((card) => {
      // The picture's `alt` carries the memory's title, which shows that a cover landed on its own
      // card and not on a neighbour's.
      const img = card.querySelector<HTMLImageElement>('.card-media img');
      return img ? `img:${img.alt}` : card.querySelector('.card-media .placeholder')?.textContent;
    });
    expect(shown).toEqual(memories.map((m, i) => [`img:Memory ${i}`, '✦', '▶'][i % 3]));
    // A missing record is an ordinary case, answered with null by `makeMediaElement`, so nothing
    // may be logged for it.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('gives every card the placeholder when the media storage cannot be opened', async () => {
    const memories = ['a', 'b'].map((id) =>
      normalizeMemory({ id, title: id, media: [{ id: `${id}-m`, type: 'video/mp4' }] }),
    );
    localStorage.setItem(META_KEY, JSON.stringify(memories));
    const { instance, console } = engine({ db: { idb: null } });
    await instance.start();
    const placeholders = Array.from(document.querySelectorAll('.memory-card .placeholder')).map((p) => p.textContent);
    // These are videos, yet the symbol is ✦ and not the ▶ of a video whose record is merely gone:
    // a failed read takes another path.
    expect(placeholders).toEqual(['✦', '✦']);
    expect(console.warn).toHaveBeenCalledWith('Could not load card media:', expect.any(Error));
  });

  it('releases the viewer addresses on close and falls back to a text-only placeholder', async () => {
    const withPhoto = normalizeMemory({
      id: 'p',
      title: 'Photo',
      media: [
        { id: 'missing', type: 'image/png' },
        { id: 'p-m', type: 'image/png' },
      ],
    });
    await saveMedia('p-m', photo('p.png'), db);
    const { instance } = engine();
    // The first entry has no record, so the viewer has to pass over it and show the second.
    await instance.openViewer(withPhoto);
    const img = $<HTMLImageElement>('#viewerMedia img');
    expect(img.alt).toBe('Photo');
    expect((await fetch(img.src)).ok).toBe(true);
    expect(document.activeElement).toBe($('#viewerClose'));

    instance.closeViewer();
    expect($<HTMLDialogElement>('#viewerModal').open).toBe(false);
    expect(instance.state.viewerUrls.size).toBe(0);
    // An emptied set alone would not prove the release; the address, still held by the detached
    // image, must no longer load.
    await expect(fetch(img.src)).rejects.toThrow();

    await instance.openViewer(normalizeMemory({ id: 't', title: 'Text', media: [{ id: 'gone', type: 'video/mp4' }] }));
    expect($('#viewerMedia [role="img"]').getAttribute('aria-label')).toBe('Text-only memory');
    expect($('#viewerNotes').textContent).toBe('No story added.');
    instance.closeViewer();
  });

  it('shows each toast with its role and removes it after its time', async () => {
    const { instance } = engine({ toastMs: 40 });
    instance.toast('Fine');
    instance.toast('Broken', 'error');
    // Read in the same turn as the two calls, before the 40 ms timers can remove anything.
    const [ok, bad] = Array.from(document.querySelectorAll('#toastStack .dezir-toast'));
    expect([ok.className, ok.getAttribute('role')]).toEqual(['dezir-toast success', 'status']);
    expect([bad.className, bad.getAttribute('role')]).toEqual(['dezir-toast error', 'alert']);
    await vi.waitFor(() => expect(toasts()).toEqual([]));
  });
});

describe('the date a photo was taken', () => {
  // Needs a real camera file, since the generated bytes of `photo` carry no date; the type is set
  // by hand because intake goes by it.
  const phonePhoto = async () => {
    const bytes = await (
      await fetch(new URL('../../../server/media/fixtures/photo12.jpg', import.meta.url))
    ).arrayBuffer();
    return new File([bytes], 'IMG_0001.jpg', { type: 'image/jpeg' });
  };

  it('becomes the draft’s date and time when none was chosen; a date the user chose stays', async () => {
    const { instance } = engine({});
    await instance.start();
    instance.addFiles([await phonePhoto()]);
    // `addFiles` is not awaited and the date is filled in after the file has been read, so the
    // field is polled.
    await expect.poll(() => $<HTMLInputElement>('#memoryDate').value).toBe('2024-07-14');
    expect($<HTMLInputElement>('#memoryTime').value).toBe('16:32');

    instance.clearComposer();
    $<HTMLInputElement>('#memoryDate').value = '2020-01-02';
    instance.addFiles([await phonePhoto()]);
    // Nothing is expected to change, so there is nothing to poll for; a fixed wait gives the
    // reading time to finish and overwrite the date if it were going to.
    await new Promise((r) => setTimeout(r, 200));
    expect($<HTMLInputElement>('#memoryDate').value).toBe('2020-01-02');
  });
});
