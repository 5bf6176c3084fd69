import { callService, isReply, type Reply, type ServiceResult } from '../../lib/api';
import { readJson, readText } from '../../lib/storage';
import { readSessionToken } from '../../lib/session-token';

type Store = Pick<Storage, 'getItem'>;

/** One child as the child endpoints return it. */
export interface ChildRecord {
  id: number | string;
  name?: string;
  birth_date?: string;
  gender?: string;
  tags?: string | string[];
  notes?: string;
  photo?: string;
}

export interface ChildFormValues {
  id: string;
  name: string;
  birthDate: string;
  gender: string;
  tags: string;
  notes: string;
}

/**
 * base64url text to one character per byte; any failure gives ''.
 * decodeBase64Url('eyJhIjoxfQ') === '{"a":1}'
 */
export function decodeBase64Url(text: string): string {
  try {
    let b64 = text.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    return atob(b64);
  } catch {
    return '';
  }
}

const asEmail = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase();
  return v.includes('@') ? v : null;
};

/** The signed-in user's e-mail address as best the local store knows it, or ''. */
export function getCurrentEmailCandidate(storage: Store): string {
  const current = asEmail(readText(storage, 'dezir_current'));
  if (current) return current;
  const profile = readJson<unknown>(storage, 'dezir_profile', null);
  const fromProfile = asEmail((profile as { email?: unknown } | null)?.email);
  if (fromProfile) return fromProfile;
  const token = (readSessionToken(storage) ?? '').trim();
  if (!token) return '';
  const parts = token.split('.');
  if (parts.length === 3) {
    try {
      const claims = JSON.parse(decodeBase64Url(parts[1])) as { email?: unknown } | null;
      const fromToken = asEmail(claims?.email);
      if (fromToken) return fromToken;
    } catch {
      // not a readable token: try the next candidate
    }
  }
  const lowered = token.toLowerCase();
  return lowered.includes('@') ? lowered : '';
}

/** The first stored user id that reads as a positive number without an at sign, or null. */
export function getStoredNumericUserId(local: Store, session: Store): number | null {
  const candidates = [
    readText(local, 'user_id'),
    readText(local, 'dezir_user_id'),
    readText(session, 'user_id'),
    readText(session, 'dezir_user_id'),
  ];
  for (const raw of candidates) {
    if (raw === null || raw.trim() === '' || raw.includes('@')) continue;
    const n = Number(raw);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return null;
}

/** The add / update body, from the form and the session keys. */
export function buildChildBody(values: ChildFormValues, local: Store, session: Store) {
  const trimmed = (key: string) => (readText(local, key) ?? '').trim();
  return {
    id: values.id,
    user_id: getStoredNumericUserId(local, session),
    name: values.name.trim(),
    birth_date: values.birthDate,
    gender: values.gender.trim(),
    tags: values.tags.trim(),
    notes: values.notes.trim(),
    email: getCurrentEmailCandidate(local),
    dezir_current: trimmed('dezir_current'),
    dezir_token: (readSessionToken(local) ?? '').trim(),
    dezir_user_id: readText(session, 'dezir_user_id') ?? readText(session, 'user_id'),
  };
}

/**
 * The birth date as that calendar day in the given locale, whatever the time zone; '--' without one.
 * formatBirthDate('2020-05-01', 'en-US') === '5/1/2020'
 */
export function formatBirthDate(value: string | undefined | null, locale?: string): string {
  if (!value) return '--';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return value;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleDateString(locale, { timeZone: 'UTC' });
}

const textOf = (value: unknown) => (Array.isArray(value) ? value.join(', ') : typeof value === 'string' ? value : '');

/** "DOB: {date}" with " • {gender}" and " • {tags}" when set. */
export function childSummary(child: ChildRecord, locale?: string): string {
  let line = `DOB: ${formatBirthDate(child.birth_date, locale)}`;
  const gender = textOf(child.gender);
  const tags = textOf(child.tags);
  if (gender) line += ` • ${gender}`;
  if (tags) line += ` • ${tags}`;
  return line;
}

type Fetch = typeof fetch;

const textField = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The reply's object whatever the status (the registry reads `success` itself), or null. */
const replyOf = (result: ServiceResult): Reply | null => ('reply' in result ? result.reply : null);

/** A fresh CSRF token for the next save. */
export async function getCsrfToken(fetchFn: Fetch): Promise<string> {
  const fallback = 'Unable to start a secure session.';
  const result = await callService('/api/csrf-token.php', { fetch: fetchFn, cache: 'default' });
  if (result.kind === 'network') throw new Error(result.error);
  const body = replyOf(result) ?? {};
  const data = isReply(body.data) ? body.data : {};
  const token = data.token;
  if (!result.ok || typeof token !== 'string' || token === '') {
    throw new Error(textField(body.error) ?? textField(body.message) ?? fallback);
  }
  return token;
}

export type LoadResult =
  { kind: 'ok'; children: ChildRecord[] } | { kind: 'refused'; message: string } | { kind: 'failed'; message: string };

export async function requestChildren(fetchFn: Fetch): Promise<LoadResult> {
  const result = await callService('/api/get-children.php', { fetch: fetchFn, cache: 'default' });
  const body = replyOf(result);
  if (!body) {
    // JSON that is not an object is a refusal; no answer or no JSON at all, a failure.
    return 'json' in result && result.json !== undefined
      ? { kind: 'refused', message: 'Failed to load children.' }
      : { kind: 'failed', message: 'Error loading children.' };
  }
  if (!body.success) {
    return { kind: 'refused', message: textField(body.error) ?? 'Failed to load children.' };
  }
  return { kind: 'ok', children: Array.isArray(body.children) ? (body.children as ChildRecord[]) : [] };
}

/** Sends an add or update; resolves with the failure text, or null on success. Throws when it cannot be sent or read. */
export async function sendChild(
  fetchFn: Fetch,
  editing: boolean,
  body: ReturnType<typeof buildChildBody>,
  csrfToken: string,
  sessionToken: string | null,
): Promise<string | null> {
  const result = await callService(editing ? '/api/update-child.php' : '/api/add-child.php', {
    fetch: fetchFn,
    json: body,
    csrf: csrfToken,
    token: sessionToken,
    headers: sessionToken ? { 'x-dezir-token': sessionToken } : undefined,
    cache: 'default',
  });
  if (result.kind === 'network') throw new Error(result.error);
  const reply = replyOf(result);
  if (!reply || !('headers' in result && isJson(result.headers))) {
    throw new Error(`Server returned ${result.status} instead of JSON.`);
  }
  if (reply.success) return null;
  return textField(reply.error) ?? textField(reply.message) ?? `Failed to save child (HTTP ${result.status}).`;
}

const isJson = (headers: Headers) => (headers.get('content-type') ?? '').includes('application/json');

/** Deletes a child; resolves with the failure text, or null on success. */
export async function sendDelete(fetchFn: Fetch, id: ChildRecord['id']): Promise<string | null> {
  const result = await callService('/api/delete-child.php', { fetch: fetchFn, json: { id }, cache: 'default' });
  const reply = replyOf(result);
  if (!reply) return 'Error deleting child.';
  if (reply.success) return null;
  return textField(reply.error) ?? 'Failed to delete child.';
}
