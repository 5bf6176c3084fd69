/**
 * Memory box data: the JSON request, the dashboard reply's normalisation into the screen model,
 * the display type of a memory, the legacy completion and the formatting helpers.
 * Nothing here touches the DOM.
 */
import { isObject } from '../../lib/is-object';
import { callService, headerRecord, replyFailure } from '../../lib/api';

import { readSessionToken } from '../../lib/session-token';

export type Raw = Record<string, unknown>;

export interface Memory extends Raw {
  id: string;
  title: string;
  description: string;
  media_url: string;
  mime_type: string;
  type: string;
  media_type: string;
  memory_date: unknown;
  created_at: unknown;
}

export interface ChecklistItem {
  key?: unknown;
  label?: unknown;
  description?: unknown;
  complete?: unknown;
  href?: unknown;
}

export interface LegacyInfo extends Raw {
  items?: unknown;
  completion?: unknown;
}

export interface DashboardModel extends Raw {
  stats: Raw;
  legacy: LegacyInfo;
  yearSummary: Raw;
  familyActivity: unknown[];
  onThisDay: Raw | null;
  recentMemories: Memory[];
  /** What the sections show, every fallback already applied (see dashboardView). */
  view: DashboardView;
}

/** The counters of the overview, the archive panel and the year summary. */
export interface Figures {
  memories: number;
  photos: number;
  /** Photographs file by file ("{n} photographs preserved"); the photo memories when the reply lacks it. */
  photoFiles: number;
  /** Videos and voice recordings. */
  media: number;
  years: number;
  completion: number;
  yearMemories: number;
  yearPhotos: number;
  yearVideos: number;
}

/** The "On this day" panel for one memory. */
export interface Highlight {
  id: string | null;
  kind: DisplayType;
  date: string;
  title: string;
  heading: string;
  description: string;
  tag: string;
  photos: number;
  videos: number;
  stories: number;
  mediaUrl: unknown;
  mediaLabel: string;
  openable: boolean;
}

export interface ChecklistRow {
  label: string;
  complete: boolean;
  line: string;
  target: string | null;
}

export interface ActivityRow {
  initials: string;
  action: string;
  line: string;
}

export interface DashboardView {
  figures: Figures;
  /** The service's on-this-day memory as a model memory (for the dialog), or null. */
  onThisDayMemory: Memory | null;
  onThisDay: Highlight | null;
  checklist: ChecklistRow[];
  activity: ActivityRow[];
}

export const DASHBOARD_PATH = '/api/memory-dashboard.php';

/**
 * The header that tells the dashboard the viewer's IANA time zone, so "On this day" and the year
 * are the viewer's: timeZoneHeader('Pacific/Auckland') → { 'X-Time-Zone': 'Pacific/Auckland' };
 * nothing for a missing or malformed zone (the service then counts in UTC).
 */
export function timeZoneHeader(timeZone: string | undefined): Record<string, string> {
  return timeZone && /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(timeZone) ? { 'X-Time-Zone': timeZone } : {};
}

/** The device's IANA time zone, or undefined when the platform gives none. */
export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** One file of a memory as the dialog shows it. */
export interface MemoryFile {
  url: string;
  kind: 'photo' | 'video' | 'voice' | 'other';
  name: string;
}

const fileKind = (mime: string, fallback: DisplayType): MemoryFile['kind'] => {
  if (mime.startsWith('image/')) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'voice';
  if (mime) return 'other';
  return fallback === 'photo' || fallback === 'video' || fallback === 'voice' ? fallback : 'other';
};

/**
 * Every file of a memory in its order: the reply's `media` list when it has one, else the one
 * `media_url` with the memory's display type. Files without an address are left out.
 */
export function memoryFiles(memory: Memory): MemoryFile[] {
  const list = Array.isArray(memory.media) ? (memory.media as unknown[]) : [];
  const files: MemoryFile[] = [];
  for (const raw of list) {
    if (!isObject(raw)) continue;
    const url = asText(firstPresent(raw, ['media_url', 'mediaUrl', 'url', 'src']) ?? '');
    if (!url) continue;
    const mime = asText(firstPresent(raw, ['mime_type', 'mimeType', 'content_type']) ?? '').toLowerCase();
    files.push({ url, kind: fileKind(mime, 'note'), name: asText(raw.file_name ?? raw.name ?? '') });
  }
  if (files.length > 0) return files;
  if (!memory.media_url) return [];
  return [{ url: memory.media_url, kind: fileKind(memory.mime_type, normalizedType(memory)), name: '' }];
}

/**
 * A checklist address the screen may follow: a path on this site ("/pages/…"), never another site,
 * a scheme-relative address or a script address.
 */
export function isSiteHref(href: string): boolean {
  if (!href.startsWith('/') || href.startsWith('//') || href.startsWith('/\\')) return false;
  try {
    const base = 'https://site.invalid';
    return new URL(href, base).origin === base;
  } catch {
    return false;
  }
}

/** The first member that exists with a value other than null; an empty text counts and ends the search. */
function firstPresent(entry: Raw, names: readonly string[]): unknown {
  for (const name of names) {
    // None of these names is inherited from Object.prototype, so a plain read is enough.
    const value = entry[name];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** The first member whose value is true-like. */
function firstTruthy(entry: Raw, names: readonly string[]): unknown {
  for (const name of names) {
    if (entry[name]) return entry[name];
  }
  return undefined;
}

/** A value as text, the way String() writes it; none gives empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any service value, shown as String() writes it
  return String(value);
}

const ID_NAMES = ['id', 'memory_id', 'memoryId', 'uuid'] as const;
const TITLE_NAMES = ['title', 'name', 'caption', 'file_name', 'fileName'] as const;
const DESCRIPTION_NAMES = ['description', 'notes', 'caption_text'] as const;
const URL_NAMES = [
  'media_url',
  'mediaUrl',
  'video_url',
  'videoUrl',
  'file_url',
  'fileUrl',
  'file_path',
  'filePath',
  'media_path',
  'mediaPath',
  'attachment_url',
  'attachmentUrl',
  'url',
  'src',
] as const;
const MIME_NAMES = ['mime_type', 'mimeType', 'content_type', 'contentType'] as const;
const TYPE_NAMES = ['type', 'media_type', 'mediaType', 'memory_type', 'memoryType'] as const;
const DATE_NAMES = ['memory_date', 'memoryDate', 'taken_at', 'takenAt', 'date', 'created_at', 'createdAt'] as const;
const CREATED_NAMES = ['created_at', 'createdAt'] as const;

const DISPLAY_URL_NAMES = [
  'media_url',
  'mediaUrl',
  'video_url',
  'videoUrl',
  'file_url',
  'fileUrl',
  'file_path',
  'filePath',
  'url',
] as const;

/** True when the address ends in a video file extension (before any query or fragment). */
export function hasVideoExtension(url: string): boolean {
  return /\.(mp4|m4v|webm|ogv|mov|ogg)(?=$|[?#])/i.test(url);
}

function deriveType(entry: Raw, mime: string, url: string): string {
  const given = asText(firstPresent(entry, TYPE_NAMES)).toLowerCase();
  if (mime.startsWith('video/') || hasVideoExtension(url) || given.includes('video')) return 'video';
  if (mime.startsWith('image/') || given.includes('photo') || given.includes('image')) return 'photo';
  if (mime.startsWith('audio/') || given.includes('voice') || given.includes('audio')) return 'voice';
  return given || 'note';
}

/** One memory of the reply as the screen model holds it; every other member is kept unchanged. */
export function normalizeMemory(value: unknown, position: number): Memory {
  const entry: Raw = isObject(value) ? value : {};
  const id = firstPresent(entry, ID_NAMES);
  const title = firstPresent(entry, TITLE_NAMES);
  const description = firstPresent(entry, DESCRIPTION_NAMES);
  const mediaUrl = asText(firstPresent(entry, URL_NAMES));
  const mime = asText(firstPresent(entry, MIME_NAMES)).toLowerCase();
  const type = deriveType(entry, mime, mediaUrl);
  const mediaType = asText(firstPresent(entry, ['media_type', 'mediaType']) ?? type) || 'note';
  const memoryDate = firstPresent(entry, DATE_NAMES);
  const createdAt = firstPresent(entry, CREATED_NAMES);
  // Copy, then set: much faster for long lists than a spread with overriding members.
  const memory = Object.assign({}, entry) as Memory;
  memory.id = id === undefined ? `memory-${position}` : asText(id);
  memory.title = title === undefined ? 'Untitled memory' : asText(title);
  memory.description = asText(description);
  memory.media_url = mediaUrl;
  memory.mime_type = mime;
  memory.type = type;
  memory.media_type = mediaType;
  memory.memory_date = memoryDate ?? null;
  memory.created_at = createdAt ?? null;
  // Symbol members stay out of the memory's own keys and out of JSON.
  (memory as Derived)[TIME] = readTime(memory);
  (memory as Derived)[KIND] = displayType(memory);
  return memory;
}

const MEMORY_LIST_NAMES = ['recentMemories', 'memories', 'recent_memories', 'items'] as const;

/** The screen model of a dashboard reply: an envelope with the dashboard in `data`, or the dashboard itself. */
export function normalizeDashboard(reply: unknown): DashboardModel {
  const dashboard: Raw = isObject(reply) ? (isObject(reply.data) ? reply.data : reply) : {};
  let list: unknown[] = [];
  for (const name of MEMORY_LIST_NAMES) {
    if (Array.isArray(dashboard[name])) {
      list = dashboard[name];
      break;
    }
  }
  const objectOr = (value: unknown): Raw => (isObject(value) ? value : {});
  const model = {
    ...dashboard,
    stats: objectOr(dashboard.stats),
    legacy: objectOr(dashboard.legacy),
    yearSummary: objectOr(dashboard.yearSummary),
    familyActivity: Array.isArray(dashboard.familyActivity) ? dashboard.familyActivity : [],
    onThisDay: isObject(dashboard.onThisDay) ? dashboard.onThisDay : null,
    recentMemories: list.map((entry, position) => normalizeMemory(entry, position)),
  };
  return { ...model, view: dashboardView(model) };
}

const present = (value: unknown) => value !== undefined && value !== null;

/** A count as number() reads it: empty or unreadable is 0. */
function count(value: unknown): number {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value);
  return Number.isNaN(n) ? 0 : n;
}

/** Everything the sections show, decided once per reply. */
export function dashboardView(
  model: Pick<DashboardModel, 'stats' | 'legacy' | 'yearSummary' | 'familyActivity' | 'onThisDay' | 'recentMemories'>,
): DashboardView {
  const s = model.stats;
  const y = model.yearSummary;
  const memories = Number(s.memoryCount) || model.recentMemories.length || 0;
  const photos = Number(s.photoCount) || Number(y.photos) || 0;
  const videos = Number(s.videoCount) || Number(y.videos) || 0;
  return {
    figures: {
      memories,
      photos,
      photoFiles: present(s.photoFileCount) ? count(s.photoFileCount) : photos,
      media: videos + (Number(s.voiceCount) || 0),
      years: Number(s.yearsCaptured) || 0,
      completion: getLegacyCompletion(model.legacy),
      yearMemories: present(y.memories) ? count(y.memories) : memories,
      yearPhotos: present(y.photos) ? count(y.photos) : photos,
      yearVideos: present(y.videos) ? count(y.videos) : videos,
    },
    onThisDayMemory: model.onThisDay ? normalizeMemory(model.onThisDay, 0) : null,
    onThisDay: model.onThisDay ? highlightOf(model.onThisDay) : null,
    checklist: checklistRows(model.legacy),
    activity: activityRows(model.familyActivity),
  };
}

/** The "On this day" panel for a memory (the service's pick, or the featured one). */
export function highlightOf(memory: Raw): Highlight {
  const title = memory.title ? asText(memory.title) : '';
  const kind = normalizedType(memory);
  const media = kind === 'photo' || kind === 'video';
  return {
    id: present(memory.id) ? asText(memory.id) : null,
    kind,
    date: asText(memory.memory_date || memory.created_at || 'YOUR STORY').toUpperCase(),
    title: title || 'A moment worth remembering',
    heading: title || 'A memory from your story',
    description: memory.description ? asText(memory.description) : 'A moment preserved in your Memory Box.',
    tag: yearsAgoTag(memory.yearsAgo),
    photos: count(present(memory.photoCount) ? memory.photoCount : kind === 'photo' ? 1 : 0),
    videos: count(present(memory.videoCount) ? memory.videoCount : kind === 'video' ? 1 : 0),
    stories: count(present(memory.storyCount) ? memory.storyCount : media ? 0 : 1),
    mediaUrl: memory.media_url,
    mediaLabel: title || (kind === 'video' ? 'Memory video' : 'Memory photograph'),
    openable: Boolean(memory.id),
  };
}

/** Where a checklist row leads, or null. */
export function checklistTarget(item: ChecklistItem): string | null {
  if (item.href && isSiteHref(asText(item.href))) return asText(item.href);
  const key = asText(item.key ?? '').toLowerCase();
  const label = asText(item.label ?? '').toLowerCase();
  if (key === 'memories' || label.includes('memor')) return '/pages/child/add-memory';
  if (key === 'family' || label.includes('family')) return '/pages/view-families';
  if (key === 'nominee' || label.includes('nominee')) return '/pages/legacy-profile';
  if (key === 'voice' || label.includes('legacy message') || label.includes('record')) return '/pages/video-legacy';
  return null;
}

/** "{n} YEAR(S) AGO" for a true-like yearsAgo, else "FROM YOUR ARCHIVE". */
export function yearsAgoTag(yearsAgo: unknown): string {
  if (!yearsAgo) return 'FROM YOUR ARCHIVE';
  return `${asText(yearsAgo)} YEAR${yearsAgo === 1 ? '' : 'S'} AGO`;
}

/** The legacy checklist's rows. */
export function checklistRows(legacy: LegacyInfo): ChecklistRow[] {
  const items = Array.isArray(legacy.items) ? (legacy.items as unknown[]) : [];
  return items.map((raw) => {
    const item: ChecklistItem = isObject(raw) ? raw : {};
    const complete = Boolean(item.complete);
    return {
      label: asText(item.label || item.key || 'Legacy step'),
      complete,
      line: complete ? 'Completed' : asText(item.description || 'Recommended next step'),
      target: checklistTarget(item),
    };
  });
}

/** The first six activity rows. */
export function activityRows(items: unknown[]): ActivityRow[] {
  return items.slice(0, 6).map((raw) => {
    const item: Raw = isObject(raw) ? raw : {};
    const description = item.description ? asText(item.description) : '';
    const date = dateLabel(item.created_at);
    return {
      initials: item.initials ? asText(item.initials).slice(0, 2).toUpperCase() : 'OR',
      action: item.action ? asText(item.action) : 'Family activity',
      line: description ? `${description} · ${date}` : date,
    };
  });
}

/** A memory card's texts. */
export function cardText(memory: Memory) {
  return {
    title: memory.title || 'Untitled memory',
    description: memory.description || 'A moment preserved in your DEZIR archive.',
    date: dateLabel(memory.memory_date ?? memory.created_at),
  };
}

/** The memory dialog's texts. */
export function dialogText(memory: Memory) {
  const kind = normalizedType(memory);
  const title = memory.title ? asText(memory.title) : '';
  return {
    kind,
    title: title || 'Untitled memory',
    description: memory.description || 'No description has been added.',
    meta: `${kind.toUpperCase()} · ${dateLabel(memory.memory_date ?? memory.created_at)} · ${
      memory.privacy ? asText(memory.privacy) : 'Access follows your DEZIR permissions'
    }`,
    photoAlt: title || 'Memory photograph',
  };
}

export type DisplayType = 'photo' | 'video' | 'voice' | 'document' | 'note';

/** How filters, cards, the panels and the dialog classify a memory (model memory or raw object). */
export function normalizedType(memory: unknown): DisplayType {
  return (isObject(memory) && (memory as Derived)[KIND]) || displayType(memory);
}

function displayType(memory: unknown): DisplayType {
  const entry: Raw = isObject(memory) ? memory : {};
  const t = asText(firstTruthy(entry, TYPE_NAMES)).toLowerCase();
  const m = asText(firstTruthy(entry, ['mime_type', 'mimeType', 'content_type'])).toLowerCase();
  const u = asText(firstTruthy(entry, DISPLAY_URL_NAMES));
  if (t.includes('photo') || t.includes('image') || m.startsWith('image/')) return 'photo';
  if (t.includes('video') || m.startsWith('video/') || hasVideoExtension(u)) return 'video';
  if (t.includes('voice') || t.includes('audio') || m.startsWith('audio/')) return 'voice';
  if (t.includes('document') || t.includes('file')) return 'document';
  return 'note';
}

/** Whole-number completion 0–100: a checklist's share of complete items, else the service's figure. */
export function getLegacyCompletion(legacy: unknown): number {
  const info: Raw = isObject(legacy) ? legacy : {};
  let value: number;
  if (Array.isArray(info.items) && info.items.length > 0) {
    const done = info.items.filter((item) => isObject(item) && Boolean(item.complete)).length;
    value = Math.round((done / info.items.length) * 100);
  } else {
    value = Number(info.completion ?? 0);
  }
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

const grouping = new Intl.NumberFormat('en-GB');

/** A count with British digit grouping; empty counts as 0. */
export function number(value: unknown): string {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value);
  return grouping.format(Number.isNaN(n) ? 0 : n);
}

function digitsAt(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i += 1) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * A bare YYYY-MM-DD date as milliseconds at midnight UTC, NaN for an impossible day, or null when the
 * text is not of that form. Long lists are sorted by it, so it avoids the general date parser.
 */
function bareDateTime(text: string): number | null {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const y = digitsAt(text, 0, 4);
  const m = digitsAt(text, 5, 7);
  const d = digitsAt(text, 8, 10);
  if (y < 100 || m < 0 || d < 0) return null;
  const days = [31, y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  if (m < 1 || m > 12 || d < 1 || d > days[m - 1]) return NaN;
  return Date.UTC(y, m - 1, d);
}

/** The service's date or "date time" text as a Date (a space before the time reads as local time). */
export function safeDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string' && value.length === 10) {
    const time = bareDateTime(value);
    if (time !== null) return Number.isNaN(time) ? null : new Date(time);
  }
  const text = asText(value).replace(' ', 'T');
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const dayMonthYear = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
const dayMonthYearUtc = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

export function dateLabel(value: unknown): string {
  const date = safeDate(value);
  if (!date) return 'Date not recorded';
  // A bare date is a calendar day read as midnight UTC: it names that same day wherever the reader is.
  const bare = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
  return (bare ? dayMonthYearUtc : dayMonthYear).format(date);
}

const syncFormat = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** "23 Dec, 14:05": day, abbreviated month, 24-hour time. */
export function syncLabel(date: Date): string {
  return syncFormat.format(date);
}

export function escape(value: unknown): string {
  return asText(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Sort time and display type of each model memory, worked out once when it is normalised. */
const TIME = Symbol('time');
const KIND = Symbol('kind');

interface Derived {
  [TIME]?: number;
  [KIND]?: DisplayType;
}

function readTime(memory: Raw): number {
  return timeOf(memory.memory_date) ?? timeOf(memory.created_at) ?? 0;
}

function timeOf(value: unknown): number | null {
  if (typeof value === 'string' && value.length === 10) {
    const time = bareDateTime(value);
    if (time !== null) return Number.isNaN(time) ? null : time;
  }
  const date = safeDate(value);
  return date ? date.getTime() : null;
}

/** Milliseconds for sorting: the memory's date, else its creation time; none counts as the epoch. */
export function memoryTime(memory: Raw): number {
  return (memory as Derived)[TIME] ?? readTime(memory);
}

export interface RequestEnv {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem'>;
  /** The page's address, to resolve relative request addresses. */
  base: string;
  /** Whether the device says it is online (navigator.onLine); absent: assumed online. */
  online?: () => boolean;
}

/** The failure shown when the archive is asked for while the device is offline. */
export const OFFLINE_ARCHIVE = 'You’re offline. Your archive loads by itself when you’re back online.';

/** Sends one request and gives the parsed JSON reply, or fails with a message fit to show. */
export async function requestJson(url: string, options: RequestInit = {}, env: RequestEnv): Promise<unknown> {
  const token = readSessionToken(env.storage);
  // The stored token comes last: it replaces an Authorization header the caller gave.
  const headers = headerRecord({ Accept: 'application/json' }, new Headers(options.headers));
  const result = await callService(url, {
    method: options.method,
    body: options.body,
    headers: token ? headerRecord(headers, { Authorization: `Bearer ${token}` }) : headers,
    cache: options.cache,
    signal: options.signal ?? undefined,
    fetch: env.fetch,
  });
  if (result.kind === 'network') throw new Error(env.online?.() === false ? OFFLINE_ARCHIVE : result.error);
  if (result.kind === 'timeout' || result.kind === 'aborted') throw new Error(replyFailure(result, 'Request failed'));
  if (result.kind === 'ok') return result.json;
  if (result.kind === 'not-json' && result.json === undefined) {
    const path = new URL(url, env.base).pathname;
    if (result.status === 404) throw new Error(`API endpoint not found: ${path}`);
    const start = result.text.trimStart();
    const hint = /^<\?php/i.test(start)
      ? 'PHP is not being executed on this host (the source code was returned).'
      : start.startsWith('<')
        ? 'An HTML page was returned instead of JSON.'
        : result.text.trim() !== ''
          ? 'The response was not valid JSON.'
          : 'The response was empty.';
    throw new Error(
      `The server returned an invalid response (HTTP ${result.status}) from ${path} [${result.contentType || 'unknown type'}]. ${hint}`,
    );
  }
  // JSON that is not an object: as parsed when the status is fine, else a failure without a text.
  if (result.kind === 'not-json' && result.status >= 200 && result.status < 300) return result.json;
  throw new Error((result.kind === 'refused' && result.error) || `Request failed (HTTP ${result.status}).`);
}

/** The screen state, one record for the screen's lifetime. */
export interface ScreenState {
  data: DashboardModel | null;
  memories: Memory[];
  pageSize: number;
  shown: number;
  loading: boolean;
  lastLoaded: number;
  highlightId: string | null;
  lastSyncLabel: string;
  activeMemory: Memory | null;
}

export function createState(): ScreenState {
  return {
    data: null,
    memories: [],
    pageSize: 9,
    shown: 9,
    loading: false,
    lastLoaded: 0,
    highlightId: null,
    lastSyncLabel: '',
    activeMemory: null,
  };
}

export const THROTTLE_MS = 15_000;
export const REFRESH_EVERY_MS = 180_000;

/** What the loader needs from the screen around it. */
export interface LoaderUi {
  setSync(message: string, ok?: boolean): void;
  setPill(text: string, look: 'live' | 'warn' | 'neutral'): void;
  setRefreshBusy(busy: boolean): void;
  setFooter(text: string): void;
  toast(message: string, error?: boolean): void;
  showDashboardError(message: string): void;
  renderDashboard(model: DashboardModel): void;
}

export interface LoaderEnv {
  state: ScreenState;
  request: () => Promise<unknown>;
  now: () => number;
  ui: LoaderUi;
  log: Pick<Console, 'error'>;
}

/** loadDashboard bound to one screen: throttle, in-flight guard, success and failure states. */
export function createDashboardLoader(env: LoaderEnv): (force?: boolean) => Promise<void> {
  const { state, ui } = env;
  return async function loadDashboard(force = false) {
    if (state.loading) return;
    if (!force && env.now() - state.lastLoaded < THROTTLE_MS) return;
    const hadSuccess = state.lastLoaded > 0;
    state.loading = true;
    ui.setSync('Syncing your private archive…', true);
    ui.setPill('Syncing', 'neutral');
    ui.setRefreshBusy(true);
    try {
      let model: DashboardModel;
      try {
        model = normalizeDashboard(await env.request());
      } catch (error) {
        env.log.error('DEZIR dashboard:', error);
        if (state.data) {
          ui.setSync('Refresh failed · showing last loaded data', false);
          ui.setPill('Offline', 'warn');
          ui.toast('Could not refresh. Your last loaded memories are still shown.', true);
          ui.setFooter(`Last successful sync ${state.lastSyncLabel}`);
        } else {
          ui.setSync('Archive could not be refreshed', false);
          ui.setPill('Unavailable', 'warn');
          ui.showDashboardError(error instanceof Error ? error.message : String(error));
        }
        return;
      }
      state.data = model;
      state.memories = model.recentMemories;
      state.lastLoaded = env.now();
      ui.renderDashboard(model);
      ui.setSync('Your archive is up to date', true);
      ui.setPill('Live', 'live');
      state.lastSyncLabel = syncLabel(new Date(env.now()));
      ui.setFooter(`Last synced ${state.lastSyncLabel}`);
      if (force && hadSuccess) ui.toast('Your Memory Box is up to date.');
    } finally {
      state.loading = false;
      ui.setRefreshBusy(false);
    }
  };
}
