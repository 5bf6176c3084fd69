import type { Reply } from '../../lib/api';
import type { UploadOptions } from '../../lib/upload';
import type { ServiceResult } from '../../lib/api';
import type { ResumableResult, ResumableUploadOptions, UnfinishedUpload } from '../../lib/resumable-upload';

/** Uploads that resume where they stopped (where the service offers them). */
export interface ResumableUploads {
  upload(options: ResumableUploadOptions): Promise<ResumableResult>;
  /** What the service holds of an earlier, unfinished upload of this file; null when none. */
  unfinished(
    file: Blob,
    options: Pick<ResumableUploadOptions, 'kind' | 'account' | 'token' | 'csrf'>,
  ): Promise<UnfinishedUpload | null>;
  /** Unfinished uploads of a kind this account left on this device. */
  list(kind: string, account: string): Promise<UnfinishedUpload[]>;
}

/** Everything the studio takes from its surroundings; main.ts gives the real ones, tests their own. */
export interface StudioEnv {
  doc: Document;
  win: Window;
  storage: Pick<Storage, 'getItem'>;
  fetch: typeof fetch;
  upload(path: string, options: UploadOptions): Promise<ServiceResult>;
  /** Absent: every upload goes up whole through \`upload\`. */
  resumable?: ResumableUploads;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number | undefined): void;
  /** The platform's capture (navigator.mediaDevices), when it offers one. */
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | null;
  MediaRecorder: typeof MediaRecorder | null;
  AudioContext: typeof AudioContext | null;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  secureContext: boolean;
  /** Whether the permissions policy allows camera and microphone; null when it cannot be read. */
  policyAllows(): boolean | null;
  /** The full https address of this screen named in the first camera message. */
  secureAddress: string;
  search: string;
  locale?: string;
  timeZone?: string;
  console: Pick<Console, 'warn' | 'error'>;
}

/** The screen's state for its lifetime. */
export interface StudioState {
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  selectedVideo: Blob | null;
  selectedVideoUrl: string;
  recordingStartedAt: number;
  facingMode: 'user' | 'environment';
  audioEnabled: boolean;
  mirrored: boolean;
  saved: boolean;
  maxSeconds: number;
  childId: number | null;
  /** The upload reply's data for the video under review, so a failed creation retries without a second upload. */
  uploadedMedia: Reply | null;
  selectedPrivacy: string;
  /** A save is running: Save stays disabled until it ends, so one click makes one memory. */
  saving: boolean;
}

/** What the sections give each other. */
export interface StudioShared {
  toast(message: string): void;
  status(message: string): void;
  setStep(step: number): void;
}
