/*
 * Encrypts the form's text with its password, decrypts the result with the same password and shows
 * both, so a working round trip ends with the text entered.
 */
import { failure, field, onSubmit, show } from './kit';

onSubmit('encryptForm', async (form) => {
  const encryption = window.DezirEncryption;
  if (!encryption?.isSupported()) return show('encryptResult', 'Encryption is not available in this browser.');
  try {
    const sealed = await encryption.encrypt(field(form, 'text'), field(form, 'password'));
    const opened = await encryption.decrypt(sealed, field(form, 'password'));
    show('encryptResult', `Encrypted: ${sealed}\nDecrypted again: ${String(opened)}`);
  } catch (error) {
    show('encryptResult', failure(error));
  }
});
