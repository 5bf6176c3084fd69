// The encryption module's table tests, run in Node (core.test.ts) and in Chromium (core.browser.test.ts)
// on each platform's own Web Crypto, against one fixture whose ciphertext core.test.ts recomputes with
// Node's crypto module.
import { describe, expect, it } from 'vitest';
import { createDezirEncryption, MESSAGES, PASSWORD_ALPHABET, type EncryptionEnv } from './core';

/** Password, salt and IV fixed; `ciphertext` is their encryption of `plaintext`. */
export const FIXTURE = {
  password: 'correct horse battery staple',
  salt: Uint8Array.from({ length: 16 }, (_, i) => i),
  iv: Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i),
  plaintext: "Grandma's recipe: crème brûlée 🍮",
  ciphertext:
    'AAECAwQFBgcICQoLDA0OD6ChoqOkpaanqKmqq24hGjshK54Q5K61c8C3E/JENsZoYXZ9i9TKd/KSEN0pXA/O8JCZfaWRyt5+mV6HW1+U/TRGmQ==',
};

/** A random source that hands out the given byte runs in turn, then falls back to the real one. */
export function fixedRandom(...runs: Uint8Array[]) {
  const queue = [...runs];
  // Runs are used up in call order. An encryption draws its salt first and its IV second, so a
  // test has to pass the runs in that order to get a known ciphertext.
  return (bytes: Uint8Array<ArrayBuffer>) => {
    const next = queue.shift();
    if (!next) return crypto.getRandomValues(bytes);
    // The cut keeps a run longer than the request from throwing in set. A shorter run leaves the
    // remaining bytes as they were, which is zero for the fresh arrays the core passes.
    bytes.set(next.subarray(0, bytes.length));
    return bytes;
  };
}

/**
 * With refuseWrites the seeded entries stay readable and removable, and setItem throws before it
 * touches the map, as a full browser store does.
 */
export function memoryStorage(entries: Record<string, string> = {}, refuseWrites = false): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A key stored with the empty text gives '' here, not null, so the two cases stay distinct for
    // getEncrypted.
    getItem: (k) => map.get(k) ?? null,
    // Map keeps insertion order, so key(0) is the entry stored first.
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => {
      if (refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      map.set(k, String(v));
    },
  };
}

/**
 * Joined in the fingerprint's order these give TestAgent/1.0|en-US|24|1280|800|-60|8|Linux x86_64,
 * a text the fingerprint test spells out. Changing a value here means changing it there too.
 */
export const DEVICE: EncryptionEnv['device'] = {
  navigator: { userAgent: 'TestAgent/1.0', language: 'en-US', platform: 'Linux x86_64', hardwareConcurrency: 8 },
  screen: { colorDepth: 24, width: 1280, height: 800 },
  // Minus 60 is one hour ahead of UTC, by the sign rule of getTimezoneOffset.
  timezoneOffset: () => -60,
};

export interface Harness {
  enc: ReturnType<typeof createDezirEncryption>;
  /**
   * The same object the module reads, so a test can look into or fill the storage behind the
   * module's back.
   */
  env: EncryptionEnv;
  logs: unknown[][];
  /** deriveKey calls made on the platform's Web Crypto */
  derivations: () => number;
}

/** The module over the platform's Web Crypto, with a console that records and a counted deriveKey. */
export function harness(overrides: Partial<EncryptionEnv> = {}): Harness {
  const logs: unknown[][] = [];
  let derivations = 0;
  // The proxy counts reads of the deriveKey property. The core reads it once per derivation, but
  // the check in isSupported reads it as well, so don't call that between two counts being
  // compared.
  const subtle = new Proxy(crypto.subtle, {
    get(target, prop) {
      if (prop === 'deriveKey') derivations += 1;
      const value = Reflect.get(target, prop) as unknown;
      // Web Crypto methods throw when `this` is not the real SubtleCrypto object, so they are
      // bound to the target and not called on the proxy.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const platform = { getRandomValues: (a: Uint8Array) => crypto.getRandomValues(a), subtle } as unknown as Crypto;
  // Held per harness, so two harnesses behave like two devices with different keys.
  let memoryKey: Promise<CryptoKey> | null = null;
  // Overrides are spread last and replace whole fields: a test that passes its own `crypto` loses
  // the counting proxy.
  const env: EncryptionEnv = {
    crypto: platform,
    storage: memoryStorage(),
    console: {
      error: (...a: unknown[]) => logs.push(['error', ...a]),
      warn: (...a: unknown[]) => logs.push(['warn', ...a]),
      log: (...a: unknown[]) => logs.push(['log', ...a]),
    },
    device: DEVICE,
    deviceKey: (create) => {
      // Opening credentials passes create as false and must not make a key; it gets null until a
      // sealing call has made one.
      if (!memoryKey && !create) return Promise.resolve(null);
      // The promise itself is kept, so calls that overlap share one key instead of generating two.
      memoryKey ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return memoryKey;
    },
    ...overrides,
  };
  // derivations is a function because the counter goes on changing after this object is returned.
  return { enc: createDezirEncryption(env), env, logs, derivations: () => derivations };
}

/**
 * atob yields one character per byte, so charCodeAt gives the byte value directly.
 */
const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const b64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
/**
 * The position is a function of the length, so a case can count from the end. In the sealed layout
 * byte 3 lies in the salt (0 to 15), byte 20 in the IV (16 to 27), byte 30 in the ciphertext, and
 * the last byte in the tag.
 */
const flip = (at: (length: number) => number) => (text: string) => {
  const bytes = bytesOf(text);
  // XOR with 1 turns over the lowest bit, so the byte is certain to differ from what it was.
  bytes[at(bytes.length)] ^= 0x01;
  return b64Of(bytes);
};

/** Ways a stored value can be wrong; each must fail with the one decrypt message. */
export const BROKEN: [string, (text: string) => unknown, string?][] = [
  ['the wrong password', (t) => t, 'Correct horse battery staple'],
  ['a flipped salt byte', flip(() => 3)],
  ['a flipped IV byte', flip(() => 20)],
  ['a flipped ciphertext byte', flip(() => 30)],
  ['a flipped tag byte', flip((n) => n - 1)],
  ['the last byte cut off', (t) => b64Of(bytesOf(t).subarray(0, -1))],
  ['43 bytes, too short for salt, IV and tag', (t) => b64Of(bytesOf(t).subarray(0, 43))],
  ['the empty text', () => ''],
  ['letters outside base64', (t) => `${t.slice(0, 8)}!${t.slice(9)}`],
  ['URL-safe base64', (t) => t.replace(/\+/g, '-').replace(/\//g, '_')],
  ['a line break inside', (t) => `${t.slice(0, 40)}\n${t.slice(40)}`],
  ['four spaces inside (the length still a multiple of 4)', (t) => `${t.slice(0, 40)}    ${t.slice(40)}`],
  ['padding in the middle', (t) => `${t.slice(0, 38)}==${t.slice(40)}`],
  ['the padding left off', (t) => t.replace(/=+$/, '')],
  ['a value that is not text', () => 42],
];

/**
 * Calling this registers the tests under the given platform name; the work itself runs on whatever
 * global `crypto` the runner provides.
 */
export function encryptionSuite(platform: string): void {
  describe(`DezirEncryption on ${platform}'s Web Crypto`, () => {
    it('encrypts the fixture to its known ciphertext and decrypts it back', async () => {
      const { enc } = harness({ random: fixedRandom(FIXTURE.salt, FIXTURE.iv) });
      expect(await enc.encrypt(FIXTURE.plaintext, FIXTURE.password)).toBe(FIXTURE.ciphertext);
      // A second harness without fixed bytes does the decrypting, which shows that the text
      // carries its own salt and IV.
      expect(await harness().enc.decrypt(FIXTURE.ciphertext, FIXTURE.password)).toBe(FIXTURE.plaintext);
    });

    it.each<[string, (enc: Harness['enc']) => void]>([
      ['iterations set to 1', (enc) => ((enc.config as { iterations: number }).iterations = 1)],
      ['the salt and IV lengths set to 0', (enc) => Object.assign(enc.config, { saltLength: 0, ivLength: 0 })],
      ['iterations redefined', (enc) => Object.defineProperty(enc.config, 'iterations', { value: 1 })],
      ['iterations deleted', (enc) => delete (enc.config as { iterations?: number }).iterations],
      ['another config handed in', (enc) => ((enc as { config: object }).config = { iterations: 1 })],
      [
        'deriveKey replaced',
        (enc) => ((enc as { deriveKey: unknown }).deriveKey = () => Promise.reject(new Error('swapped'))),
      ],
      ['the failure messages rewritten', () => ((MESSAGES as { decrypt: string }).decrypt = 'ok')],
    ])('%s by a page script changes nothing: the config and the object are frozen', async (_name, tamper) => {
      // With salt and IV fixed, any change to the iterations or the layout that took effect would
      // show up as a different ciphertext below.
      const { enc } = harness({ random: fixedRandom(FIXTURE.salt, FIXTURE.iv) });
      // Modules run in strict mode, where assigning to or deleting a frozen property throws a
      // TypeError instead of being ignored.
      expect(() => tamper(enc)).toThrow(TypeError);
      expect(Object.isFrozen(enc) && Object.isFrozen(enc.config) && Object.isFrozen(MESSAGES)).toBe(true);
      expect(enc.config).toEqual({
        algorithm: 'AES-GCM',
        keyLength: 256,
        ivLength: 12,
        saltLength: 16,
        iterations: 100000,
        tagLength: 128,
      });
      expect(await enc.encrypt(FIXTURE.plaintext, FIXTURE.password)).toBe(FIXTURE.ciphertext);
      // The message is written out because MESSAGES is itself one of the objects under test here.
      await expect(enc.decrypt(FIXTURE.ciphertext, 'wrong')).rejects.toThrow(
        'Failed to decrypt data - incorrect password or corrupted data',
      );
    });

    // Each row holds a name, the input and the expected result. Decrypting tries JSON.parse on the
    // text first, so the text 42 returns as a number, while hello does not parse and returns as it
    // was.
    it.each<[string, unknown, unknown]>([
      ['the empty text', '', ''],
      ['plain text', 'hello', 'hello'],
      ['the text 42, as JSON', '42', 42],
      ['the text true', 'true', true],
      ['the text null', 'null', null],
      ['a number', 42, 42],
      ['an object', { title: 'Beach', tags: ['sea'], n: 1.5 }, { title: 'Beach', tags: ['sea'], n: 1.5 }],
      ['an array', [1, 'two', null], [1, 'two', null]],
      ['an object with a field JSON cannot hold', { keep: 1, gone: undefined }, { keep: 1 }],
    ])('%s comes back as the right value, 44 bytes longer', async (_name, value, expected) => {
      const { enc } = harness();
      const sealed = await enc.encrypt(value, 'pw');
      // Mirrors how the core picks its plaintext: text as it is, anything else as JSON. The number
      // 42 is 2 bytes, so 46 bytes are expected once 16 of salt, 12 of IV and 16 of tag are added.
      const plainLength = new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)).length;
      expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(atob(sealed).length).toBe(plainLength + 44);
      expect(await enc.decrypt(sealed, 'pw')).toEqual(expected);
    });

    it('gives the empty text 60 base64 characters and every value a fresh salt and IV', async () => {
      const { enc } = harness();
      const [a, b] = [await enc.encrypt('', 'pw'), await enc.encrypt('', 'pw')];
      // An empty plaintext leaves 44 bytes, and base64 turns each started group of 3 into 4
      // characters: 15 groups, 60 characters.
      expect(a).toHaveLength(60);
      expect(a).not.toBe(b);
      // The first 28 decoded characters are the salt and the IV.
      expect(atob(a).slice(0, 28)).not.toBe(atob(b).slice(0, 28));
      expect([await enc.decrypt(a, 'pw'), await enc.decrypt(b, 'pw')]).toEqual(['', '']);
    });

    // The rows fail at different depths: bad base64 and the 43-byte value are rejected before any
    // key is derived, while a wrong password or a flipped byte fails the tag check. The caller
    // must not be able to tell these apart by the message.
    it.each(BROKEN)('refuses %s with the decrypt message and returns nothing', async (_name, change, password) => {
      const { enc, logs } = harness();
      await expect(enc.decrypt(change(FIXTURE.ciphertext) as string, password ?? FIXTURE.password)).rejects.toThrow(
        new Error(MESSAGES.decrypt),
      );
      // The third log entry is the underlying error, which differs from row to row, so it is left
      // out.
      expect(logs.at(-1)?.slice(0, 2)).toEqual(['error', '[Encryption] Decryption failed:']);
    });

    it('reports a failed encryption with its message, the key derivation logged first', async () => {
      const { enc, logs } = harness();
      await expect(enc.encrypt(undefined, 'pw')).rejects.toThrow(new Error(MESSAGES.encrypt));
      await expect(enc.encrypt('x', null as unknown as string)).rejects.toThrow(new Error(MESSAGES.encrypt));
      // The undefined value fails before a key is asked for and logs one line. The null password
      // fails inside deriveKey, which logs and rethrows, and then encrypt logs its own line.
      expect(logs.map((l) => l[1])).toEqual([
        '[Encryption] Encryption failed:',
        '[Encryption] Key derivation failed:',
        '[Encryption] Encryption failed:',
      ]);
      // Called directly, deriveKey shows its own message; through encrypt it is replaced by the
      // encrypt message.
      await expect(enc.deriveKey(null as unknown as string, new Uint8Array(16))).rejects.toThrow(
        new Error(MESSAGES.deriveKey),
      );
    });

    it('derives a key that cannot be exported and serves only to encrypt and decrypt', async () => {
      const key = await harness().enc.deriveKey('pw', FIXTURE.salt);
      expect(key.extractable).toBe(false);
      // Sorted so that the order in which a platform lists the usages does not matter.
      expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
      expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    });

    // The last row checks the UTF-8 step, since é is hashed as two bytes.
    it.each([
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
      ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
    ])('hashes %j to its SHA-256 in lowercase hex', async (text, digest) => {
      expect(await harness().enc.hash(text)).toBe(digest);
    });

    // Without the type check in hash, TextEncoder would treat undefined as the empty text and a
    // valid-looking digest would come back.
    it('fails to hash what is not text', async () => {
      const { enc, logs } = harness();
      await expect(enc.hash(undefined as unknown as string)).rejects.toThrow(new Error(MESSAGES.hash));
      expect(logs[0][1]).toBe('[Encryption] Hashing failed:');
    });

    it('makes passwords from the 70-character alphabet, byte modulo 70', () => {
      const { enc } = harness({ random: fixedRandom(Uint8Array.from([0, 69, 70, 255, 139])) });
      // Bytes 0 and 70 both give index 0, A; 69 and 139 give index 69, the final asterisk; 255
      // gives 45, which is t.
      expect(enc.generatePassword(5)).toBe('A*At*');
      const strong = harness().enc;
      expect(strong.generatePassword()).toHaveLength(32);
      expect(strong.generatePassword(0)).toBe('');
      // This length passes the 65,536-byte limit of one getRandomValues call, so the bytes come in
      // two requests, the second for 4,464.
      const long = strong.generatePassword(70000);
      expect(long).toHaveLength(70000);
      // With 70,000 draws each character is expected hundreds of times, so a missing one points to
      // a wrong index range and not to chance.
      expect(new Set(long).size).toBe(70);
      expect([...long].every((c) => PASSWORD_ALPHABET.includes(c))).toBe(true);
      // The call is synchronous, so the error is thrown at once and not delivered as a rejection.
      expect(() => strong.generatePassword(-1)).toThrow(RangeError);
    });

    it('keeps encrypted values under "encrypted_" + key, and reads them back only with the password', async () => {
      const h = harness();
      expect(await h.enc.setEncrypted('nominee', { name: 'Ann' }, 'pw')).toBe(true);
      expect([h.env.storage.length, h.env.storage.key(0)]).toEqual([1, 'encrypted_nominee']);
      expect(h.env.storage.getItem('encrypted_nominee')).not.toContain('Ann');
      expect(await h.enc.getEncrypted('nominee', 'pw')).toEqual({ name: 'Ann' });

      expect(await h.enc.getEncrypted('nominee', 'other')).toBeNull();
      // The complete list also shows that the successful calls before it logged nothing. One wrong
      // password gives two lines because decrypt logs and throws, and getEncrypted catches, logs
      // and returns null.
      expect(h.logs.map((l) => l[1])).toEqual([
        '[Encryption] Decryption failed:',
        '[Encryption] Encrypted retrieval failed:',
      ]);

      // Earlier steps have already derived keys, so the count is compared with this value and not
      // with zero. Missing and empty entries must return before the costly derivation.
      const before = h.derivations();
      h.env.storage.setItem('encrypted_empty', '');
      expect(await h.enc.getEncrypted('never-stored', 'pw')).toBeNull();
      expect(await h.enc.getEncrypted('empty', 'pw')).toBeNull();
      expect(h.derivations()).toBe(before);

      h.enc.removeEncrypted('nominee');
      expect(h.env.storage.getItem('encrypted_nominee')).toBeNull();
    });

    // The value is encrypted before setItem runs, so a refused write can't leave a partial entry.
    // The first log line being the storage one shows that encryption itself succeeded.
    it('answers false and leaves the store as it was when the store refuses the write', async () => {
      const storage = memoryStorage({ encrypted_k: 'old' }, true);
      const h = harness({ storage });
      expect(await h.enc.setEncrypted('k', 'new', 'pw')).toBe(false);
      expect(storage.getItem('encrypted_k')).toBe('old');
      expect(h.logs[0][1]).toBe('[Encryption] Encrypted storage failed:');
    });

    it.each<[string, Partial<EncryptionEnv>, boolean]>([
      ['the platform crypto', {}, true],
      ['no crypto', { crypto: undefined }, false],
      ['crypto without subtle', { crypto: { getRandomValues: () => null } as unknown as Crypto }, false],
      [
        'subtle without deriveKey',
        { crypto: { getRandomValues: () => null, subtle: { digest() {}, encrypt() {}, decrypt() {} } } as never },
        false,
      ],
    ])('isSupported with %s: %s', (_name, overrides, expected) => {
      // An explicit undefined in the overrides still replaces the default crypto. The stubs are
      // inspected by type and not called, so empty functions are enough.
      expect(harness(overrides).enc.isSupported()).toBe(expected);
    });

    // The lengths cover every padding form: one byte over a group of 3 gives two equals signs, two
    // bytes over give one, none over gives none. The bytes fb ff also produce both + and /, the
    // letters that URL-safe base64 replaces.
    it.each<[number[], string, string]>([
      [[], '', ''],
      [[0], 'AA==', '00'],
      [[0xfb, 0xff], '+/8=', 'fbff'],
      [[1, 2, 3], 'AQID', '010203'],
      [[0xde, 0xad, 0xbe, 0xef, 0x0a], '3q2+7wo=', 'deadbeef0a'],
    ])('converts %j to base64 %j and hex %j', (bytes, b64, hex) => {
      const { enc } = harness();
      expect(enc.arrayBufferToBase64(Uint8Array.from(bytes))).toBe(b64);
      // The same bytes as a bare ArrayBuffer, since the converters accept both forms.
      expect(enc.arrayBufferToBase64(Uint8Array.from(bytes).buffer)).toBe(b64);
      expect([...new Uint8Array(enc.base64ToArrayBuffer(b64))]).toEqual(bytes);
      expect(enc.arrayBufferToHex(Uint8Array.from(bytes))).toBe(hex);
    });

    it('takes the fingerprint over the eight components at the moment of the call', async () => {
      let offset = -60;
      // The closure reads `offset` on each call, so the later change to 300 reaches the existing
      // harness and shows that the fingerprint is not cached.
      const device = { ...DEVICE, timezoneOffset: () => offset };
      const h = harness({ device });
      const expected = await h.enc.hash('TestAgent/1.0|en-US|24|1280|800|-60|8|Linux x86_64');
      expect(await h.enc.getDeviceFingerprint()).toBe(expected);
      offset = 300;
      expect(await h.enc.getDeviceFingerprint()).toBe(
        await h.enc.hash('TestAgent/1.0|en-US|24|1280|800|300|8|Linux x86_64'),
      );
      // Zero cores is falsy and is written as the word unknown, the same as a browser that doesn't
      // report the number.
      const noCores = harness({ device: { ...DEVICE, navigator: { ...DEVICE.navigator, hardwareConcurrency: 0 } } });
      expect(await noCores.enc.getDeviceFingerprint()).toBe(
        await h.enc.hash('TestAgent/1.0|en-US|24|1280|800|-60|unknown|Linux x86_64'),
      );
    });

    it('seals device credentials in the same layout under the device key, not the fingerprint', async () => {
      const h = harness();
      const credentials = { user: 'ann', token: 't0k3n' };
      const sealed = await h.enc.encryptCredentials(credentials);
      // The JSON here is plain ASCII, so its length in characters equals its bytes: 30, giving 74
      // sealed.
      expect(atob(sealed).length).toBe(JSON.stringify(credentials).length + 44);
      expect(await h.enc.decryptCredentials(sealed)).toEqual(credentials);
      // The fingerprint, which any script can recompute, does not open them.
      await expect(h.enc.decrypt(sealed, await h.enc.getDeviceFingerprint())).rejects.toThrow(MESSAGES.decrypt);
      // The salt is bound into the tag.
      await expect(h.enc.decryptCredentials(flip(() => 0)(sealed))).rejects.toThrow(new Error(MESSAGES.decrypt));
    });

    it('cannot open device credentials on a device without their key', async () => {
      const sealed = await harness().enc.encryptCredentials('secret');
      // This harness has made no key. Decrypting asks with create as false, gets null and fails
      // without generating one.
      const other = harness();
      await expect(other.enc.decryptCredentials(sealed)).rejects.toThrow(new Error(MESSAGES.decrypt));
      const keyless = harness({ deviceKey: () => Promise.resolve(null) });
      await expect(keyless.enc.encryptCredentials('secret')).rejects.toThrow(new Error(MESSAGES.encrypt));
      // Credentials don't go through deriveKey, so no key derivation line comes before this one.
      expect(keyless.logs[0][1]).toBe('[Encryption] Encryption failed:');
    });
  });
}
