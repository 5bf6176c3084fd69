/*
 * Runs the shared table in Chromium, then tests what needs a real page: the global that the entry
 * module publishes, the device key in IndexedDB, and the session manager's wrappers. onThisDevice
 * builds harnesses whose device key comes from the database instead of memory, so separate
 * harnesses can open each other's credentials. readVault looks into the same database directly to
 * check the stored key.
 */
import { describe, expect, it, vi } from 'vitest';
import { deviceKeys, VAULT_DB } from '../../lib/credential-store';
import { installSessionManager } from '../session-manager';
import { encryptionSuite, FIXTURE, harness } from './cases';
import { CREDENTIALS_KEY, MESSAGES } from './core';

encryptionSuite('Chromium');

/**
 * Opens the database at its current version, so the vault must already exist: a database first
 * created here would have no 'vault' store to read.
 */
function readVault(name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(VAULT_DB);
    req.onerror = () => reject(new Error('cannot open the vault'));
    req.onsuccess = () => {
      const all = req.result.transaction('vault').objectStore('vault').get(name);
      all.onsuccess = () => {
        // An open connection would hold up a later upgrade or deletion of the database, so it is
        // closed before the value is handed back.
        req.result.close();
        resolve(all.result);
      };
    };
  });
}

/** The module as web/assets/encryption.ts builds it: device key from the shared IndexedDB store. */
const onThisDevice = () => {
  const keys = deviceKeys(indexedDB, crypto.subtle);
  return harness({ deviceKey: (create) => keys.get(CREDENTIALS_KEY, create) });
};

describe('DezirEncryption in the page', () => {
  it('publishes itself and says so on the console', async () => {
    // Must be in place before the import, because the module logs while it loads.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await import('../encryption');
    expect(window.DezirEncryption?.isSupported()).toBe(true);
    expect(log).toHaveBeenCalledWith('[Encryption] Module loaded successfully');
    expect(await window.DezirEncryption!.decrypt(FIXTURE.ciphertext, FIXTURE.password)).toBe(FIXTURE.plaintext);
    log.mockRestore();
  });

  it('keeps the credentials key in IndexedDB, non-extractable, and opens credentials in a later page', async () => {
    const sealed = await onThisDevice().enc.encryptCredentials({ pin: '4821' });
    // A fresh module (as after a reload) finds the same key.
    expect(await onThisDevice().enc.decryptCredentials(sealed)).toEqual({ pin: '4821' });
    const key = (await readVault(CREDENTIALS_KEY)) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    // The extractable flag is stored with the key, so even the copy read back from the database
    // refuses export.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('session wrappers hand over to the real module and turn its failures into null', async () => {
    const h = harness();
    const errors: unknown[][] = [];
    const session = installSessionManager({
      host: { DezirEncryption: h.enc },
      storage: localStorage,
      pathname: '/',
      replace: () => {},
      assign: () => {},
      fetch,
      console: { ...console, error: (...a: unknown[]) => errors.push(a) },
      onLoaded: () => {},
      onStorage: () => {},
    });
    const sealed = (await session.encryptUserData({ wish: 'scatter at sea' }, 'pw')) as string;
    expect(await h.enc.decrypt(sealed, 'pw')).toEqual({ wish: 'scatter at sea' });
    expect(await session.decryptUserData(sealed, 'pw')).toEqual({ wish: 'scatter at sea' });
    expect(await session.decryptUserData(sealed, 'wrong')).toBeNull();
    expect(await session.encryptUserData(undefined, 'pw')).toBeNull();
    // Holds only what the session manager logged. The module's own rows for the same failures go
    // to the harness's logs.
    expect(errors.map((e) => [e[0], (e[1] as Error).message])).toEqual([
      ['[Auth] Decryption failed:', MESSAGES.decrypt],
      ['[Auth] Encryption failed:', MESSAGES.encrypt],
    ]);
  });
});
