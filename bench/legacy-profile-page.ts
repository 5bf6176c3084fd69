// Page side of the legacy profile benchmark: bundled and run in Chromium on the screen's own markup.
import {
  NOMINEE_EMAIL_MAX,
  NOMINEE_NAME_MAX,
  PROFILE_KEY,
  TEXT_KEYS,
  TEXT_LIMITS,
} from '../web/screens/legacy-profile/model';
import { createLegacyProfile } from '../web/screens/legacy-profile/screen';

declare global {
  interface Window {
    /** bench/legacy-profile-page.ts */
    __legacyBench?: (rounds: number, perRound: number) => Promise<LegacyBenchResult>;
  }
}

export interface LegacyBenchResult {
  chars: number;
  /** Per round: mean ms of one silent save, and of one bare setItem of the same JSON text. */
  save: number[];
  reference: number[];
  /** The same, writing the very string the store handed back (already converted for the store). */
  storeString: number[];
}

const WORDS = 'we danced in the kitchen, "always" — café, grandmother’s 🌻 garden\nand the long summer evenings'.split(
  ' ',
);

/** Prose of exactly `length` characters (UTF-16 units), with quotes, line breaks and non-ASCII text. */
function prose(length: number, seed: number): string {
  let text = '';
  for (let i = seed; text.length < length; i += 1) text += `${WORDS[i % WORDS.length]} `;
  text = text.slice(0, length);
  // Never end in half a surrogate pair (the emoji).
  return /[\uD800-\uDBFF]$/.test(text) ? `${text.slice(0, -1)}x` : text;
}

window.__legacyBench = async (rounds, perRound) => {
  localStorage.clear();
  const screen = createLegacyProfile({
    doc: document,
    win: window,
    storage: localStorage,
    fetch: (input, init) => fetch(input, init),
    media: {},
    voiceStore: { name: 'legacy-bench-voice' },
    confirm: () => true,
    log: console,
  });
  await screen.ready;
  const record = screen.record();
  TEXT_KEYS.forEach((key, i) => {
    record[key] = key === 'dateOfBirth' ? '1948-02-29' : prose(TEXT_LIMITS[key], i);
  });
  record.nominee = {
    name: prose(NOMINEE_NAME_MAX, 3),
    relationship: 'Son / Daughter',
    email: `${'n'.repeat(NOMINEE_EMAIL_MAX - 12)}@example.org`,
    enabled: true,
  };
  screen.populateForm();
  if (!screen.saveLegacySilently()) throw new Error('The first save failed.');

  const about = document.getElementById('aboutMe') as HTMLTextAreaElement;
  const save: number[] = [];
  const reference: number[] = [];
  const storeString: number[] = [];
  let text = '';
  for (let round = 0; round < rounds; round += 1) {
    let saveTotal = 0;
    let referenceTotal = 0;
    let storeTotal = 0;
    for (let i = 0; i < perRound; i += 1) {
      // One keystroke's change, so every write stores a text that differs from the stored one.
      about.value = `${about.value.slice(0, -1)}${i % 2 ? 'a' : 'b'}`;
      const t0 = performance.now();
      screen.saveLegacySilently();
      const t1 = performance.now();
      text = localStorage.getItem(PROFILE_KEY) ?? '';
      // A fresh, flat copy of the same text, as a page that has just built its JSON would hold it.
      const fresh = JSON.parse(JSON.stringify(text)) as string;
      void fresh.charCodeAt(fresh.length - 1);
      const t2 = performance.now();
      localStorage.setItem('legacy_bench_reference', fresh);
      const t3 = performance.now();
      localStorage.setItem('legacy_bench_store_string', text);
      const t4 = performance.now();
      saveTotal += t1 - t0;
      referenceTotal += t3 - t2;
      storeTotal += t4 - t3;
    }
    save.push(saveTotal / perRound);
    reference.push(referenceTotal / perRound);
    storeString.push(storeTotal / perRound);
  }
  return { chars: text.length, save, reference, storeString };
};
