/*
 * Drives DEZIRApp through Capacitor's web implementations with a recording console and, where
 * times matter, a counting clock. The tests up to the last build their shells with one helper,
 * call the public methods and compare returned values, recorded log lines and the raw text in the
 * local store. They share one page, so the store is emptied before each test and spies are undone
 * after it. The save queue and a loaded share plugin belong to modules and outlive a test, which
 * makes order matter for the share test. The last test loads the entry module and checks the
 * object it leaves on the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEZIRApp, MEMORIES_KEY } from './dezir-app';

// Capacitor's web implementation of the key-value storage keeps its values in the local store under this prefix.
const WEB_KEY = `CapacitorStorage.${MEMORIES_KEY}`;

/**
 * Overrides are spread after the recording console; whatever is left out falls back to the page's
 * own history and clock. The arrays fill as the shell logs, and texts() maps them at the moment it
 * is called.
 */
function shell(overrides: { now?: () => number; history?: Pick<History, 'length' | 'back'> } = {}) {
  const logs: unknown[][] = [];
  const errors: unknown[][] = [];
  const app = new DEZIRApp({
    console: { log: (...args: unknown[]) => logs.push(args), error: (...args: unknown[]) => errors.push(args) },
    ...overrides,
  });
  return { app, logs, errors, texts: () => logs.map((line) => line[0]) };
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('start-up in a browser (the bridge’s web implementation)', () => {
  it('logs the device, leaves the status bar alone and runs the rest of the start-up', async () => {
    const { app, logs, errors, texts } = shell();
    await app.ready;
    expect(errors).toEqual([]);
    expect(texts()).toEqual(['Device:', 'DEZIR App Initialized']);
    expect(logs[0][1]).toMatchObject({ platform: 'web', operatingSystem: expect.any(String) });

    // The lifecycle listener is live: the web implementation reports visibility changes.
    document.dispatchEvent(new Event('visibilitychange'));
    // Read straight after the dispatch with no wait, so the listener has to run synchronously. The
    // state is Active because the test page is visible.
    expect(logs.at(-1)).toEqual(['App State:', 'Active']);
  });
});

describe('native memory list', () => {
  it('two saves append two entries in order, each with its own timestamp, in the bridge’s storage', async () => {
    let clock = 1_766_000_000_000;
    // The clock moves 250 ms per reading, so the stamps end in 250 and 500 only if each save reads
    // it exactly once.
    const { app, texts } = shell({ now: () => (clock += 250) });
    await app.ready;
    const first = { title: 'First steps', url: 'https://example.org/a' };
    expect(await app.saveMemory(first)).toBe(true);
    expect(await app.saveMemory({ title: 'Beach day' })).toBe(true);
    // The stamp goes on a copy, so the caller's own object must come back without a timestamp.
    expect(first).toEqual({ title: 'First steps', url: 'https://example.org/a' });
    expect(await app.getMemories()).toEqual([
      { title: 'First steps', url: 'https://example.org/a', timestamp: 1_766_000_000_250 },
      { title: 'Beach day', timestamp: 1_766_000_000_500 },
    ]);
    expect(texts().filter((t) => t === 'Memory saved locally')).toHaveLength(2);
    expect(JSON.parse(localStorage.getItem(WEB_KEY)!)).toHaveLength(2);
    // The bare key stays empty: the list goes through the bridge's storage, which adds its prefix.
    expect(localStorage.getItem(MEMORIES_KEY)).toBeNull();
  });

  it('saves made at once, from one shell or two, all land, in the order asked, stamped when asked', async () => {
    let clock = 1_766_000_000_000;
    const one = shell({ now: () => (clock += 1) });
    const two = shell({ now: () => (clock += 1) });
    await Promise.all([one.app.ready, two.app.ready]);
    const memory = { title: 'Changed after the call' };
    // Even indexes go to the first shell and odd ones to the second. All twelve calls are made in
    // one synchronous run, so the shared clock stamps them 001 to 012 before any list has been
    // read.
    const saves = Array.from({ length: 12 }, (_, i) =>
      (i % 2 ? two : one).app.saveMemory(i === 0 ? memory : { title: `Memory ${i}` }),
    );
    // Changed while the first save is still queued; the old title survives because saveMemory
    // copies the object during the call.
    memory.title = 'Too late';
    expect(await Promise.all(saves)).toEqual(Array(12).fill(true));
    const stored = await one.app.getMemories();
    expect(stored.map((m) => m.title)).toEqual([
      'Changed after the call',
      ...Array.from({ length: 11 }, (_, i) => `Memory ${i + 1}`),
    ]);
    expect(stored.map((m) => m.timestamp)).toEqual(Array.from({ length: 12 }, (_, i) => 1_766_000_000_001 + i));
  });

  it('a failed save does not hold up the next one', async () => {
    localStorage.setItem(WEB_KEY, 'not json');
    const { app, errors } = shell();
    const failed = app.saveMemory({ title: 'Lost to the broken list' });
    // This waits on the failed save before the next save is queued behind it. Its continuation
    // therefore runs first, and the broken text is gone by the time the next save reads the list.
    const fixed = (async () => {
      await failed;
      localStorage.removeItem(WEB_KEY);
    })();
    const next = app.saveMemory({ title: 'After the repair' });
    await fixed;
    // A failed save resolves to undefined instead of rejecting, which is what lets the queue carry
    // on to the save behind it.
    expect(await failed).toBeUndefined();
    expect(await next).toBe(true);
    expect(errors.map((e) => e[0])).toEqual(['Storage error:']);
    expect((await app.getMemories()).map((m) => m.title)).toEqual(['After the repair']);
  });

  it('an absent list reads as empty', async () => {
    const { app, errors } = shell();
    expect(await app.getMemories()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['text that does not parse', '{"title": "half'],
    ['JSON that is not a list', '{"title":"not a list"}'],
  ])('%s: saving logs "Storage error:" and keeps the stored text; reading gives an empty list', async (_, stored) => {
    // The first case fails in JSON.parse, the second at the array check. Both happen before the
    // write, so the stored text stays as it was.
    localStorage.setItem(WEB_KEY, stored);
    const { app, errors } = shell();
    await app.ready;
    expect(await app.saveMemory({ title: 'New' })).toBeUndefined();
    expect(errors.map((e) => e[0])).toEqual(['Storage error:']);
    expect(localStorage.getItem(WEB_KEY)).toBe(stored);
    expect(await app.getMemories()).toEqual([]);
    expect(errors.map((e) => e[0])).toEqual(['Storage error:', 'Error retrieving memories:']);
  });
});

describe('camera in a browser', () => {
  const pickerInput = () =>
    vi.waitUntil(() => document.querySelector<HTMLInputElement>('#_capacitor-camera-input') ?? undefined);

  it('gives the chosen photo as a file address and logs it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {}); // the bridge notes that it falls back to a file picker
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {}); // no file dialog in a test
    const { app, logs } = shell();
    const taken = app.openCamera();
    const input = await pickerInput();
    // A file input accepts only a FileList, and a DataTransfer is the way for a script to build
    // one.
    const files = new DataTransfer();
    files.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' }));
    input.files = files.files;
    // Setting the files from a script fires no event, so the change is announced by hand.
    input.dispatchEvent(new Event('change'));
    const photo = await taken;
    expect(photo).toMatchObject({ webPath: expect.stringMatching(/^blob:/), format: 'png' });
    expect(logs.find((l) => l[0] === 'Photo captured:')?.[1]).toBe(photo);
  });

  it('a cancelled picker logs "Camera error:" and gives nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const { app, errors } = shell();
    const taken = app.openCamera();
    (await pickerInput()).dispatchEvent(new Event('cancel'));
    expect(await taken).toBeUndefined();
    expect(errors.map((e) => e[0])).toEqual(['Camera error:']);
  });
});

describe('share sheet', () => {
  // The share plugin shows up in the bridge's global registry once its module has run, so its
  // presence there tells whether the code was loaded.
  const shareLoaded = () =>
    Boolean((window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor?.Plugins?.Share);

  it('is loaded on the first share only, and then shares the memory’s title and address', async () => {
    const shared: ShareData[] = [];
    // Configurable, so that the same property can be defined again below with a share that
    // rejects.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => void shared.push(data),
    });
    const { app, errors } = shell();
    await app.ready;
    await app.saveMemory({ title: 'x' });
    await app.getMemories();
    // Start-up, saving and reading must not load the share code. This holds only while no earlier
    // test in the page has shared anything.
    expect(shareLoaded()).toBe(false);

    await app.shareMemory({ title: 'Grandma’s garden', url: 'https://app.example.org/m/7' });
    expect(shareLoaded()).toBe(true);
    await app.shareMemory({ title: 'Second', url: 'https://app.example.org/m/8' });
    expect(shared).toEqual([
      {
        title: 'DEZIR Memory',
        text: 'Check out this memory from DEZIR: Grandma’s garden',
        url: 'https://app.example.org/m/7',
      },
      { title: 'DEZIR Memory', text: 'Check out this memory from DEZIR: Second', url: 'https://app.example.org/m/8' },
    ]);
    expect(errors).toEqual([]);

    // A browser without a share sheet, or a share the user dismissed: logged, never thrown.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
    });
    await expect(app.shareMemory({ title: 'Third', url: 'https://app.example.org/m/9' })).resolves.toBeUndefined();
    expect(errors.map((e) => e[0])).toEqual(['Share error:']);
  });
});

describe('publication', () => {
  it('once the document has loaded, one DEZIRApp takes the place of any session object named dezir', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = window as unknown as { dezir?: unknown };
    host.dezir = { logout: () => Promise.resolve() };
    // Loading must be over before the import, because the new object is expected on the window as
    // soon as the import settles.
    expect(document.readyState).not.toBe('loading');
    await import('../native-app');
    expect(host.dezir).toBeInstanceOf(DEZIRApp);
    // Lets the start-up finish while the console is still silenced.
    await (host.dezir as DEZIRApp).ready;
  });
});
