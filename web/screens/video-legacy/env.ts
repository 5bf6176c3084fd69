import type { Reply } from '../../lib/api';
import type { UploadOptions } from '../../lib/upload';
import type { ServiceResult } from '../../lib/api';

/** Everything the studio takes from its surroundings; main.ts gives the real ones, tests their own. */
export interface StudioEnv {
  doc: Document;
  win: Window;
  storage: Pick<Storage, 'getItem'>;
  fetch: typeof fetch;
  upload(path: string, options: UploadOptions): Promise<ServiceResult>;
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
