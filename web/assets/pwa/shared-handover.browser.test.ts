/*
 * Runs keepShareFromAddress against the browser's real cache storage, while env supplies a fake
 * location, clock and random source and records address changes and console errors. Each case
 * passes a path and fragment, then checks the result, the stored index and those records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepShareFromAddress, type HandoverEnv } from './shared-handover';

const CACHE = 'dezir-account-shared';
const INDEX = '/shared-content/index.json';

function env(pathname: string, hash: string, overrides: Partial<HandoverEnv> = {}) {
  const replaced: string[] = [];
  const errors: unknown[][] = [];
  const value: HandoverEnv = {
    location: { pathname, search: '', hash },
    history: { replaceState: (_data, _unused, url) => void replaced.push(String(url)) },
    caches,
    console: { error: (...args: unknown[]) => void errors.push(args) },
    // Months count from zero, so this is 4 January 2027, 10:00 UTC, the receivedAt expected below.
    now: () => Date.UTC(2027, 0, 4, 10),
    random: () => 0.5,
    ...overrides,
  };
  return { value, replaced, errors };
}

const index = async () => {
  // Opening creates a missing cache, so with nothing kept the match is undefined and the result
  // null.
  const stored = await (await caches.open(CACHE)).match(INDEX);
  return stored ? ((await stored.json()) as unknown[]) : null;
};

// The cache outlives a test; a share left in it would break the later toBeNull check.
afterEach(async () => {
  await caches.delete(CACHE);
});

describe('a share handed to the dashboard in its address', () => {
  it('is kept in the shared content cache with the worker’s shares and taken out of the address', async () => {
    const { value, replaced } = env('/pages/dashboard', '#shared=1&title=Beach%20day&text=Look%20%26%20see');
    expect(await keepShareFromAddress(value)).toBe(true);
    expect(await index()).toEqual([
      {
        id: expect.any(String),
        receivedAt: '2027-01-04T10:00:00.000Z',
        title: 'Beach day',
        text: 'Look & see',
        url: '',
        files: [],
      },
    ]);
    expect(replaced).toEqual(['/pages/dashboard']);
  });

  it.each([
    ['another screen', '/pages/login', '#shared=1&title=x'],
    ['a fragment without a share', '/pages/dashboard', '#main'],
    ['no fragment', '/pages/dashboard', ''],
  ])('%s: nothing kept and the address left alone', async (_label, pathname, hash) => {
    const { value, replaced } = env(pathname, hash);
    expect(await keepShareFromAddress(value)).toBe(false);
    expect(await index()).toBeNull();
    expect(replaced).toEqual([]);
  });

  it('without cache storage says so in the console and still cleans the address', async () => {
    // Overrides are spread last, so an explicit undefined replaces the real caches; the resulting
    // throw is caught before replaceState runs.
    const { value, replaced, errors } = env('/pages/dashboard', '#shared=1&text=hi', { caches: undefined });
    expect(await keepShareFromAddress(value)).toBe(false);
    expect(errors).toEqual([['[PWA] Shared content could not be kept:', expect.any(Error)]]);
    expect(replaced).toEqual(['/pages/dashboard']);
  });
});
