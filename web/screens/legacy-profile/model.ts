// Pure rules of the legacy profile: the record and its defaults, merging a stored record, completion,
// status cards, the avatar's monogram, wish types and the recording clock. No DOM here.
import { isObject } from '../../lib/is-object';

export const PROFILE_KEY = 'dezir_legacy_profile_v1';
/** The refusal of a write, wherever a save reports it. */
export const SAVE_FAILED = 'Unable to save your profile.';
/** Where unreadable stored text is copied before the first write replaces it. */
export const BACKUP_KEY = 'dezir_legacy_profile_v1_backup';

export interface Nominee {
  name: string;
  relationship: string;
  email: string;
  enabled: boolean;
  [other: string]: unknown;
}

/** The 19 text keys of the form, in record order. */
export const TEXT_KEYS = [
  'firstName',
  'lastName',
  'preferredName',
  'dateOfBirth',
  'birthPlace',
  'currentLocation',
  'aboutMe',
  'values',
  'celebrationMusic',
  'celebrationAtmosphere',
  'celebrationColours',
  'celebrationReadings',
  'celebrationPeople',
  'celebrationMessage',
  'legacyMessage',
  'importantPeople',
  'importantOrganisations',
  'documentsLocation',
  'familyKnowledge',
] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

export type SwitchKey = 'identityVisible' | 'voiceEnabled' | 'assetBoxEnabled' | 'acknowledgement';

export type LegacyProfile = Record<TextKey, string> &
  Record<SwitchKey, boolean> & { nominee: Nominee; [unknown: string]: unknown };

export const NOMINEE_NAME_MAX = 120;
export const NOMINEE_EMAIL_MAX = 254;
const SHORT = 120;
const LONG = 5000;

/** Longest text each field takes (the form's maxlength; wishes writing into a key take the same). */
export const TEXT_LIMITS: Record<TextKey, number> = {
  firstName: 80,
  lastName: 80,
  preferredName: 80,
  dateOfBirth: 10,
  birthPlace: SHORT,
  currentLocation: SHORT,
  aboutMe: LONG,
  values: LONG,
  celebrationMusic: 500,
  celebrationAtmosphere: 40,
  celebrationColours: 500,
  celebrationReadings: LONG,
  celebrationPeople: LONG,
  celebrationMessage: LONG,
  legacyMessage: LONG,
  importantPeople: LONG,
  importantOrganisations: LONG,
  documentsLocation: LONG,
  familyKnowledge: LONG,
};

export function defaultNominee(): Nominee {
  return { name: '', relationship: '', email: '', enabled: false };
}

export function defaultProfile(): LegacyProfile {
  return {
    firstName: '',
    lastName: '',
    preferredName: '',
    dateOfBirth: '',
    birthPlace: '',
    currentLocation: '',
    aboutMe: '',
    values: '',
    identityVisible: true,
    nominee: defaultNominee(),
    celebrationMusic: '',
    celebrationAtmosphere: '',
    celebrationColours: '',
    celebrationReadings: '',
    celebrationPeople: '',
    celebrationMessage: '',
    legacyMessage: '',
    voiceEnabled: true,
    importantPeople: '',
    importantOrganisations: '',
    documentsLocation: '',
    familyKnowledge: '',
    assetBoxEnabled: false,
    acknowledgement: false,
  };
}

/**
 * The defaults overlaid key by key with a stored object; the nominee is the default nominee overlaid
 * with the stored one. Keys the screen does not know stay as they were, after the known ones.
 *   mergeProfile({ firstName: 'Ada', theme: 'x' }) → defaults with firstName 'Ada' and theme 'x'
 *   mergeProfile({ nominee: { name: 'Sam' } }).nominee → { name: 'Sam', relationship: '', email: '', enabled: false }
 */
export function mergeProfile(stored: Record<string, unknown>): LegacyProfile {
  const merged = { ...defaultProfile(), ...stored } as LegacyProfile;
  merged.nominee = { ...defaultNominee(), ...(isObject(stored.nominee) ? stored.nominee : {}) };
  return merged;
}

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * What `to` changed from `from`, as paths: top-level keys, and the nominee's members one by one, so
 * a tab that changed only the nominee's e-mail does not write back the name another tab gave it.
 *   changedPaths(a, { ...a, firstName: 'Ada', nominee: { ...a.nominee, email: 'x@y.z' } })
 *     → ['firstName', 'nominee.email']
 */
export function changedPaths(from: LegacyProfile, to: LegacyProfile): string[] {
  const paths: string[] = [];
  for (const key of new Set([...Object.keys(from), ...Object.keys(to)])) {
    if (key === 'nominee') continue;
    if (!sameValue(from[key], to[key])) paths.push(key);
  }
  for (const key of new Set([...Object.keys(from.nominee), ...Object.keys(to.nominee)])) {
    if (!sameValue(from.nominee[key], to.nominee[key])) paths.push(`nominee.${key}`);
  }
  return paths;
}

/** A copy of `onto` with the values at `paths` taken from `from` (a path `from` lacks is removed). */
export function withPaths(onto: LegacyProfile, from: LegacyProfile, paths: readonly string[]): LegacyProfile {
  const out = structuredClone(onto);
  for (const path of paths) {
    const [target, source, key] = path.startsWith('nominee.')
      ? [out.nominee as Record<string, unknown>, from.nominee as Record<string, unknown>, path.slice(8)]
      : [out as Record<string, unknown>, from as Record<string, unknown>, path];
    if (Object.hasOwn(source, key)) target[key] = structuredClone(source[key]);
    else delete target[key];
  }
  return out;
}

export type ReadOutcome =
  | { kind: 'empty'; record: LegacyProfile }
  | { kind: 'loaded'; record: LegacyProfile }
  /** Stored text that is not a JSON object: the defaults, and the text to back up before the next write. */
  | { kind: 'unreadable'; record: LegacyProfile; raw: string; error: unknown };

/** The record from the stored text (null when nothing is stored). */
export function readProfile(raw: string | null): ReadOutcome {
  if (raw === null) return { kind: 'empty', record: defaultProfile() };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isObject(parsed)) throw new Error('The stored legacy profile is not an object.');
    return { kind: 'loaded', record: mergeProfile(parsed) };
  } catch (error) {
    return { kind: 'unreadable', record: defaultProfile(), raw, error };
  }
}

/**
 * JSON.stringify of the record, built from pieces: each text member's JSON is kept and made again only
 * when its text changed, so a save after one keystroke does not escape every long text again. Members
 * that are not text (switches, the nominee, unknown keys) are serialised afresh each time.
 *   const serialise = createSerialiser(); serialise(record) === JSON.stringify(record)
 */
export function createSerialiser(): (record: Record<string, unknown>) => string {
  const pieces = new Map<string, { value: string; json: string }>();
  return (record) => {
    let text = '{';
    let first = true;
    for (const key of Object.keys(record)) {
      const value = record[key];
      let json: string | undefined;
      if (typeof value === 'string') {
        const kept = pieces.get(key);
        if (kept && kept.value === value) json = kept.json;
        else {
          json = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
          pieces.set(key, { value, json });
        }
      } else {
        const member = JSON.stringify(value);
        // Members JSON leaves out (undefined, functions) are left out here too.
        if (member !== undefined) json = `${JSON.stringify(key)}:${member}`;
      }
      if (json === undefined) continue;
      text += first ? json : `,${json}`;
      first = false;
    }
    return `${text}}`;
  };
}

/** A stored value as the text a field shows: text as it is, numbers as digits, anything else empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The 16 equally weighted items of completion, as paths into the record. */
export const COMPLETION_ITEMS = [
  'firstName',
  'lastName',
  'dateOfBirth',
  'aboutMe',
  'values',
  'nominee.name',
  'nominee.relationship',
  'celebrationMusic',
  'celebrationAtmosphere',
  'celebrationColours',
  'celebrationMessage',
  'legacyMessage',
  'importantPeople',
  'documentsLocation',
  'familyKnowledge',
  'acknowledgement',
] as const;

function filled(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value);
  return false;
}

function valueAt(record: LegacyProfile, path: string): unknown {
  if (path.startsWith('nominee.')) return record.nominee[path.slice('nominee.'.length)];
  return record[path];
}

export function completedItems(record: LegacyProfile): number {
  return COMPLETION_ITEMS.filter((path) => filled(valueAt(record, path))).length;
}

/** Whole percent, halves rounded up: 1 item → 6, 2 → 13, 5 → 31, 16 → 100. */
export function completionPercent(record: LegacyProfile): number {
  return Math.floor((completedItems(record) / COMPLETION_ITEMS.length) * 100 + 0.5);
}

/** Preview is offered from this percentage on. */
export const PREVIEW_MIN_PERCENT = 30;

/** The ring's one dash: the circumference of radius 75, rounded. */
export const RING_LENGTH = 471;
export const ringOffset = (percent: number) => RING_LENGTH - (percent / 100) * RING_LENGTH;

export interface StatusCards {
  identity: string;
  nominee: string;
  voice: string;
  wishes: string;
}

/** The quick status values; `recorded` says whether a voice recording is kept on this device. */
export function statusCards(record: LegacyProfile, recorded = false): StatusCards {
  const has = (key: string) => filled(record[key]);
  return {
    identity: has('firstName') && has('lastName') && has('aboutMe') ? 'Complete' : 'Incomplete',
    nominee: filled(record.nominee.name) ? 'Connected' : 'Not set',
    voice: recorded ? 'Recorded' : has('legacyMessage') ? 'Written' : 'Not recorded',
    wishes: has('celebrationMessage') ? 'Started' : 'Building',
  };
}

/**
 * Two letters for the avatar: the first character of each name in upper case, "O" and "R" standing in.
 *   ('ada', 'lovelace') → 'AL'   ('', '') → 'OR'   ('émile', '') → 'ÉR'
 */
export function monogram(firstName: unknown, lastName: unknown): string {
  const first = (value: unknown, fallback: string) => {
    const char = Array.from(fieldText(value).trim())[0];
    return char ? char.toUpperCase() : fallback;
  };
  return first(firstName, 'O') + first(lastName, 'R');
}

/** The recording clock: 0 → "00:00", 65 → "01:05", 6000 → "100:00". */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export const MUSIC_CHOICES = ['My favourite songs', 'Live music', 'Quiet / reflective', 'Let family choose'] as const;
export const ATMOSPHERE_CHOICES = ['Celebration', 'Warm & intimate', 'Peaceful', 'Family gathering'] as const;
export const RELATIONSHIPS = ['Partner', 'Spouse', 'Son / Daughter', 'Parent', 'Sibling', 'Friend', 'Other'] as const;

/**
 * How a music wish is shown by the "Music" choice list: one of the four choices (whatever its letter
 * case) selects that choice; any other text is an "Other" choice carrying the text.
 *   'live MUSIC' → { value: 'Live music', other: false }   'Jazz at sunset' → { value: 'Jazz at sunset', other: true }
 */
export function musicChoice(text: string): { value: string; other: boolean } {
  const trimmed = text.trim();
  const preset = MUSIC_CHOICES.find((choice) => choice.toLowerCase() === trimmed.toLowerCase());
  if (preset || trimmed === '') return { value: preset ?? '', other: false };
  return { value: trimmed, other: true };
}

export const WISH_TYPES: Record<string, { title: string; key: TextKey }> = {
  music: { title: 'Favourite music', key: 'celebrationMusic' },
  style: { title: 'Colours & style', key: 'celebrationColours' },
  flowers: { title: 'Flowers', key: 'celebrationColours' },
  food: { title: 'Favourite food', key: 'celebrationMessage' },
  ceremony: { title: 'Ceremony preferences', key: 'celebrationMessage' },
};

export const wishTitle = (type: string) => (Object.hasOwn(WISH_TYPES, type) ? WISH_TYPES[type].title : 'Your wishes');
