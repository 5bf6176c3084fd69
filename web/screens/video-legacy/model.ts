/**
 * The video legacy studio's pure rules: timings, texts, the release summary and its date rule,
 * reply reading and the upload's error texts. No DOM here; screen.ts and its panels wire them.
 */
import { replyError, isReply, type Reply, type ServiceResult } from '../../lib/api';
import {
  describeRelease,
  releaseWarning,
  type Audience,
  type CirclePerson,
  type ReleaseRule as RuleValue,
} from '../../lib/release-model';
import { DATED_RELEASE_RULES, VIDEO_MAX_BYTES } from '../../../common/video-limits';

export const MAX_SECONDS = 900;
export const COUNTDOWN_STEP_MS = 800;
export const RECORD_TICK_MS = 250;
export const METER_TICK_MS = 90;
export const TOAST_MS = 3600;
export const TIMESLICE_MS = 1000;
export const VIDEO_BITS_PER_SECOND = 4_000_000;
export const MIME_PREFERENCES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
  'video/mp4',
] as const;
export { VIDEO_MAX_BYTES };
/** What the studio says when the camera goes away while in use (unplugged, or taken by the system). */
export const CAMERA_LOST = {
  recording:
    'The camera was disconnected, so the recording stopped. What was recorded until then is ready to review: save it or retake.',
  nothingKept: 'The camera was disconnected before anything was recorded. Reconnect it, then select Enable camera.',
  live: 'The camera was disconnected. Reconnect it, then select Enable camera, or choose a video instead.',
};

export const UPLOAD_ENDPOINT = '/api/media/upload.php';
export const UPLOAD_VERSION_HEADER = 'X-Dezir-Media-Upload-Version';
export const DEFAULT_DESCRIPTION = 'Video legacy message recorded with DEZIR Legacy Studio.';

export interface ReleaseRule {
  value: string;
  option: string;
  summary: string;
  needsDate: boolean;
  yearly: boolean;
}

export const RELEASE_RULES: readonly ReleaseRule[] = [
  ['immediate', 'Available immediately', 'Available immediately'],
  ['date', 'Scheduled date and time', 'Scheduled date and time'],
  ['birthday', 'Birthday', 'Birthday release'],
  ['anniversary', 'Anniversary', 'Anniversary release'],
  ['after_passing', 'Nominee activation', 'Nominee activation'],
  ['locked', 'Locked until I change it', 'Locked until changed'],
].map(([value, option, summary]) => ({
  value,
  option,
  summary,
  needsDate: DATED_RELEASE_RULES.includes(value),
  yearly: value === 'birthday' || value === 'anniversary',
}));

export const ruleOf = (value: string): ReleaseRule => RELEASE_RULES.find((r) => r.value === value) ?? RELEASE_RULES[0];

export const PROMPTS = [
  ['One thing to remember', 'If the people you love remember one thing about you, what would you want it to be?'],
  ['A family story', 'Tell the story of a moment your family should never forget.'],
  ['For the next generation', 'What would you like the next generation to know about where your family came from?'],
  ['Words of love', 'What advice, encouragement or love would you like to leave for your family?'],
] as const;

/** Whole seconds as MM:SS: formatTime(0) === '00:00', formatTime(905) === '15:05'. */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The meter bar's width in per cent from the analyser's byte magnitudes: mean / 255 × 170, within 4–100. */
export function meterWidth(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 4;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  return Math.min(100, Math.max(4, (sum / bins.length / 255) * 170));
}

/** "{size} MB · {type}" for the review badge. */
export const mediaInfoText = (size: number, type: string) => `${(size / 1048576).toFixed(1)} MB · ${type || 'video'}`;

/** The upload's file name: dezir-legacy-{ms}.{mp4|mov|webm}. */
export function uploadFileName(type: string, nowMs: number): string {
  const extension = type.includes('mp4') ? 'mp4' : type.includes('quicktime') ? 'mov' : 'webm';
  return `dezir-legacy-${nowMs}.${extension}`;
}

/** The route's child: `child_id` of decimal digits only (up to 15), as a number; else null. */
export function childFromSearch(search: string): number | null {
  const value = new URLSearchParams(search).get('child_id');
  return value !== null && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** Why a chosen file is refused, or null when it may be reviewed. */
export function fileRefusal(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith('video/')) return 'Choose a valid video file.';
  if (file.size > VIDEO_MAX_BYTES) return 'Please choose a video under 1 GB.';
  return null;
}

// ----- camera errors -----

export interface CameraContext {
  secureContext: boolean;
  /** Whether the page's permissions policy allows camera and microphone; null when it cannot be read. */
  policyAllows: boolean | null;
  secureAddress: string;
}

const CAMERA_MESSAGES: [string[], string][] = [
  [
    ['NotAllowedError', 'PermissionDeniedError'],
    'Camera access is blocked. In Chrome, select the site controls icon beside the address, open Site settings, set Camera to Allow, then reload this page. Also check Windows Settings > Privacy & security > Camera.',
  ],
  [
    ['NotFoundError', 'DevicesNotFoundError'],
    'No camera or microphone was found. Connect a device, check that Windows detects it, or use Choose video instead.',
  ],
  [
    ['NotReadableError', 'TrackStartError'],
    'The camera or microphone is busy or unavailable. Close other apps using it, check the Windows privacy switches, then try again.',
  ],
  [
    ['OverconstrainedError', 'ConstraintNotSatisfiedError'],
    'The selected camera cannot meet the requested settings. Try another camera or use Choose video instead.',
  ],
];

/** The message for a failed camera start, the first rule that applies. */
export function cameraErrorMessage(error: unknown, context: CameraContext): string {
  if (!context.secureContext) {
    return `Camera access requires a secure HTTPS page. Open this page at ${context.secureAddress}.`;
  }
  if (context.policyAllows === false) {
    return 'This page is blocked from using the camera or microphone by the site policy. Contact the site administrator.';
  }
  const fields = typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
  const name = typeof fields.name === 'string' ? fields.name : '';
  const message = typeof fields.message === 'string' ? fields.message : '';
  const known = CAMERA_MESSAGES.find(([names]) => names.includes(name));
  if (known) return known[1];
  const namePart = name ? ` (${name})` : '';
  const messagePart = message ? ` ${message}` : '';
  return `Could not start the camera${namePart}.${messagePart} Check browser and Windows device permissions, or use Choose video instead.`;
}

// ----- release settings -----

/** A local date-and-time field's value ("YYYY-MM-DDTHH:MM[:SS]") as a moment in local time, or null. */
export function localDateTime(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map((p) => Number(p ?? 0));
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (Number.isNaN(date.getTime()) || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59) {
    return null;
  }
  return date;
}

/** The date rule's error for a rule and date, or '' when there is none. */
export function releaseDateError(rule: string, date: Date | null, nowMs: number): string {
  if (!ruleOf(rule).needsDate) return '';
  if (!date) return 'Choose a valid release date and time.';
  if (date.getTime() <= nowMs) return 'Release date and time must be in the future.';
  return '';
}

export interface ReleaseInputs {
  rule: string;
  dateValue: string;
  privacy: string;
  /** The circle's people, and those of them ticked to receive it. */
  people: CirclePerson[];
  recipientIds: number[];
  nowMs: number;
  locale?: string;
  timeZone?: string;
}

export interface ReleaseView {
  showDate: boolean;
  hint: string;
  schedule: string;
  text: string;
  error: string;
  /** Why nobody would receive it as set; empty when someone can. */
  warning: string;
}

export function releaseSummary(input: ReleaseInputs): ReleaseView {
  const rule = ruleOf(input.rule);
  const date = localDateTime(input.dateValue);
  const schedule = date
    ? new Intl.DateTimeFormat(input.locale, {
        dateStyle: 'medium',
        timeStyle: 'short',
        timeZone: input.timeZone,
      }).format(date)
    : rule.needsDate
      ? 'Date and time not set'
      : 'No scheduled date';
  // What the service will do with these settings, in words.
  const value = {
    privacy: (['private', 'family', 'selected'].includes(input.privacy) ? input.privacy : 'private') as Audience,
    rule: rule.value as RuleValue,
    releaseAt: rule.needsDate && date ? date.toISOString() : null,
    recipientIds: input.privacy === 'selected' ? input.recipientIds : [],
  };
  const outcome = describeRelease(value, input.people, {
    now: input.nowMs,
    locale: input.locale,
    timeZone: input.timeZone,
  });
  return {
    showDate: rule.needsDate,
    hint: rule.yearly
      ? 'Set the next date and time. This is treated as a yearly occasion.'
      : 'Choose a future date and time.',
    schedule,
    text: `Availability: ${rule.summary}. Schedule: ${schedule}. Who receives it: ${outcome}.`,
    error: releaseDateError(rule.value, date, input.nowMs),
    warning: releaseWarning(value, input.people),
  };
}

/** The date field's value as an ISO UTC timestamp, or null when it is empty or unreadable. */
export function releaseAtIso(dateValue: string): string | null {
  return localDateTime(dateValue)?.toISOString() ?? null;
}

/** The completion text: the audience with its first underscore as a space, and the rule's option label. */
export const completeCopy = (privacy: string, ruleValue: string) =>
  `Your video has been added to your DEZIR legacy. Audience: ${privacy.replace('_', ' ')}. Availability: ${ruleOf(ruleValue).option}.`;

/** The story after "Use this prompt". */
export const appendPrompt = (story: string, question: string) => `${story ? `${story}\n\n` : ''}${question}\n`;

export interface MemoryInputs {
  childId: number | null;
  title: string;
  story: string;
  mediaId: unknown;
  legacyMode: string;
  recipient: string;
  person: string;
  privacy: string;
  rule: string;
  dateValue: string;
  captionRequested: boolean;
  destination: string;
}

/** The create-memory body, members in the order the service documents. */
export function createMemoryBody(input: MemoryInputs) {
  return {
    child_id: input.childId,
    memory_type: 'video',
    title: input.title.trim(),
    description: input.story.trim() || DEFAULT_DESCRIPTION,
    media_ids: [Number(input.mediaId)],
    legacy_mode: input.legacyMode,
    recipient_type: input.recipient || 'family',
    recipient_name: input.person.trim(),
    privacy: input.privacy,
    release_rule: input.rule,
    release_at: input.dateValue ? releaseAtIso(input.dateValue) : null,
    caption_requested: input.captionRequested,
    destination_child_id: input.destination === '' ? null : input.destination,
  };
}

// ----- replies -----

export type Reading = { ok: true; reply: Reply } | { ok: false; message: string };

/**
 * A sentence and its reason as one sentence: the sentence's own full stop gives way to the colon.
 *   withReason('Unable to load saved videos.', 'the service could not be reached.')
 *     → 'Unable to load saved videos: the service could not be reached.'
 */
export const withReason = (sentence: string, reason: string) => `${sentence.trim().replace(/[.!?]+$/, '')}: ${reason}`;

/** A reply read as the screen's requests expect: a JSON envelope with success true. */
export function readApiResponse(result: ServiceResult, fallback: string, path: string): Reading {
  switch (result.kind) {
    case 'network':
      return { ok: false, message: withReason(fallback, 'the service could not be reached.') };
    case 'timeout':
      return { ok: false, message: withReason(fallback, 'the service did not answer in time.') };
    case 'aborted':
      return { ok: false, message: withReason(fallback, 'cancelled.') };
    case 'not-json':
      return {
        ok: false,
        message:
          result.status === 404
            ? `API endpoint not found (HTTP 404): ${path}`
            : `API returned an invalid response (HTTP ${result.status}).`,
      };
    default:
      if (result.kind === 'ok' && result.reply.success === true) return { ok: true, reply: result.reply };
      return { ok: false, message: replyError(result.reply) ?? `${fallback} (HTTP ${result.status}).` };
  }
}

/** The CSRF token of a token reply's data: `token`, else `csrf_token`. */
export function csrfFromData(data: unknown): string | null {
  if (!isReply(data)) return null;
  for (const key of ['token', 'csrf_token']) {
    const value = data[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** An HTML or text body as a short line: tags as spaces, white space joined, at most 220 characters. */
export const bodyExcerpt = (text: string) =>
  text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 220);

/** The upload reply's data, or the message the save fails with. */
export function readUpload(result: ServiceResult): { ok: true; data: Reply } | { ok: false; message: string } {
  if (result.kind === 'network') return { ok: false, message: 'Network error while uploading the video.' };
  if (result.kind === 'timeout') {
    return {
      ok: false,
      message: `The upload stalled: nothing was sent for ${Math.round(result.timeoutMs / 1000)} seconds. Check the connection, then retry.`,
    };
  }
  if (result.kind === 'aborted') return { ok: false, message: 'The upload was cancelled.' };
  if (result.kind === 'not-json') {
    const excerpt = bodyExcerpt(result.text);
    const server = excerpt ? ` Server: ${excerpt}` : '';
    if (result.status === 404)
      return { ok: false, message: `Upload endpoint not found: ${UPLOAD_ENDPOINT} (HTTP 404).` };
    if (result.status >= 500 && !result.headers.has(UPLOAD_VERSION_HEADER)) {
      return {
        ok: false,
        message: `Video upload is not configured correctly on the server (HTTP ${result.status}). The updated upload endpoint is not active on IONOS yet. Deploy the current api/media files, then retry.${server}`,
      };
    }
    const type = result.contentType || 'unknown content type';
    return {
      ok: false,
      message: `Upload server returned a non-JSON response (HTTP ${result.status}, ${type}).${server}`,
    };
  }
  const data = result.reply.data;
  const good =
    result.status >= 200 &&
    result.status <= 299 &&
    result.reply.success === true &&
    isReply(data) &&
    Boolean(data.media_id) &&
    data.media_id !== '0';
  if (good) return { ok: true, data };
  return { ok: false, message: replyError(result.reply) ?? `Video upload failed (HTTP ${result.status}).` };
}

// ----- saved videos -----

export interface VideoItem {
  id?: unknown;
  url?: unknown;
  original_name?: unknown;
  created_at?: unknown;
  file_size?: unknown;
  /** The newest memory the video was saved as, when there is one. */
  memory_id?: unknown;
  /** Whether its copy that plays on every device is still being made. */
  preparing?: unknown;
}

/** "{n} saved video{s}{ loaded}." or the empty line. */
export function savedVideosLine(count: number, hasMore: boolean): string {
  if (count === 0) return "You haven't saved any videos yet.";
  return `${count} saved video${count === 1 ? '' : 's'}${hasMore ? ' loaded' : ''}.`;
}

export const videoTitle = (item: VideoItem) =>
  typeof item.original_name === 'string' && item.original_name !== '' ? item.original_name : `Video ${String(item.id)}`;

/**
 * "Saved {date} · {size} MB". The service writes `created_at` as "YYYY-MM-DD HH:MM:SS" in UTC, so a
 * time without a zone is read as UTC (not as device time, which could name the day before).
 */
export function videoDetail(item: VideoItem, locale?: string, timeZone?: string): string {
  const parts: string[] = [];
  const text = typeof item.created_at === 'string' ? item.created_at.replace(' ', 'T') : '';
  const zoned = /T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text) ? `${text}Z` : text;
  const when = text ? new Date(zoned) : null;
  parts.push(
    when && !Number.isNaN(when.getTime())
      ? `Saved ${new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone }).format(when)}`
      : 'Saved to your account',
  );
  const size = Number(item.file_size);
  if (size > 0) parts.push(`${(size / 1048576).toFixed(1)} MB`);
  return parts.join(' · ');
}
