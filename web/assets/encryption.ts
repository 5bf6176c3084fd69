// Local encryption: publishes DezirEncryption. Device credentials are sealed under a key kept in
// IndexedDB by the protected credential store.
import { deviceKeys } from '../lib/credential-store';
import { localStore } from '../lib/storage';
import { CREDENTIALS_KEY, createDezirEncryption } from './encryption/core';

export type { DezirEncryptionApi } from './encryption/core';

/**
 * The typeof test keeps a missing global from throwing at load; undefined then makes isSupported
 * answer false.
 */
const platformCrypto = typeof crypto === 'undefined' ? undefined : crypto;
let keys: ReturnType<typeof deviceKeys> | null = null;

const encryption = createDezirEncryption({
  crypto: platformCrypto,
  storage: localStore(),
  console,
  device: { navigator, screen, timezoneOffset: () => new Date().getTimezoneOffset() },
  deviceKey: (create) => {
    // Null makes the core's credential calls fail with their usual encrypt or decrypt message.
    if (!platformCrypto?.subtle || typeof indexedDB === 'undefined') return Promise.resolve(null);
    // The store is opened on the first credential call, not at load, and the same one serves later
    // calls on the page.
    keys ??= deviceKeys(indexedDB, platformCrypto.subtle);
    return keys.get(CREDENTIALS_KEY, create);
  },
});
window.DezirEncryption = encryption;

if (encryption.isSupported()) console.log('[Encryption] Module loaded successfully');
else console.warn('[Encryption] Web Crypto API not supported in this browser');
