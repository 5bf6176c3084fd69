// Native app shell: once the document has loaded, one DEZIRApp is published as `dezir`, in the
// place of any session object of that name. The session object's members stay reachable on it
// (a screen's sign-out and session checks go on working when the shell starts inside the bridge).
import { whenReady } from '../lib/dom';
import { DEZIRApp } from './native-app/dezir-app';

export { DEZIRApp };

/** Makes each member of `session` that the shell lacks read and write through to the session object. */
export function keepSessionMembers(app: object, session: unknown): void {
  if (!session || typeof session !== 'object') return;
  const source = session as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    if (key in app) continue;
    Object.defineProperty(app, key, {
      enumerable: true,
      configurable: true,
      get: () => {
        const value = source[key];
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(source) : value;
      },
      set: (value: unknown) => {
        source[key] = value;
      },
    });
  }
}

whenReady(() => {
  const host = window as unknown as { dezir?: unknown };
  const app = new DEZIRApp();
  keepSessionMembers(app, host.dezir);
  host.dezir = app;
});
