// "Save to my account": the kept recording goes up as raw bytes to the service's upload endpoint, then
// becomes a memory of type "voice" (what the memory box's legacy checklist counts as a voice message).
import { callService, replyFailure } from '../../lib/api';
import { saveRelease } from '../../lib/release-control';
import { needsDate, type ReleaseValue } from '../../lib/release-model';
import type { ResumableResult, ResumableUploadOptions } from '../../lib/resumable-upload';
import { readText } from '../../lib/storage';
import { readSessionToken } from '../../lib/session-token';

/** An upload that resumes where it stopped (web/lib/resumable-upload.ts). */
export type ResumableUpload = (options: ResumableUploadOptions) => Promise<ResumableResult>;

export const UPLOAD_PATH = '/api/media/upload-photo.php';
export const CREATE_PATH = '/api/create-memory.php';
export const VOICE_TITLE = 'My legacy voice message';
export const SIGN_IN_TO_SAVE = 'Sign in to save your recording to your account.';
export const SESSION_ENDED = 'Your session has ended. Sign in again to save your recording to your account.';
const UPLOAD_FAILED = 'Could not upload your recording';
const CREATE_FAILED = 'Could not save your recording to your account';

export interface UploadEnv {
  fetch: typeof fetch;
  /** The local store holding the session record (`dezir_token`, `user_id`, `dezir_current`). */
  storage: Pick<Storage, 'getItem'>;
  timeoutMs?: number;
  /** Absent, or a service without resumable uploads: the recording goes up whole. */
  resumable?: ResumableUpload;
}

export type UploadOutcome =
  /** `warning`: saved, but the people it is for could not be named. */
  | { ok: true; memoryId: number; mediaId: number; account: string; warning?: string }
  /** `signIn`: the user must sign in first. `mediaId`: the file already uploaded, reused on the next try. */
  | { ok: false; message: string; signIn: boolean; mediaId: number | null };

/** Who is signed in on this device, as the session record names them ('' when nobody). */
export function signedInAccount(storage: Pick<Storage, 'getItem'>): string {
  if (!readSessionToken(storage)) return '';
  return readText(storage, 'user_id') || readText(storage, 'dezir_current') || 'signed-in';
}

const positiveId = (value: unknown): number | null => {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
};

const member = (data: unknown, ...names: string[]): unknown => {
  if (typeof data !== 'object' || data === null) return undefined;
  const record = data as Record<string, unknown>;
  return names.map((name) => record[name]).find((value) => value !== undefined);
};

function fileName(type: string): string {
  const ext = /ogg/.test(type) ? 'ogg' : /mp4|aac|m4a/.test(type) ? 'm4a' : 'webm';
  return `legacy-voice-message.${ext}`;
}

/**
 * Uploads the recording (unless `mediaId` names the file uploaded by an earlier try) and creates the
 * voice memory. Never throws: a failure comes back with its message.
 */
export async function saveVoiceToAccount(
  env: UploadEnv,
  recording: { blob: Blob; createdAt: string },
  mediaId: number | null = null,
  release: ReleaseValue | null = null,
): Promise<UploadOutcome> {
  const token = readSessionToken(env.storage);
  if (!token) return { ok: false, message: SIGN_IN_TO_SAVE, signIn: true, mediaId };
  const account = signedInAccount(env.storage);
  const common = { token, fetch: env.fetch, timeoutMs: env.timeoutMs ?? 120_000 };

  if (mediaId === null) {
    const type = recording.blob.type || 'audio/webm';
    const resumed = env.resumable
      ? await env.resumable({
          file: recording.blob,
          fileName: fileName(type),
          kind: 'photo',
          token,
          account,
          idleTimeoutMs: common.timeoutMs,
        })
      : null;
    const uploaded =
      resumed && !resumed.unavailable
        ? resumed
        : await callService(UPLOAD_PATH, {
            ...common,
            method: 'POST',
            body: recording.blob,
            headers: { 'Content-Type': type, 'X-File-Name': encodeURIComponent(fileName(type)) },
          });
    if (!uploaded.ok) {
      if (uploaded.status === 401) return { ok: false, message: SESSION_ENDED, signIn: true, mediaId: null };
      return { ok: false, message: replyFailure(uploaded, UPLOAD_FAILED), signIn: false, mediaId: null };
    }
    mediaId = positiveId(member(uploaded.data, 'media_id', 'id'));
    if (mediaId === null) {
      return { ok: false, message: `${UPLOAD_FAILED}: the service sent no file id.`, signIn: false, mediaId: null };
    }
  }

  const created = await callService(CREATE_PATH, {
    ...common,
    json: {
      title: VOICE_TITLE,
      description: 'Recorded in my legacy profile.',
      memory_type: 'voice',
      media_ids: [mediaId],
      event_date: recording.createdAt.slice(0, 10),
      tags: ['legacy', 'voice'],
      // Given an audience, the message is addressed by its own rule; else it stays the owner's.
      ...(release && release.privacy !== 'private'
        ? {
            privacy: release.privacy,
            release_rule: release.rule,
            release_at: needsDate(release.rule) ? release.releaseAt : null,
          }
        : { privacy: 'private' }),
    },
  });
  if (!created.ok) {
    if (created.status === 401) return { ok: false, message: SESSION_ENDED, signIn: true, mediaId };
    // A file the service no longer knows is sent again on the next try.
    const keep = created.status === 404 ? null : mediaId;
    return { ok: false, message: replyFailure(created, CREATE_FAILED), signIn: false, mediaId: keep };
  }
  const memoryId = positiveId(member(created.data, 'id', 'memory_id'));
  if (memoryId === null) {
    return { ok: false, message: `${CREATE_FAILED}: the service sent no memory id.`, signIn: false, mediaId };
  }
  if (release?.privacy === 'selected' && release.recipientIds.length > 0) {
    try {
      await saveRelease({ fetch: env.fetch, token: () => token, now: () => Date.now() }, memoryId, release);
    } catch (error) {
      const reason = error instanceof Error ? error.message : '';
      return {
        ok: true,
        memoryId,
        mediaId,
        account,
        warning: `Saved, but the people it is for could not be set. ${reason} Change it below.`.replace(/\s+/g, ' '),
      };
    }
  }
  return { ok: true, memoryId, mediaId, account };
}
