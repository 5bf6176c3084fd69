/**
 * The device's protected credential store. Secrets (the assistant's service key) go to the native
 * bridge's secure storage inside the app; in a browser they are encrypted with AES-GCM under a
 * non-extractable key that stays in IndexedDB, so the clear text is never written to the local store.
 * Without either, a secret is kept for this page only. The same IndexedDB keys also serve
 * DezirEncryption's device credentials (`deviceKeys`).
 */

import { committed, openObjectDb, requestResult } from './object-db';

/** The secure storage a native bridge may offer (keychain / keystore). */
export interface NativeSecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** False when the secret only lasts as long as the page. */
  readonly persistent: boolean;
}

export const VAULT_DB = 'dezir-credentials';
const VAULT_STORE = 'vault';
const WRAPPING_KEY = 'wrapping-key';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Non-extractable AES-GCM keys made on this device and kept in IndexedDB, by name. */
export interface DeviceKeys {
  /** The named key; made and kept when `create` is true and there is none yet, else null. */
  get: (name: string, create: boolean) => Promise<CryptoKey | null>;
}

export function deviceKeys(idb: IDBFactory, subtle: SubtleCrypto): DeviceKeys & { open: () => Promise<IDBDatabase> } {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    opened ??= openObjectDb({
      idb,
      name: VAULT_DB,
      version: 1,
      upgrade: (db) => db.createObjectStore(VAULT_STORE),
      texts: {
        missing: 'This browser offers no credential store (IndexedDB).',
        failed: 'Cannot open the credential store',
        blocked: 'The credential store is blocked by another open DEZIR tab. Close it and try again.',
      },
    });
    return opened;
  };

  async function get(name: string, create: boolean): Promise<CryptoKey | null> {
    const db = await open();
    const existing = (await requestResult(db.transaction(VAULT_STORE).objectStore(VAULT_STORE).get(name))) as
      CryptoKey | undefined;
    if (existing || !create) return existing ?? null;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(VAULT_STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(VAULT_STORE);
    let chosen: CryptoKey = fresh;
    // Another tab may have made one meanwhile: keep the first.
    const raced = store.get(name);
    raced.onsuccess = () => {
      if (raced.result) chosen = raced.result as CryptoKey;
      else store.put(fresh, name);
    };
    await committed(tx);
    return chosen;
  }

  return { get, open };
}

export function createVaultStore(
  idb: IDBFactory,
  subtle: SubtleCrypto,
  random: (a: Uint8Array) => Uint8Array,
): SecretStore {
  const keys = deviceKeys(idb, subtle);
  const open = keys.open;
  const wrappingKey = (create: boolean) => keys.get(WRAPPING_KEY, create);

  const label = (name: string) => new TextEncoder().encode(`dezir-secret:${name}`);

  return {
    persistent: true,
    async get(name) {
      const key = await wrappingKey(false);
      if (!key) return null;
      const db = await open();
      const sealed = (await requestResult(
        db.transaction(VAULT_STORE).objectStore(VAULT_STORE).get(`secret:${name}`),
      )) as SealedSecret | undefined;
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: label(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const key = await wrappingKey(true);
      if (!key) throw new Error('No key for the credential store');
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: label(name) },
        key,
        new TextEncoder().encode(value),
      );
      const db = await open();
      const tx = db.transaction(VAULT_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(VAULT_STORE).put({ iv, data } satisfies SealedSecret, `secret:${name}`);
      await committed(tx);
    },
    async remove(name) {
      const db = await open();
      const tx = db.transaction(VAULT_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(VAULT_STORE).delete(`secret:${name}`);
      await committed(tx);
    },
  };
}

function memoryStore(): SecretStore {
  const values = new Map<string, string>();
  return {
    persistent: false,
    async get(name) {
      return values.get(name) ?? null;
    },
    async set(name, value) {
      values.set(name, value);
    },
    async remove(name) {
      values.delete(name);
    },
  };
}

export interface CredentialHost {
  DezirSecureStorage?: NativeSecureStorage;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/** The best protected store this device offers. */
export function createCredentialStore(host: CredentialHost): SecretStore {
  const native = host.DezirSecureStorage;
  if (native && typeof native.get === 'function' && typeof native.set === 'function') {
    return {
      persistent: true,
      get: (name) => native.get(name),
      set: (name, value) => native.set(name, value),
      remove: (name) => native.remove(name),
    };
  }
  const subtle = host.crypto?.subtle;
  if (host.indexedDB && subtle && host.crypto) {
    const cryptoApi = host.crypto;
    return createVaultStore(host.indexedDB, subtle, (a) => cryptoApi.getRandomValues(a));
  }
  return memoryStore();
}
