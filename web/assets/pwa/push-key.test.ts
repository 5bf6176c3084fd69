/*
 * Checks the base64url decoder on small inputs with known bytes, and the key check on one valid
 * key and on variants that each break one rule.
 */
import { describe, expect, it } from 'vitest';
import { applicationServerKeyBytes, urlBase64ToUint8Array } from './push-key';

// A real uncompressed P-256 public key in base64url (65 bytes, first byte 4).
const KEY = 'BLExEjzUpn6ARKYBaGS-k2VBc8MP0mjZpyTAPWO88DJ8Rke6-MGmA-6rzOhd2vTy8LrR3I8CRl0YDRGb6Js2CZw';

describe('urlBase64ToUint8Array', () => {
  // "-_8" becomes "+/8=", whose 18 bits yield two whole bytes, 251 and 255.
  it.each([
    ['BA', [4]],
    ['-_8', [251, 255]],
    ['AAEC', [0, 1, 2]],
    ['', []],
  ])('%s → %j', (text, bytes) => {
    expect([...urlBase64ToUint8Array(text)]).toEqual(bytes);
  });
});

describe('applicationServerKeyBytes', () => {
  it('decodes a P-256 key to its 65 bytes', () => {
    const bytes = applicationServerKeyBytes(KEY);
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
  });

  // The "=" and "+" cases keep the length at 87, so only the alphabet check can refuse them. A
  // leading "C" passes both, but decodes to a first byte of 8, not 4.
  it.each([
    [undefined, 'No push application-server key is configured'],
    ['  ', 'No push application-server key is configured'],
    [KEY.slice(1), 'not 87 characters of base64url text'],
    [`${KEY.slice(0, 86)}=`, 'not 87 characters of base64url text'],
    [`${KEY.slice(0, 86)}+`, 'not 87 characters of base64url text'],
    [`C${KEY.slice(1)}`, 'not an uncompressed P-256 public key'],
  ])('refuses %s', (key, message) => {
    expect(() => applicationServerKeyBytes(key)).toThrow(message);
  });
});
