/*
 * Checks that a share's text fields survive the trip through the dashboard's address and that
 * over-long fields are cut. One function writes the fields into a fragment, the URL class parses
 * that address, and the reader turns the fragment back into the same three fields.
 */
import { describe, expect, it } from 'vitest';
import { sharedAddress, sharedFromFragment, shareFields } from './share-target';

const ORIGIN = 'https://app.dezir.example';

describe('the text fields of a share', () => {
  it('takes only text fields, cut to length', () => {
    // The 600-character title is cut to 500, and the object under url is no string, so it becomes
    // ''.
    const form: Record<string, unknown> = { title: 'T'.repeat(600), text: 'hello', url: { not: 'text' } };
    expect(shareFields((name) => form[name])).toEqual({ title: 'T'.repeat(500), text: 'hello', url: '' });
  });
});

describe('a share handed to the dashboard in its address', () => {
  it.each([
    [{ title: 'Beach day', text: 'Grandpa & the kids #1', url: 'https://example.org/?a=1&b=2' }],
    [{ title: '', text: 'Only text: 100% — ✓', url: '' }],
    [{ title: '', text: '', url: '' }],
  ])('comes back as it went: %j', (fields) => {
    const address = sharedAddress(fields);
    expect(address.startsWith('/pages/dashboard#shared=1')).toBe(true);
    // Empty fields are left out of the address; the missing parameter reads as null, which becomes
    // '' again.
    expect(sharedFromFragment(new URL(address, ORIGIN).hash)).toEqual(fields);
  });

  it.each([['#'], [''], ['#title=Beach'], ['#shared=0&title=x'], ['#section-2']])(
    'an address without a share (%s) carries none',
    (hash) => expect(sharedFromFragment(hash)).toBeNull(),
  );

  it('cuts fields to their lengths on the way out of the address', () => {
    const hash = `#shared=1&title=${'t'.repeat(600)}&text=${'x'.repeat(10_100)}`;
    expect(sharedFromFragment(hash)).toEqual({ title: 't'.repeat(500), text: 'x'.repeat(10_000), url: '' });
  });
});
