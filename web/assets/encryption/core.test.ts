/*
 * Runs the shared table on Node and checks the module against a second implementation built on
 * node:crypto. The two helpers write out the iterations, lengths and offsets themselves instead of
 * importing config, so a change to the module's format fails here even if its own encrypt and
 * decrypt still agree.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encryptionSuite, FIXTURE, harness } from './cases';

encryptionSuite('Node');

/** Node's own crypto module, apart from Web Crypto: PBKDF2-SHA-256 and AES-256-GCM in the same layout. */
function nodeEncrypt(text: string, password: string, salt: Uint8Array, iv: Uint8Array): string {
  const key = pbkdf2Sync(password, salt, 100000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The order matters: the tag can be read only after final, and it goes last, where Web Crypto
  // puts it.
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return Buffer.concat([salt, iv, body]).toString('base64');
}

function nodeDecrypt(base64: string, password: string): string {
  const bytes = Buffer.from(base64, 'base64');
  const key = pbkdf2Sync(password, bytes.subarray(0, 16), 100000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(16, 28));
  // The tag must be set before final, which throws if it does not match.
  decipher.setAuthTag(bytes.subarray(-16));
  return Buffer.concat([decipher.update(bytes.subarray(28, -16)), decipher.final()]).toString('utf8');
}

describe("DezirEncryption against Node's crypto module", () => {
  it('the fixture ciphertext is what Node computes for its password, salt and IV', () => {
    expect(nodeEncrypt(FIXTURE.plaintext, FIXTURE.password, FIXTURE.salt, FIXTURE.iv)).toBe(FIXTURE.ciphertext);
  });

  it('reads what Node encrypted and Node reads what it encrypted, with fresh salts and IVs', async () => {
    const { enc } = harness();
    const text = 'Letter to Mia 💌 — open on your 18th birthday';
    const fromNode = nodeEncrypt(text, 'pw', randomBytes(16), randomBytes(12));
    expect(await enc.decrypt(fromNode, 'pw')).toBe(text);
    expect(nodeDecrypt(await enc.encrypt(text, 'pw'), 'pw')).toBe(text);
  });
});
