/*
 * Runs the built screens against a simulated native bridge and checks what the app's shell asks of
 * it. The bridge is bundled once into a string, injected ahead of the page's scripts, and records
 * calls on window.nativeSide, which nativeCalls reads and emit uses to send events the other way.
 * Console lines give the second view of the start-up. The last test leaves the bridge out, as the
 * contrast with an ordinary browser.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers';
import type { NativeCall } from '../web/assets/native-app/native-side.stand-in';

// The built screens as a native build of dist/ runs them: each document gets the bridge's native
// half before its own scripts, as the app's web view injects it.
let bridge = '';
test.beforeAll(async () => {
  // With write off, the bundle stays in memory and comes back as text. The iife format lets it run
  // as a plain script, without a module loader.
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, 'fixtures/native/bridge.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  bridge = out.outputFiles[0].text;
});

/**
 * An init script applies to documents loaded afterwards, so this has to be called before goto. It
 * also reads bridge at the moment of the call, after beforeAll has filled it.
 */
const inNativeBridge = (page: Page) => page.addInitScript({ content: bridge });

const nativeCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { nativeSide: { calls: NativeCall[] } }).nativeSide.calls.map(
      (c) => `${c.plugin}.${c.method} ${JSON.stringify(c.options)}`,
    ),
  );

/**
 * The callback runs inside the page and can't see variables of the test, so the three values
 * travel as one serialised argument.
 */
const emit = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(
    ([p, e, d]) =>
      (window as unknown as { nativeSide: { emit(p: unknown, e: unknown, d: unknown): void } }).nativeSide.emit(
        p,
        e,
        d,
      ),
    [plugin, event, data] as const,
  );

/**
 * Returns the live array: lines keep arriving in it after the call, and callers read it at
 * different moments.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The start-up's native calls, once each: device, status bar, then the two listeners. */
const START_UP = [
  'Device.getInfo {}',
  'StatusBar.setStyle {"style":"DARK"}',
  'StatusBar.setBackgroundColor {"color":"#0a0a0f"}',
  'App.addListener {"eventName":"appStateChange"}',
  'App.addListener {"eventName":"backButton"}',
];

test.describe('the native shell in a native build', () => {
  test('every document starts it once: status bar styled, lifecycle followed, even where the page loads it too', async ({
    page,
  }) => {
    await inNativeBridge(page);
    const lines = consoleLines(page);
    const documents = [
      '/pages/login',
      '/pages/register',
      '/pages/DEZIR-REDESIGNED-HOME',
      '/no-such-page',
      '/examples/native-app',
    ];
    for (const route of documents) {
      // Emptied in place because the listener holds this very array; a new one would never receive
      // a line.
      lines.length = 0;
      await page.goto(route);
      await expect.poll(() => lines.filter((l) => l === 'DEZIR App Initialized').length, route).toBe(1);
      // Each navigation runs the bridge afresh, so the record starts empty. Comparing the whole
      // list catches a second start-up as well as a changed order.
      expect(await nativeCalls(page), route).toEqual(START_UP);
      expect(
        lines.filter((l) => l.startsWith('Device:')),
        route,
      ).toHaveLength(1);
    }
    await emit(page, 'App', 'appStateChange', { isActive: false });
    await emit(page, 'App', 'appStateChange', { isActive: true });
    expect(lines.filter((l) => l.startsWith('App State:'))).toEqual(['App State: Inactive', 'App State: Active']);
  });

  test('the back button walks the screen history and does nothing on its first screen', async ({ page, context }) => {
    // Set on the context, not the page, because the popup opened below is a new page that a
    // page-level script wouldn't reach.
    await context.addInitScript({ content: bridge });
    await page.goto('/pages/login');
    // A window of its own, whose first screen is the app's, as in the app's web view.
    const [app] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(() => void window.open('/pages/register')),
    ]);
    // This listener is attached only after the popup exists and may miss early lines, so readiness
    // is judged by the five recorded calls, the length of START_UP.
    const lines = consoleLines(app);
    await expect
      .poll(() =>
        app.evaluate(() => (window as unknown as { nativeSide: { calls: unknown[] } }).nativeSide.calls.length),
      )
      .toBe(5);
    expect(await app.evaluate(() => history.length)).toBe(1);
    await emit(app, 'App', 'backButton', { canGoBack: false });
    // The address is already right before the event, so without this pause the check would pass
    // before a mistaken navigation could happen.
    await app.waitForTimeout(300);
    await expect(app).toHaveURL(/\/pages\/register$/);

    await app.getByRole('link', { name: 'Already have an account? Sign in' }).click();
    await expect(app).toHaveURL(/\/pages\/login$/);
    await expect.poll(() => lines.includes('DEZIR App Initialized')).toBe(true);
    await emit(app, 'App', 'backButton', { canGoBack: true });
    await expect(app).toHaveURL(/\/pages\/register$/);
  });

  test('on a signed-in screen the shell takes the name dezir and the session’s own operations still work', async ({
    page,
  }) => {
    await signIn(page);
    await inNativeBridge(page);
    const lines = consoleLines(page);
    await page.goto('/pages/dashboard');
    await expect.poll(() => lines.includes('DEZIR App Initialized')).toBe(true);
    await expect
      .poll(() => page.evaluate(() => typeof (window.dezir as unknown as { saveMemory?: unknown }).saveMemory))
      .toBe('function');
    // The properties are evaluated in order, each awaited: the memory is saved before the titles
    // are read. The result must sit in the bridge's storage, while localStorage stays null.
    const state = await page.evaluate(async () => {
      const app = window.dezir as unknown as {
        saveMemory(m: object): Promise<unknown>;
        getMemories(): Promise<{ title: string }[]>;
      } & NonNullable<Window['dezir']>;
      return {
        signedIn: app.isLoggedIn(),
        valid: await app.validateSession(),
        saved: await app.saveMemory({ title: 'First steps' }),
        titles: (await app.getMemories()).map((m) => m.title),
        stored: (window as unknown as { nativeSide: { storage: Map<string, string> } }).nativeSide.storage.has(
          'dezir_memories',
        ),
        local: localStorage.getItem('dezir_memories'),
      };
    });
    expect(state).toEqual({
      signedIn: true,
      valid: true,
      saved: true,
      titles: ['First steps'],
      stored: true,
      local: null,
    });

    // Signing out through the session's own operation ends the session at the service too.
    await page.evaluate(() => void window.dezir!.logout());
    await page.waitForURL('**/pages/login');
    // page.request shares the browser context's cookies, so a 401 shows that the session itself is
    // over, not just that the page moved.
    expect((await page.request.get('/api/auth.php')).status()).toBe(401);
  });

  test('an ordinary browser loads none of the shell and keeps the session object', async ({ page }) => {
    await signIn(page);
    const loaded: string[] = [];
    page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
    for (const route of ['/pages/dashboard', '/pages/child/add-memory', '/pages/copy-of-memory-box', '/pages/login']) {
      await page.goto(route);
      await page.waitForLoadState('networkidle');
    }
    // Makes sure that scripts were really recorded; otherwise the empty list expected next could
    // pass because nothing was captured.
    expect(loaded.filter((p) => p.startsWith('/assets/') && p.endsWith('.js')).length).toBeGreaterThan(10);
    expect(loaded.filter((p) => p === '/assets/native-app.js' || p.startsWith('/assets/modules/'))).toEqual([]);
    await page.goto('/pages/dashboard');
    // The property is read off window.dezir, so this also fails with an error if the session
    // object is missing.
    expect(await page.evaluate(() => typeof (window.dezir as unknown as { saveMemory?: unknown }).saveMemory)).toBe(
      'undefined',
    );
  });
});
