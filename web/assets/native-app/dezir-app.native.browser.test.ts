// The native side must be in place before Capacitor's core loads, as in the app's web view.
import { nativeSide } from './native-side.stand-in';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEZIRApp, MEMORIES_KEY } from './dezir-app';

/**
 * Takes history and clock by position and passes both on, so the app runs on exactly what the test
 * supplies. `logs` and `errors` are live arrays that keep growing after this returns.
 */
function shell(history: Pick<History, 'length' | 'back'> = window.history, now = () => Date.now()) {
  const logs: unknown[][] = [];
  const errors: unknown[][] = [];
  const app = new DEZIRApp({
    console: { log: (...args: unknown[]) => logs.push(args), error: (...args: unknown[]) => errors.push(args) },
    history,
    now,
  });
  return { app, logs, errors };
}

/**
 * Drops the plugin name and keeps the order in which the calls were made.
 */
const callsTo = (plugin: string) =>
  nativeSide.calls.filter((c) => c.plugin === plugin).map(({ method, options }) => ({ method, options }));

// Clears calls, stored values and custom answers but not listeners. A new app registers under the
// same event names and replaces the earlier listener, so emit() reaches the app that registered
// last.
beforeEach(() => nativeSide.reset());

describe('start-up on a native platform', () => {
  it('styles the status bar dark on #0a0a0f, then listens for the lifecycle and the back button', async () => {
    const { app, logs, errors } = shell();
    await app.ready;
    expect(errors).toEqual([]);
    expect(callsTo('StatusBar')).toEqual([
      { method: 'setStyle', options: { style: 'DARK' } },
      { method: 'setBackgroundColor', options: { color: '#0a0a0f' } },
    ]);
    // Start-up awaits each call before making the next, so the sequence across plugins is fixed.
    // The two addListener calls are the lifecycle first, then the back button.
    expect(nativeSide.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      'Device.getInfo',
      'StatusBar.setStyle',
      'StatusBar.setBackgroundColor',
      'App.addListener',
      'App.addListener',
    ]);
    expect(logs[0]).toEqual(['Device:', expect.objectContaining({ model: 'Stand-in' })]);
    expect(logs.at(-1)).toEqual(['DEZIR App Initialized']);

    // emit() calls the registered listener directly, so the lines can be checked without waiting.
    nativeSide.emit('App', 'appStateChange', { isActive: false });
    nativeSide.emit('App', 'appStateChange', { isActive: true });
    expect(logs.slice(-2)).toEqual([
      ['App State:', 'Inactive'],
      ['App State:', 'Active'],
    ]);
  });

  it('a failing step logs "App initialization error:" and skips the rest', async () => {
    // The throw happens inside a promise callback, so the app sees a rejected call, as with a
    // native failure.
    nativeSide.answer('StatusBar.setStyle', () => {
      throw new Error('status bar unavailable');
    });
    const { app, logs, errors } = shell();
    await app.ready;
    expect(errors).toEqual([['App initialization error:', expect.any(Error)]]);
    // One try block covers the whole start-up: after setStyle fails there is no background colour,
    // no listener and no "Initialized" line. `ready` still resolves, because the error is caught
    // inside.
    expect(callsTo('App')).toEqual([]);
    expect(callsTo('StatusBar').map((c) => c.method)).toEqual(['setStyle']);
    expect(logs.map((l) => l[0])).toEqual(['Device:']);
  });
});

describe('hardware back button', () => {
  it('goes back one step when the history holds more than one entry', async () => {
    // Two entries are pushed so that going back lands on the first of them, whose state the
    // popstate event can then report.
    history.pushState({ step: 1 }, '');
    history.pushState({ step: 2 }, '');
    const { app } = shell(window.history);
    await app.ready;
    // Listening starts before the button is pressed, since history.back() finishes later and
    // popstate is the only sign of it here.
    const wentBack = new Promise<unknown>((resolve) =>
      window.addEventListener('popstate', (e) => resolve(e.state), { once: true }),
    );
    nativeSide.emit('App', 'backButton', { canGoBack: true });
    expect(await wentBack).toEqual({ step: 1 });
  });

  it('does nothing on the first screen of the history', async () => {
    // The first entry of an app's history: the test page itself sits in the runner's longer history.
    let backs = 0;
    // A plain object whose length can be changed. The app keeps a reference to it and reads the
    // length at each press, so raising it later takes effect without a new app.
    const first = { length: 1, back: () => void (backs += 1) };
    const { app } = shell(first);
    await app.ready;
    nativeSide.emit('App', 'backButton', { canGoBack: false });
    first.length = 2;
    nativeSide.emit('App', 'backButton', { canGoBack: true });
    // The first press sees length 1, and 1 > 1 is false; the second sees 2 and goes back. The
    // canGoBack flag in the event is not consulted.
    expect(backs).toBe(1);
  });
});

describe('camera', () => {
  it('asks for one photo at quality 90 with editing, as a file address, and logs it', async () => {
    const photo = { path: 'file:///data/user/0/app/cache/p.jpg', webPath: 'https://localhost/_capacitor_file_/p.jpg' };
    // Without this answer the bridge would reply with an empty object.
    nativeSide.answer('Camera.getPhoto', () => ({ ...photo, format: 'jpeg', saved: false }));
    const { app, logs } = shell();
    await app.ready;
    const taken = await app.openCamera();
    // The options are compared in full, so an added or dropped camera setting fails here.
    expect(callsTo('Camera')).toEqual([
      { method: 'getPhoto', options: { quality: 90, allowEditing: true, resultType: 'uri' } },
    ]);
    expect(taken).toMatchObject(photo);
    expect(logs.find((l) => l[0] === 'Photo captured:')?.[1]).toEqual(taken);
  });

  it('a refused camera logs "Camera error:" and gives nothing', async () => {
    nativeSide.answer('Camera.getPhoto', () => {
      throw new Error('User denied access to camera');
    });
    const { app, errors } = shell();
    await app.ready;
    // openCamera() turns the refusal into undefined, so callers test for a missing photo instead
    // of catching.
    expect(await app.openCamera()).toBeUndefined();
    expect(errors).toEqual([['Camera error:', expect.any(Error)]]);
  });
});

describe('native memory list and share sheet', () => {
  it('saves into the native key-value storage and shares through the native sheet, loaded on first use', async () => {
    let clock = 1_000;
    // Adds one before answering, so the first save is stamped 1001 and the second 1002.
    const { app } = shell(window.history, () => (clock += 1));
    await app.ready;
    await app.saveMemory({ title: 'One' });
    await app.saveMemory({ title: 'Two' });
    // On this side the key carries no prefix, unlike in the web implementation.
    expect(JSON.parse(nativeSide.storage.get(MEMORIES_KEY)!)).toEqual([
      { title: 'One', timestamp: 1_001 },
      { title: 'Two', timestamp: 1_002 },
    ]);
    expect(callsTo('Share')).toEqual([]);
    await app.shareMemory({ title: 'One', url: 'https://app.example.org/m/1' });
    // The complete options reach the native side, including dialogTitle, which does not appear in
    // what the browser's share function receives.
    expect(callsTo('Share')).toEqual([
      {
        method: 'share',
        options: {
          title: 'DEZIR Memory',
          text: 'Check out this memory from DEZIR: One',
          url: 'https://app.example.org/m/1',
          dialogTitle: 'Share Memory',
        },
      },
    ]);
  });

  it('a stored value that does not parse: "Storage error:" on save, an empty list on read', async () => {
    nativeSide.storage.set(MEMORIES_KEY, '[{"title":');
    const { app, errors } = shell();
    await app.ready;
    expect(await app.saveMemory({ title: 'Three' })).toBeUndefined();
    expect(await app.getMemories()).toEqual([]);
    expect(errors.map((e) => e[0])).toEqual(['Storage error:', 'Error retrieving memories:']);
    // Reading the list fails before anything is written, so the broken text is still there
    // unchanged.
    expect(nativeSide.storage.get(MEMORIES_KEY)).toBe('[{"title":');
  });
});
