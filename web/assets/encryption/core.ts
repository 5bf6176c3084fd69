/**
 * DezirEncryption: values encrypted on the device under a password, on the platform's Web Crypto alone.
 *
 * Encrypted text is standard base64 of salt (16 bytes) | IV (12) | AES-GCM ciphertext with its 16-byte tag.
 * The key comes from PBKDF2-HMAC-SHA-256 (100,000 iterations) over the password and the salt, is not
 * exportable and is derived afresh for every call. Device credentials use the same layout under a random,
 * non-extractable device key kept in IndexedDB (web/lib/credential-store.ts) instead of a password, so they
 * survive a time-zone change and cannot be opened with anything a script can read off the device.
 */

// Frozen, like the service object that hands it out: a page script cannot weaken the derivation
// (iterations = 1) or the layout by writing to it.
export const config = Object.freeze({
  algorithm: 'AES-GCM',
  keyLength: 256,
  ivLength: 12,
  saltLength: 16,
  iterations: 100000,
  tagLength: 128,
} as const);

/** Bytes an encrypted value adds to its plaintext: salt, IV and tag. */
export const OVERHEAD = config.saltLength + config.ivLength + config.tagLength / 8;

export const PASSWORD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!@#$%^&*';
export const STORAGE_PREFIX = 'encrypted_';
/** The IndexedDB device key under which device credentials are sealed. */
export const CREDENTIALS_KEY = 'device-credentials-key';

export const MESSAGES = Object.freeze({
  deriveKey: 'Failed to derive encryption key',
  encrypt: 'Failed to encrypt data',
  decrypt: 'Failed to decrypt data - incorrect password or corrupted data',
  hash: 'Failed to hash data',
} as const);

export interface DeviceTraits {
  navigator: Pick<Navigator, 'userAgent' | 'language' | 'platform'> & { hardwareConcurrency?: number };
  screen: Pick<Screen, 'colorDepth' | 'width' | 'height'>;
  /** UTC minus local time in minutes, at the moment of the call (Date#getTimezoneOffset). */
  timezoneOffset(): number;
}

export interface EncryptionEnv {
  crypto: Crypto | undefined;
  storage: Storage;
  console: Pick<Console, 'error' | 'warn' | 'log'>;
  device: DeviceTraits;
  /** The device key for credentials; made on first use when `create` is true (see web/lib/credential-store.ts). */
  deviceKey(create: boolean): Promise<CryptoKey | null>;
  /** The strong random source (crypto.getRandomValues unless a test fixes the bytes). */
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

export type Bytes = ArrayBuffer | Uint8Array<ArrayBuffer>;

export interface DezirEncryptionApi {
  config: typeof config;
  deriveKey(password: string, salt: Bytes): Promise<CryptoKey>;
  encrypt(data: unknown, password: string): Promise<string>;
  decrypt(encryptedData: string, password: string): Promise<unknown>;
  hash(data: string): Promise<string>;
  generatePassword(length?: number): string;
  setEncrypted(key: string, data: unknown, password: string): Promise<boolean>;
  getEncrypted(key: string, password: string): Promise<unknown>;
  removeEncrypted(key: string): void;
  isSupported(): boolean;
  arrayBufferToBase64(bytes: Bytes): string;
  base64ToArrayBuffer(base64: string): ArrayBuffer;
  arrayBufferToHex(bytes: Bytes): string;
  encryptCredentials(credentials: unknown): Promise<string>;
  decryptCredentials(encryptedCredentials: string): Promise<unknown>;
  getDeviceFingerprint(): Promise<string>;
}

const view = (bytes: Bytes): Uint8Array<ArrayBuffer> => (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));

// Native base64 where the platform has it (Chromium 140+), else btoa/atob.
type Base64Array = Uint8Array<ArrayBuffer> & { toBase64?: () => string };
const nativeFromBase64 = (
  Uint8Array as unknown as {
    fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array<ArrayBuffer>;
  }
).fromBase64;

// With the length a multiple of 4 this is exactly padded standard base64 (a grouped pattern is 10x slower).
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 with padding: arrayBufferToBase64(new Uint8Array([0xfb, 0xff])) === '+/8='. */
export function arrayBufferToBase64(bytes: Bytes): string {
  const data = view(bytes) as Base64Array;
  if (typeof data.toBase64 === 'function') return data.toBase64();
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < data.length; i += CHUNK) {
    binary += String.fromCharCode(...data.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of standard base64 text; throws on anything else (other letters, missing padding, line breaks). */
export function base64ToArrayBuffer(base64: string): ArrayBuffer {
  if (typeof base64 !== 'string' || base64.length % 4 !== 0) throw new TypeError('Not base64 text');
  if (nativeFromBase64) {
    // The native decoder skips white space; then fewer bytes come out than the length promises.
    const bytes = nativeFromBase64(base64, { lastChunkHandling: 'strict' });
    const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
    if (bytes.length !== (base64.length / 4) * 3 - padding) throw new TypeError('Not base64 text');
    return bytes.buffer;
  }
  if (!BASE64.test(base64)) throw new TypeError('Not base64 text');
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out.buffer;
}

/** Lowercase hex, two digits per byte: arrayBufferToHex(new Uint8Array([0, 171])) === '00ab'. */
export function arrayBufferToHex(bytes: Bytes): string {
  let out = '';
  for (const byte of view(bytes)) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Text unchanged, any other value as JSON; a value JSON cannot hold (undefined, a function, a BigInt) fails. */
function plaintextOf(data: unknown): string {
  if (typeof data === 'string') return data;
  const json = JSON.stringify(data) as string | undefined;
  if (json === undefined) throw new TypeError('The value has no JSON form');
  return json;
}

/** Parsed JSON when the text is JSON, else the text itself. */
function valueOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function createDezirEncryption(env: EncryptionEnv): DezirEncryptionApi {
  const encoder = new TextEncoder();
  const subtle = () => {
    const s = env.crypto?.subtle;
    if (!s) throw new Error('Web Crypto is not available');
    return s;
  };
  const random = (length: number): Uint8Array<ArrayBuffer> => {
    const bytes = new Uint8Array(length);
    if (env.random) return env.random(bytes);
    if (!env.crypto) throw new Error('No strong random source');
    return env.crypto.getRandomValues(bytes);
  };

  async function deriveKey(password: string, salt: Bytes): Promise<CryptoKey> {
    try {
      if (typeof password !== 'string') throw new TypeError('The password must be text');
      const base = await subtle().importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveKey']);
      return await subtle().deriveKey(
        { name: 'PBKDF2', salt: view(salt), iterations: config.iterations, hash: 'SHA-256' },
        base,
        { name: config.algorithm, length: config.keyLength },
        false,
        ['encrypt', 'decrypt'],
      );
    } catch (error) {
      env.console.error('[Encryption] Key derivation failed:', error);
      throw new Error(MESSAGES.deriveKey);
    }
  }

  /** salt | IV | AES-GCM(plain) under `key`; `aad` is bound into the tag when given. */
  async function seal(data: unknown, key: (salt: Uint8Array<ArrayBuffer>) => Promise<CryptoKey>, bindSalt: boolean) {
    const plain = encoder.encode(plaintextOf(data));
    const salt = random(config.saltLength);
    const iv = random(config.ivLength);
    const sealed = await subtle().encrypt(
      { name: config.algorithm, iv, tagLength: config.tagLength, ...(bindSalt ? { additionalData: salt } : {}) },
      await key(salt),
      plain,
    );
    const out = new Uint8Array(config.saltLength + config.ivLength + sealed.byteLength);
    out.set(salt, 0);
    out.set(iv, config.saltLength);
    out.set(new Uint8Array(sealed), config.saltLength + config.ivLength);
    return arrayBufferToBase64(out);
  }

  async function unseal(
    text: string,
    key: (salt: Uint8Array<ArrayBuffer>) => Promise<CryptoKey>,
    bindSalt: boolean,
  ): Promise<unknown> {
    const bytes = new Uint8Array(base64ToArrayBuffer(text));
    if (bytes.length < OVERHEAD) throw new RangeError('Too short to hold salt, IV and tag');
    const salt = bytes.subarray(0, config.saltLength);
    const iv = bytes.subarray(config.saltLength, config.saltLength + config.ivLength);
    const plain = await subtle().decrypt(
      { name: config.algorithm, iv, tagLength: config.tagLength, ...(bindSalt ? { additionalData: salt } : {}) },
      await key(salt),
      bytes.subarray(config.saltLength + config.ivLength),
    );
    return valueOf(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  }

  async function encrypt(data: unknown, password: string): Promise<string> {
    try {
      return await seal(data, (salt) => deriveKey(password, salt), false);
    } catch (error) {
      env.console.error('[Encryption] Encryption failed:', error);
      throw new Error(MESSAGES.encrypt);
    }
  }

  async function decrypt(encryptedData: string, password: string): Promise<unknown> {
    try {
      return await unseal(encryptedData, (salt) => deriveKey(password, salt), false);
    } catch (error) {
      env.console.error('[Encryption] Decryption failed:', error);
      throw new Error(MESSAGES.decrypt);
    }
  }

  async function hash(data: string): Promise<string> {
    try {
      if (typeof data !== 'string') throw new TypeError('Only text is hashed');
      return arrayBufferToHex(await subtle().digest('SHA-256', encoder.encode(data)));
    } catch (error) {
      env.console.error('[Encryption] Hashing failed:', error);
      throw new Error(MESSAGES.hash);
    }
  }

  function generatePassword(length = 32): string {
    if (!Number.isInteger(length) || length < 0) throw new RangeError('The length must be a whole number, 0 or more');
    let out = '';
    // getRandomValues gives at most 65,536 bytes per call.
    for (let done = 0; done < length; done += 65536) {
      for (const byte of random(Math.min(65536, length - done))) out += PASSWORD_ALPHABET[byte % 70];
    }
    return out;
  }

  async function deviceKey(create: boolean): Promise<CryptoKey> {
    const key = await env.deviceKey(create);
    if (!key) throw new Error('No device key on this device');
    return key;
  }

  const api: DezirEncryptionApi = {
    config,
    deriveKey,
    encrypt,
    decrypt,
    hash,
    generatePassword,

    async setEncrypted(key, data, password) {
      try {
        env.storage.setItem(STORAGE_PREFIX + key, await encrypt(data, password));
        return true;
      } catch (error) {
        env.console.error('[Encryption] Encrypted storage failed:', error);
        return false;
      }
    },

    async getEncrypted(key, password) {
      try {
        const stored = env.storage.getItem(STORAGE_PREFIX + key);
        if (stored === null || stored === '') return null;
        return await decrypt(stored, password);
      } catch (error) {
        env.console.error('[Encryption] Encrypted retrieval failed:', error);
        return null;
      }
    },

    removeEncrypted(key) {
      try {
        env.storage.removeItem(STORAGE_PREFIX + key);
      } catch {
        // blocked storage: nothing to remove
      }
    },

    isSupported() {
      const c = env.crypto;
      const s = c?.subtle;
      return Boolean(
        c &&
        typeof c.getRandomValues === 'function' &&
        s &&
        typeof s.digest === 'function' &&
        typeof s.importKey === 'function' &&
        typeof s.deriveKey === 'function' &&
        typeof s.encrypt === 'function' &&
        typeof s.decrypt === 'function',
      );
    },

    arrayBufferToBase64,
    base64ToArrayBuffer,
    arrayBufferToHex,

    async encryptCredentials(credentials) {
      try {
        return await seal(credentials, () => deviceKey(true), true);
      } catch (error) {
        env.console.error('[Encryption] Encryption failed:', error);
        throw new Error(MESSAGES.encrypt);
      }
    },

    async decryptCredentials(encryptedCredentials) {
      try {
        return await unseal(encryptedCredentials, () => deviceKey(false), true);
      } catch (error) {
        env.console.error('[Encryption] Decryption failed:', error);
        throw new Error(MESSAGES.decrypt);
      }
    },

    async getDeviceFingerprint() {
      const { navigator: nav, screen } = env.device;
      const cores = nav.hardwareConcurrency ? String(nav.hardwareConcurrency) : 'unknown';
      const parts = [
        nav.userAgent,
        nav.language,
        screen.colorDepth,
        screen.width,
        screen.height,
        env.device.timezoneOffset(),
        cores,
        nav.platform,
      ];
      return hash(parts.join('|'));
    },
  };
  return Object.freeze(api);
}
