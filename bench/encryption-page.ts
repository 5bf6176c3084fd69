// Page side of the encryption benchmark: DezirEncryption's encrypt + decrypt of one text against the bare
// Web Crypto calls that do the same work (UTF-8, PBKDF2-SHA-256 with 100,000 iterations, AES-GCM), in Chromium.
import { createDezirEncryption } from '../web/assets/encryption/core';

declare global {
  interface Window {
    /** bench/encryption-page.ts */
    __encryptionBench?: (rounds: number, chars: number) => Promise<EncryptionBenchResult>;
  }
}

export interface EncryptionBenchResult {
  /** Per round, ms of one encrypt + decrypt through the module, and through the bare calls. */
  module: number[];
  bare: number[];
  base64Chars: number;
}

/**
 * The emoji and accented letters take several bytes in UTF-8, so the encoding step has more to do
 * than copy ASCII.
 */
const WORDS =
  'Dear Mia, the garden was full of sunflowers 🌻 the summer you were born; café au lait every morning.'.split(' ');

/**
 * Repeats the words, with a line break after every 17th, until the text is long enough, then cuts
 * it to exactly the requested length. Length is counted in UTF-16 units, so the emoji counts as
 * two.
 */
function letter(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i += 1) text += `${WORDS[i % WORDS.length]}${i % 17 === 16 ? '\n' : ' '}`;
  return text.slice(0, chars);
}

async function bare(text: string, password: string): Promise<string> {
  const subtle = crypto.subtle;
  const enc = new TextEncoder();
  // Called once for encrypting and once for decrypting, with no key kept in between, so each round
  // pays for two PBKDF2 derivations.
  const derive = async (salt: Uint8Array<ArrayBuffer>) =>
    subtle.deriveKey(
      { name: 'PBKDF2', salt, iterations: 100000, hash: 'SHA-256' },
      await subtle.importKey('raw', enc.encode(password), 'PBKDF2', false, ['deriveKey']),
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, await derive(salt), enc.encode(text));
  // Needs the same salt, iv and tag length as the encryption; with any of them changed AES-GCM
  // rejects instead of returning text.
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, await derive(salt), sealed);
  return new TextDecoder().decode(plain);
}

window.__encryptionBench = async (rounds, chars) => {
  const text = letter(chars);
  const module = createDezirEncryption({
    crypto,
    storage: localStorage,
    console,
    device: { navigator, screen, timezoneOffset: () => new Date().getTimezoneOffset() },
    deviceKey: async () => null,
  });
  const result: EncryptionBenchResult = { module: [], bare: [], base64Chars: 0 };
  const viaModule = async () => {
    const sealed = await module.encrypt(text, 'pw');
    result.base64Chars = sealed.length;
    // Comparing the text makes a wrong result end the benchmark instead of being timed as a valid
    // one. The comparison is part of the measured time on both sides.
    if ((await module.decrypt(sealed, 'pw')) !== text) throw new Error('module round trip changed the text');
  };
  const viaBare = async () => {
    if ((await bare(text, 'pw')) !== text) throw new Error('bare round trip changed the text');
  };
  // One untimed pass each, so first-use costs stay out of round one.
  await viaModule();
  await viaBare();
  for (let round = 0; round < rounds; round += 1) {
    // Alternate the order so neither side always runs warm.
    const order = round % 2 === 0 ? [viaModule, viaBare] : [viaBare, viaModule];
    for (const step of order) {
      const start = performance.now();
      await step();
      // Each side gains one entry per round whatever the order, so equal indices in the two arrays
      // belong to the same round.
      (step === viaModule ? result.module : result.bare).push(performance.now() - start);
    }
  }
  return result;
};
