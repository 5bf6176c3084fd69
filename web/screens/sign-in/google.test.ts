/*
 * Exercises the Google part of the sign-in screen without a browser page or network: the
 * configuration request, the start-up sequence and the button width. The start-up function reaches
 * its surroundings through one environment object, so the tests pass fake elements, a canned reply
 * and mocks for Google's module. The helper `page` builds that object, holds the module back until
 * `load()` is called and keeps the callbacks handed to `requestLibrary`. A test can therefore
 * choose whether the library was there first, arrived later or failed, and then read `area.hidden`
 * and the mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { googleButtonWidth, initialiseGoogleSignIn, loadGoogleClientId, type GoogleIdentityModule } from './google';

/**
 * Builds a new Response at each call, because a response body can be read just once.
 */
const reply = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));
const quiet = { warn: vi.fn(), error: vi.fn() };

describe('loadGoogleClientId', () => {
  it.each<[string, () => Promise<Response>, string | null]>([
    ['client id inside data', reply(200, '{"success":true,"data":{"client_id":"a.apps"}}'), 'a.apps'],
    ['client id at the top level', reply(200, '{"success":true,"client_id":"b.apps"}'), 'b.apps'],
    ['no client id', reply(200, '{"success":true,"data":{"enabled":false,"client_id":null}}'), null],
    ['an empty body', reply(200, ''), null],
    ['a body that is not JSON', reply(200, '<html>'), null],
    ['an error status', reply(500, '{"success":true,"client_id":"c.apps"}'), null],
    ['success false', reply(200, '{"success":false,"client_id":"d.apps"}'), null],
  ])('%s', async (_name, fetchFn, expected) => {
    expect(await loadGoogleClientId(fetchFn, quiet)).toBe(expected);
  });

  it('logs a request failure as a warning', async () => {
    // Shadows the global console with fresh mocks; `quiet` is shared between tests and would mix
    // their calls.
    const console = { warn: vi.fn(), error: vi.fn() };
    const failure = new TypeError('Failed to fetch');
    expect(await loadGoogleClientId(() => Promise.reject(failure), console)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('DEZIR Google configuration unavailable:', failure);
  });
});

describe('initialiseGoogleSignIn', () => {
  // The default width of 0 is what an element without layout reports, so the button then falls
  // back to 320.
  function page(width = 0) {
    const area = { hidden: false } as HTMLElement;
    const container = {
      getBoundingClientRect: () => ({ width }),
      replaceChildren: vi.fn(),
    } as unknown as HTMLElement;
    const initialize = vi.fn();
    const renderButton = vi.fn();
    const library: GoogleIdentityModule = { initialize, renderButton };
    // Stays undefined until `load()`, as Google's module does before its script has run.
    let present: GoogleIdentityModule | undefined;
    const requested: (() => void)[] = [];
    const env = {
      area,
      container,
      fetch: reply(200, '{"success":true,"data":{"client_id":"id.apps"}}') as typeof fetch,
      library: () => present,
      // `done` takes no argument, so calling a stored callback stands for both "loaded" and
      // "failed"; whether `library()` then returns a module tells them apart.
      requestLibrary: (done: () => void) => requested.push(done),
      onCredential: vi.fn(),
      console: quiet,
    };
    return { env, area, initialize, renderButton, requested, load: () => (present = library) };
  }

  it.each([
    ['switched off', '{"success":true,"data":{"enabled":false,"client_id":null}}'],
    ['unreadable', '<html>'],
  ])('asks for no library when the configuration is %s', async (_name, body) => {
    const p = page();
    await initialiseGoogleSignIn({ ...p.env, fetch: reply(200, body) });
    expect(p.requested).toHaveLength(0);
    expect(p.area.hidden).toBe(true);
  });

  it('asks for the library once when it is on offer, and renders when it arrives', async () => {
    const p = page(300);
    await initialiseGoogleSignIn(p.env);
    expect(p.requested).toHaveLength(1);
    expect(p.area.hidden).toBe(false);
    p.load();
    p.requested[0]();
    expect(p.renderButton).toHaveBeenCalledWith(p.env.container, expect.objectContaining({ width: 300 }));
    // A second run finds `rendered` already true and returns at once, so `initialize` stays at one
    // call.
    p.requested[0]();
    expect(p.initialize).toHaveBeenCalledTimes(1);
    expect(p.area.hidden).toBe(false);
  });

  it('asks for nothing when the library is already there', async () => {
    const p = page();
    p.load();
    await initialiseGoogleSignIn(p.env);
    expect(p.requested).toHaveLength(0);
    expect(p.renderButton).toHaveBeenCalledTimes(1);
  });

  it('renders at once when the library is already there', async () => {
    const p = page(500);
    p.load();
    await initialiseGoogleSignIn(p.env);
    expect(p.area.hidden).toBe(false);
    expect(p.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ client_id: 'id.apps', ux_mode: 'popup', auto_select: false, context: 'signin' }),
    );
    expect(p.renderButton).toHaveBeenCalledWith(p.env.container, expect.objectContaining({ width: 360 }));
  });

  it('hides the area when the library fails to load', async () => {
    const p = page();
    await initialiseGoogleSignIn(p.env);
    expect(p.area.hidden).toBe(false);
    // `load()` was not called, so the callback finds no module and treats that as a failed load.
    p.requested[0]();
    expect(p.area.hidden).toBe(true);
    expect(p.renderButton).not.toHaveBeenCalled();
  });

  it('hides the area and logs when the library throws', async () => {
    const p = page();
    const console = { warn: vi.fn(), error: vi.fn() };
    p.load();
    const failure = new Error('bad client');
    // Throws before the button is drawn and before `rendered` is set, so the catch branch hides
    // the area that was shown a moment earlier.
    p.initialize.mockImplementation(() => {
      throw failure;
    });
    await initialiseGoogleSignIn({ ...p.env, console });
    expect(p.area.hidden).toBe(true);
    expect(console.error).toHaveBeenCalledWith('DEZIR Google Identity initialisation failed:', failure);
  });

  it.each([
    [0, 320],
    [100, 260],
    [300, 300],
    [900, 360],
  ])('a container %ipx wide gets a %ipx button', (width, expected) => {
    // Zero is replaced by 320 before the limits apply; 100 is raised to 260, 300 passes unchanged
    // and 900 is cut to 360.
    expect(googleButtonWidth({ getBoundingClientRect: () => ({ width }) } as HTMLElement)).toBe(expected);
  });
});
