/*
 * Gathers the browser's own services into one environment object, builds the studio from it and
 * starts it as soon as the module loads. Capture, recording and audio support are probed once here
 * and passed as null when absent, so the screen can test for null instead of touching a global
 * that does not exist.
 */
import { unfinishedUploadOf, unfinishedUploads, uploadResumably } from '../../lib/resumable-upload';
import { localStore } from '../../lib/storage';
import { uploadWithProgress } from '../../lib/upload';
import { createStudio } from './screen';

/** The permissions policy's word on camera and microphone, or null where the platform does not say. */
function policyAllows(): boolean | null {
  try {
    // The cast is needed because the standard Document type lacks featurePolicy. One denied
    // feature is enough to give false.
    const policy = (document as Document & { featurePolicy?: { allowsFeature(name: string): boolean } }).featurePolicy;
    return policy ? policy.allowsFeature('camera') && policy.allowsFeature('microphone') : null;
  } catch {
    return null;
  }
}

// The address named when the page is not served over https: a build setting, else this page's own https address.
const configured: unknown = import.meta.env.VITE_VIDEO_LEGACY_SECURE_URL;
/**
 * An empty setting counts as unset. The fallback keeps the port and path but drops the query.
 */
const secureAddress =
  typeof configured === 'string' && configured !== ''
    ? configured
    : `https://${window.location.host}${window.location.pathname}`;

const studio = createStudio({
  doc: document,
  win: window,
  storage: localStore(),
  // Wrapped so that window stays the receiver: browsers reject a detached fetch called on another
  // object.
  fetch: (...args) => window.fetch(...args),
  upload: uploadWithProgress,
  resumable: { upload: uploadResumably, unfinished: unfinishedUploadOf, list: unfinishedUploads },
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle),
  mediaDevices: typeof navigator.mediaDevices?.getUserMedia === 'function' ? navigator.mediaDevices : null,
  MediaRecorder: typeof window.MediaRecorder === 'function' ? window.MediaRecorder : null,
  AudioContext: typeof window.AudioContext === 'function' ? window.AudioContext : null,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  secureContext: window.isSecureContext,
  policyAllows,
  secureAddress,
  search: window.location.search,
  console,
});
studio.start();
