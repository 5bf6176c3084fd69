/**
 * Test stand-in for the native half of Capacitor's bridge, as the Android shell injects it into
 * the web view before any page script runs: the platform marker `androidBridge`, the plugin
 * headers, `nativePromise` for calls and `nativeCallback` for listeners. Import it before anything
 * that loads @capacitor/core. Used by tests only.
 */
type Answer = (options: Record<string, unknown>) => unknown;

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

const PLUGINS: Record<string, { promise: string[]; callback?: string[] }> = {
  Device: { promise: ['getInfo', 'getId'] },
  StatusBar: { promise: ['setStyle', 'setBackgroundColor', 'show', 'hide'] },
  App: { promise: ['removeListener', 'removeAllListeners'], callback: ['addListener'] },
  Camera: { promise: ['getPhoto'] },
  Preferences: { promise: ['get', 'set', 'remove', 'keys', 'clear'] },
  Share: { promise: ['share', 'canShare'] },
};

const calls: NativeCall[] = [];
const listeners = new Map<string, (data: unknown) => void>();
const storage = new Map<string, string>();
const answers = new Map<string, Answer>();
let nextCallbackId = 0;

const defaults: Record<string, Answer> = {
  'Device.getInfo': () => ({ platform: 'android', operatingSystem: 'android', model: 'Stand-in', isVirtual: true }),
  'Preferences.get': ({ key }) => ({ value: storage.get(String(key)) ?? null }),
  'Preferences.set': ({ key, value }) => void storage.set(String(key), String(value)),
  'Preferences.remove': ({ key }) => void storage.delete(String(key)),
};

const host = window as unknown as Record<string, unknown>;
host.androidBridge = { postMessage: () => {} };
host.Capacitor = {
  PluginHeaders: Object.entries(PLUGINS).map(([name, kinds]) => ({
    name,
    methods: [
      ...kinds.promise.map((method) => ({ name: method, rtype: 'promise' })),
      ...(kinds.callback ?? []).map((method) => ({ name: method, rtype: 'callback' })),
    ],
  })),
  nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
    calls.push({ plugin, method, options });
    const answer = answers.get(`${plugin}.${method}`) ?? defaults[`${plugin}.${method}`];
    return Promise.resolve().then(() => (answer ? answer(options) : {}));
  },
  nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void) {
    calls.push({ plugin, method, options });
    if (method === 'addListener') listeners.set(`${plugin}.${String(options.eventName)}`, callback);
    nextCallbackId += 1;
    return String(nextCallbackId);
  },
};

export const nativeSide = {
  calls,
  storage,
  /** Replaces the native answer of one method ("Camera.getPhoto"); a throwing answer rejects the call. */
  answer(name: string, answer: Answer) {
    answers.set(name, answer);
  },
  /** Fires a native event at the listener the page registered ("App", "backButton"). */
  emit(plugin: string, event: string, data: unknown) {
    listeners.get(`${plugin}.${event}`)?.(data);
  },
  reset() {
    calls.length = 0;
    storage.clear();
    answers.clear();
  },
};
