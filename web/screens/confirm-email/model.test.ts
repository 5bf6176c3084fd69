/*
 * Checks the pure rules of the confirmation screen: reading a code from a fragment, building the
 * sign-in address, and validating the service's reply.
 */
import { describe, expect, it } from 'vitest';
import { codeFromFragment, readAddressState, signInAddress } from './model';

describe('confirm-email model', () => {
  // The last row has 21 characters, one over the accepted length of 20.
  it.each([
    ['#code=7K2M-QX4P', '7K2M-QX4P'],
    ['#code=%207k2m%20', '7k2m'],
    ['#x=1&code=AB', 'AB'],
    ['#code=', null],
    ['#x=1', null],
    ['', null],
    [`#code=${'A'.repeat(21)}`, null],
  ])('codeFromFragment(%j) = %j', (hash, code) => {
    expect(codeFromFragment(hash)).toBe(code);
  });

  it.each([
    ['7K2M-QX4P', '/pages/login?redirect=%2Fpages%2Fconfirm-email%23code%3D7K2M-QX4P'],
    [null, '/pages/login?redirect=%2Fpages%2Fconfirm-email'],
  ])('signInAddress(%j) comes back here with the code', (code, address) => {
    expect(signInAddress(code)).toBe(address);
    // Follows the redirect as a browser would, proving that the code survives being encoded twice;
    // a null code must come back as null.
    const back = new URL(address, 'http://x').searchParams.get('redirect')!;
    expect(codeFromFragment(new URL(back, 'http://x').hash)).toBe(code);
  });

  it.each([
    [
      { verified: false, email: 'a@b.co' },
      { verified: false, email: 'a@b.co' },
    ],
    [{ verified: 'yes', email: 'a@b.co' }, null],
    [null, null],
  ])('readAddressState(%j)', (data, state) => {
    expect(readAddressState(data)).toEqual(state);
  });
});
