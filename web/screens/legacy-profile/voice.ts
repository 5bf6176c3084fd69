// The voice message control (section `message`): records the microphone, keeps the recording on the
// device, plays it back, replaces or deletes it, and on request saves it to the signed-in account.
import { requireId } from '../../lib/dom';
import { FILE_UPLOAD_MAX_BYTES, megabytesLabel } from '../../../common/limits';
import {
  circleLoader,
  createReleaseControl,
  createReleaseEditor,
  type ReleaseControl,
} from '../../lib/release-control';

import type { ToastKind } from '../../lib/toast';
import { formatElapsed } from './model';
import {
  deleteRecordingIfShown,
  loadRecording,
  noteSavedIfShown,
  sameRecording,
  saveRecording,
  VOICE_DB,
  VOICE_ID,
  type VoiceRecording,
  type VoiceStoreOptions,
} from './voice-store';
import { saveVoiceToAccount, signedInAccount, type ResumableUpload } from './voice-upload';
import { withDuration } from '../../lib/webm-duration';
import { readSessionToken } from '../../lib/session-token';

/**
 * Both parts are optional: when either is absent, startRecording reports that recording is
 * unsupported and asks for nothing.
 */
export interface VoiceMedia {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: typeof MediaRecorder;
}

/**
 * What the panel takes from outside. `storage` is read again whenever the account or token is
 * needed, so signing in or out is noticed without rebuilding the panel. `now` times the recording
 * and stamps `createdAt`, which together with the size tells two recordings apart.
 */
export interface VoiceEnv {
  doc: Document;
  win: Window;
  media: VoiceMedia;
  store?: VoiceStoreOptions;
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem'>;
  resumable?: ResumableUpload;
  confirm(message: string): boolean;
  showToast(message: string, kind?: ToastKind): void;
  /** Called when a recording appears or goes (the status cards follow it). */
  onChange(): void;
  log: Pick<Console, 'error' | 'warn'>;
  now(): number;
}

/**
 * The `uploaded` text is also a marker: renderKept compares the account status with it to decide
 * whether to clear the line, so no other account message may use the same words.
 */
export const VOICE_TEXTS = {
  readyTitle: 'Record my legacy message',
  readySub: "Speak naturally. You can stop and save when you're ready.",
  readyStatus: 'Ready to record',
  recordingTitle: 'Recording your message...',
  recordingSub: "Speak naturally. Click again when you're finished.",
  recordingStatus: '● Recording',
  recordingToast: 'Recording started 🎙️',
  capturedTitle: 'Legacy recording captured',
  capturedSub: 'Your recording is ready to connect to the DEZIR voice storage API.',
  capturedStatus: '✓ Recording ready',
  capturedToast: 'Voice message captured.',
  asking: 'Waiting for the microphone…',
  finishing: 'Finishing the recording…',
  refused: 'Microphone access was refused',
  refusedToast: 'Allow this site to use the microphone to record your message. Nothing was recorded.',
  missing: 'No microphone found',
  missingToast: 'No microphone was found on this device. Connect one and try again. Nothing was recorded.',
  busy: 'The microphone is in use',
  busyToast: 'The microphone is being used by another app. Close it and try again. Nothing was recorded.',
  unsupported: 'Recording is not available',
  unsupportedToast: 'This browser cannot record audio. Nothing was recorded.',
  failed: 'Recording failed',
  empty: 'Nothing was recorded',
  emptyToast: 'No sound reached the recorder. Check your microphone and try again.',
  notKept: '✓ Recording ready, but not kept on this device',
  limitToast: `The recording reached ${megabytesLabel(FILE_UPLOAD_MAX_BYTES)}, the most one file may hold, and was stopped.`,
  deleteConfirm: 'Delete your recorded legacy message from this device?',
  deleteConfirmSaved:
    'Delete your recorded legacy message from this device? The copy saved to your account stays in your memory box.',
  deletedToast: 'Your recording was deleted from this device.',
  newerKept:
    'This page was showing an older recording. The newer one, made in another tab, was kept and is shown here now.',
  uploading: 'Saving to your account…',
  uploaded: 'Saved to your account as a voice memory.',
  uploadedToast: 'Your voice message was saved to your account.',
};

/**
 * In order of preference: the first type the recorder supports is used, and if none is, the
 * browser picks its own.
 */
const MIME_CHOICES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];
/**
 * 64,000 bits are 8,000 bytes a second, so a minute of sound takes about 480,000 bytes. The
 * recorder treats this as a target, which is why the real size is counted as data arrives.
 */
const BITS_PER_SECOND = 64_000;
/** Data arrives every second, so the size limit is checked while recording. */
const SLICE_MS = 1000;

/**
 * A recording goes from ready through asking, recording and finishing back to ready; a refusal
 * returns to ready early. Deleting, saving to the account and following other tabs are done only
 * in `ready`.
 */
type State = 'ready' | 'asking' | 'recording' | 'finishing';

/**
 * Turns the error's name into a short status and a longer toast. Names are compared because the
 * message differs between browsers. An unlisted name gives the general failure, with the error's
 * own message in brackets when it has one.
 */
function microphoneFailure(error: unknown): { status: string; toast: string } {
  const name = (error as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return { status: VOICE_TEXTS.refused, toast: VOICE_TEXTS.refusedToast };
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return { status: VOICE_TEXTS.missing, toast: VOICE_TEXTS.missingToast };
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return { status: VOICE_TEXTS.busy, toast: VOICE_TEXTS.busyToast };
  }
  const message = error instanceof Error && error.message ? ` (${error.message})` : '';
  return { status: VOICE_TEXTS.failed, toast: `The microphone could not be started${message}. Nothing was recorded.` };
}

/**
 * Builds the panel over elements already in the page and returns its actions. The variables below
 * are its whole state: handlers change them and then call renderKept, which derives the buttons,
 * the account line and the audience slot from them. Nothing is read from the device until
 * `restore` or `follow` runs.
 */
export function createVoicePanel(env: VoiceEnv) {
  const { doc, win } = env;
  const $ = <T extends HTMLElement>(id: string) => requireId<T>(id, doc);
  const button = $<HTMLButtonElement>('recordButton');
  const title = $('recordTitle');
  const subtitle = $('recordSubtitle');
  const time = $('recordTime');
  const status = $('recordStatus');
  const kept = $('recordingKept');
  const player = $<HTMLAudioElement>('recordingPlayer');
  const uploadButton = $<HTMLButtonElement>('saveVoiceToAccount');
  const deleteButton = $<HTMLButtonElement>('deleteRecording');
  const accountStatus = $('accountStatus');
  const releaseSlot = $('voiceRelease');
  const releaseEnv = { fetch: env.fetch, token: () => readSessionToken(env.storage), now: () => env.now() };
  const circle = circleLoader(releaseEnv);
  // Set only while an unsaved recording is shown to a signed-in user and the people have been
  // loaded; otherwise null, and the save then sends no audience.
  let releaseControl: ReleaseControl | null = null;
  /** What the slot shows now: nothing, the control before saving, or the saved memory's editor. */
  let releaseShown = '';

  let state: State = 'ready';
  // Counted by the ticker for the clock on screen and for estimating the data rate. The stored
  // length comes from `startedAt` and `stoppedAt` instead, since timers can run late in a
  // background tab.
  let seconds = 0;
  let ticker: number | undefined;
  let recording: VoiceRecording | null = null;
  // The object URL the player uses. It holds the blob in memory until revoked, so attach and
  // detach revoke the old one.
  let url: string | null = null;
  /** A file uploaded for this recording whose memory is not made yet (reused on the next try). */
  let uploadedMediaId: number | null = null;
  let uploading = false;
  // The recorder now in use, or null. finish compares against it, so a recorder is finished only
  // once.
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let bytes = 0;
  let startedAt = 0;
  // Null while recording. It stays null if the recorder stops by itself, and finish then takes the
  // current time.
  let stoppedAt: number | null = null;
  let hitLimit = false;

  function show(parts: { title: string; sub: string; status: string; tone: 'idle' | 'recording' | 'ready' | 'error' }) {
    title.textContent = parts.title;
    subtitle.textContent = parts.sub;
    status.textContent = parts.status;
    status.dataset.tone = parts.tone;
    button.dataset.tone = parts.tone;
  }

  function setAccountStatus(text: string, signInLink = false) {
    accountStatus.replaceChildren(text);
    if (signInLink) {
      const link = doc.createElement('a');
      link.href = `/pages/login?redirect=${encodeURIComponent('/pages/legacy-profile')}`;
      link.textContent = 'Sign in';
      accountStatus.append(' ', link);
    }
  }

  // A copy counts as saved only for the account now signed in. With a recording saved by account 7
  // and account 9 signed in, this is false and the save button is open again.
  function savedHere(): boolean {
    const account = signedInAccount(env.storage);
    return Boolean(recording?.savedTo && account && recording.savedTo.account === account);
  }

  // Call this after changing `state`, `recording` or `uploading`, since the buttons follow from
  // those three. Repeated calls are harmless to the audience control, because renderRelease
  // rebuilds it only when its key changes.
  function renderKept() {
    const has = recording !== null;
    kept.hidden = !has;
    const busy = state !== 'ready';
    deleteButton.disabled = !has || busy || uploading;
    const saved = savedHere();
    uploadButton.disabled = !has || busy || uploading || saved;
    uploadButton.setAttribute('aria-busy', String(uploading));
    if (has && saved && !uploading) setAccountStatus(VOICE_TEXTS.uploaded);
    // A failure stays until the next try; only a claim of being saved that no longer holds goes.
    else if (accountStatus.textContent === VOICE_TEXTS.uploaded) setAccountStatus('');
    // Passes the memory's id when saved to this account, 0 for a recording not saved there, and
    // null when there is no recording.
    void renderRelease(has && saved && recording?.savedTo ? recording.savedTo.memoryId : has ? 0 : null);
  }

  /**
   * Who receives the voice message: before saving (memory 0), the control whose choice the save
   * sends; once saved, the account's own settings with the way to change them; signed out, nothing.
   */
  async function renderRelease(memoryId: number | null) {
    // Null or a missing token gives an empty key, 0 gives '0' and memory 12 gives '12'. An
    // unchanged key returns early, so a choice the user is making is not thrown away by the next
    // render.
    const key = memoryId === null || !releaseEnv.token() ? '' : String(memoryId);
    if (key === releaseShown) return;
    // Recorded before anything is awaited, so a second call with the same key meanwhile does not
    // build a second control.
    releaseShown = key;
    releaseControl = null;
    releaseSlot.replaceChildren();
    if (key === '') return;
    if (memoryId) {
      const editor = createReleaseEditor({
        ...releaseEnv,
        doc,
        memoryId,
        idPrefix: 'voiceRelease',
        circle,
        toast: (message, kind) => env.showToast(message, kind),
      });
      releaseSlot.append(editor.root);
      await editor.load();
      return;
    }
    // If the people cannot be loaded the control still appears, with an empty list.
    const people = await circle.load().catch(() => []);
    // While the people loaded, the recording may have been saved or deleted, or the user signed
    // out; the slot then belongs to a later call.
    if (releaseShown !== key) return;
    releaseControl = createReleaseControl({
      doc,
      idPrefix: 'voiceAudience',
      people,
      value: { privacy: 'private', rule: 'after_passing', releaseAt: null, recipientIds: [] },
      now: () => env.now(),
    });
    releaseSlot.append(releaseControl.root);
  }

  // A recorder's WebM file names no length; asking for a far position makes the element find it.
  function showLength() {
    // A file whose length is already known needs no seek.
    if (player.duration !== Infinity) return;
    const settle = () => {
      // The duration may change more than once; the listener stays until it is finite, then goes
      // back to the start so playback does not begin at the end.
      if (!Number.isFinite(player.duration)) return;
      player.removeEventListener('durationchange', settle);
      player.currentTime = 0;
    };
    player.addEventListener('durationchange', settle);
    player.currentTime = Number.MAX_SAFE_INTEGER;
  }

  function attach(blob: Blob) {
    if (url) URL.revokeObjectURL(url);
    url = URL.createObjectURL(blob);
    player.src = url;
    // `once` keeps listeners from piling up, as every new recording is attached to the same
    // player.
    player.addEventListener('loadedmetadata', showLength, { once: true });
  }

  function detach() {
    // Removing the attribute alone leaves the old sound loaded; `load` makes the player let go of
    // it before the URL is revoked.
    player.removeAttribute('src');
    player.load();
    if (url) URL.revokeObjectURL(url);
    url = null;
  }

  function showCaptured(keptOnDevice: boolean) {
    show({
      title: VOICE_TEXTS.capturedTitle,
      sub: VOICE_TEXTS.capturedSub,
      status: keptOnDevice ? VOICE_TEXTS.capturedStatus : VOICE_TEXTS.notKept,
      tone: 'ready',
    });
  }

  // With a recording present its captured view is kept, and an error replaces only the status
  // line, so a failed new attempt does not hide the earlier message.
  function showIdle(statusText: string = VOICE_TEXTS.readyStatus, tone: 'idle' | 'error' = 'idle') {
    if (recording) {
      showCaptured(true);
      if (tone === 'error') {
        status.textContent = statusText;
        status.dataset.tone = 'error';
      }
      return;
    }
    show({ title: VOICE_TEXTS.readyTitle, sub: VOICE_TEXTS.readySub, status: statusText, tone });
  }

  function updateRecordingTime() {
    time.textContent = formatElapsed(seconds);
  }

  // Stopping the tracks is what turns off the browser's microphone indicator. The stream may be
  // null, so this can be called at any time.
  function releaseMicrophone() {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  }

  // The common way out of a failed attempt. `state` is set first because renderKept would
  // otherwise leave the buttons disabled.
  function refuse(statusText: string, toast: string) {
    state = 'ready';
    showIdle(statusText, 'error');
    renderKept();
    env.showToast(toast, 'error');
  }

  async function startRecording() {
    const Recorder = env.media.MediaRecorder;
    if (!env.media.getUserMedia || !Recorder) {
      refuse(VOICE_TEXTS.unsupported, VOICE_TEXTS.unsupportedToast);
      return;
    }
    // Set before the permission prompt is awaited, so a second click meanwhile does nothing.
    state = 'asking';
    renderKept();
    status.textContent = VOICE_TEXTS.asking;
    status.dataset.tone = 'idle';
    try {
      stream = await env.media.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch (error) {
      env.log.warn('Microphone not available:', error);
      const failure = microphoneFailure(error);
      refuse(failure.status, failure.toast);
      return;
    }
    // `isTypeSupported` is called only if it exists; an empty result leaves `mimeType` out of the
    // options below.
    const mimeType = MIME_CHOICES.find((type) => Recorder.isTypeSupported?.(type)) ?? '';
    try {
      recorder = new Recorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: BITS_PER_SECOND });
    } catch (error) {
      // The microphone is already open here, so it has to be released before reporting the
      // failure.
      releaseMicrophone();
      env.log.warn('Media recorder not available:', error);
      refuse(VOICE_TEXTS.unsupported, VOICE_TEXTS.unsupportedToast);
      return;
    }
    chunks = [];
    bytes = 0;
    hitLimit = false;
    // The handlers hold this recorder itself, because `recorder` may be null or another one when a
    // late event arrives.
    const active = recorder;
    // The last piece arrives after stopping, in state `finishing`, and is still collected. The
    // limit test adds two seconds at the average rate so far: 480,000 bytes after 60 seconds is
    // 8,000 a second, so 496,000 is compared with the limit.
    active.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      chunks.push(event.data);
      bytes += event.data.size;
      // Stop a slice early so the finished file stays within what one upload may hold.
      if (state === 'recording' && bytes + (bytes / Math.max(1, seconds)) * 2 >= FILE_UPLOAD_MAX_BYTES) {
        hitLimit = true;
        stopRecording();
      }
    };
    // Moves the start to when the recorder reports that it is running; the value set after `start`
    // serves until then.
    active.onstart = () => {
      startedAt = env.now();
    };
    active.onstop = () => void finish(active);
    active.onerror = (event) => env.log.error('Recording failed:', (event as Event & { error?: unknown }).error);
    try {
      active.start(SLICE_MS);
    } catch (error) {
      releaseMicrophone();
      recorder = null;
      env.log.warn('Recording could not start:', error);
      const failure = microphoneFailure(error);
      refuse(failure.status, failure.toast);
      return;
    }
    startedAt = env.now();
    stoppedAt = null;
    // A microphone that goes away mid-recording ends the recording with what was captured.
    stream.getAudioTracks().forEach((track) => track.addEventListener('ended', () => stopRecording()));

    state = 'recording';
    seconds = 0;
    show({
      title: VOICE_TEXTS.recordingTitle,
      sub: VOICE_TEXTS.recordingSub,
      status: VOICE_TEXTS.recordingStatus,
      tone: 'recording',
    });
    renderKept();
    ticker = win.setInterval(() => {
      seconds += 1;
      updateRecordingTime();
    }, 1000);
    env.showToast(VOICE_TEXTS.recordingToast, 'info');
  }

  function stopRecording() {
    // Reached from the button, the size limit and a lost microphone, possibly close together; only
    // the first call gets past this line.
    if (state !== 'recording' || !recorder) return;
    state = 'finishing';
    // Taken now, so the time spent finishing the file is not counted in the length.
    stoppedAt = env.now();
    win.clearInterval(ticker);
    ticker = undefined;
    status.textContent = VOICE_TEXTS.finishing;
    try {
      // `stop` delivers the remaining data and then the stop event, which calls finish. A recorder
      // already inactive may send no further event, so finish is called directly; if the event
      // comes too, the second call returns at once.
      if (recorder.state !== 'inactive') recorder.stop();
      else void finish(recorder);
    } catch (error) {
      env.log.warn('Recorder did not stop cleanly:', error);
      void finish(recorder);
    }
  }

  async function finish(from: MediaRecorder) {
    // Cleared on the next line, before anything is awaited, so a second call for the same recorder
    // ends here.
    if (from !== recorder) return;
    recorder = null;
    win.clearInterval(ticker);
    ticker = undefined;
    releaseMicrophone();
    // Drops the codec part: 'audio/webm;codecs=opus' becomes 'audio/webm', the form compared below
    // and stored with the recording.
    const type = (from.mimeType || chunks[0]?.type || 'audio/webm').split(';')[0];
    let blob = new Blob(chunks, { type });
    chunks = [];
    if (blob.size === 0) {
      refuse(VOICE_TEXTS.empty, VOICE_TEXTS.emptyToast);
      return;
    }
    // Never negative, even if the clock was set back during the recording.
    const durationMs = Math.max(0, (stoppedAt ?? env.now()) - startedAt);
    if (type === 'audio/webm') {
      // Writing the length in is an extra: when it yields nothing or throws, the recording goes on
      // as the recorder made it. `size` is taken afterwards, so it matches the final blob.
      try {
        const fixed = withDuration(new Uint8Array(await blob.arrayBuffer()), durationMs);
        if (fixed) blob = new Blob([fixed as Uint8Array<ArrayBuffer>], { type });
      } catch (error) {
        env.log.warn('Could not write the length into the recording:', error);
      }
    }
    const next: VoiceRecording = {
      id: VOICE_ID,
      blob,
      type,
      size: blob.size,
      durationMs,
      createdAt: new Date(env.now()).toISOString(),
      savedTo: null,
    };
    let keptOnDevice = true;
    // `state` is still `finishing` during this write, so no new recording, deletion or refresh can
    // cut in. If the write fails, the recording is still shown and can be saved to the account.
    try {
      await saveRecording(next, env.store);
      announce();
    } catch (error) {
      keptOnDevice = false;
      env.log.error('Unable to keep the recording on this device:', error);
    }
    recording = next;
    // The file id belonged to the previous recording; kept, it would attach the old sound to the
    // new memory.
    uploadedMediaId = null;
    state = 'ready';
    attach(blob);
    setAccountStatus('');
    showCaptured(keptOnDevice);
    renderKept();
    env.onChange();
    if (!keptOnDevice) {
      env.showToast(
        'Your recording could not be kept on this device. Save it to your account before you leave this page.',
        'error',
      );
    } else if (hitLimit) env.showToast(VOICE_TEXTS.limitToast, 'info');
    else env.showToast(VOICE_TEXTS.capturedToast);
  }

  function toggleRecording() {
    if (state === 'recording') stopRecording();
    else if (state === 'ready') void startRecording();
  }

  async function removeRecording() {
    // `shown` is fixed before the wait because `recording` can change while the store is working.
    if (!recording || state !== 'ready' || uploading) return;
    if (!env.confirm(savedHere() ? VOICE_TEXTS.deleteConfirmSaved : VOICE_TEXTS.deleteConfirm)) return;
    const shown = recording;
    let kept: VoiceRecording | null;
    try {
      // Only the recording this page shows: a newer one made in another tab stays.
      kept = await deleteRecordingIfShown(shown, env.store);
    } catch (error) {
      env.log.error('Unable to delete the recording:', error);
      env.showToast('Your recording could not be deleted. Please try again.', 'error');
      return;
    }
    // Sent before the check below, so other tabs look again even if this page has moved on to
    // another recording.
    announce();
    // A recording shown during the wait has taken the place of `shown`, and its view is left
    // alone.
    if (recording !== shown) return;
    showKept(kept);
    if (kept) env.showToast(VOICE_TEXTS.newerKept, 'info');
    else env.showToast(VOICE_TEXTS.deletedToast);
    // With nothing left, the delete button just pressed is disabled, so focus moves to a control
    // that still works.
    button.focus();
  }

  /** Shows this recording (or none) as the one kept on the device. */
  function showKept(found: VoiceRecording | null) {
    recording = found;
    uploadedMediaId = null;
    // Rounded to whole seconds for the clock: 4,400 ms shows as 4 and 4,600 ms as 5.
    seconds = found ? Math.round(found.durationMs / 1000) : 0;
    updateRecordingTime();
    if (found) attach(found.blob);
    else detach();
    setAccountStatus('');
    if (found) showCaptured(true);
    else showIdle();
    renderKept();
    env.onChange();
  }

  // Other tabs of this page hear when the kept recording changes, and show what is kept then.
  const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  // Named after the store, so pages using different stores do not wake each other. A channel does
  // not receive its own messages, so announcing does not make this page reload its own change.
  const channel = typeof Channel === 'function' ? new Channel(`${env.store?.name ?? VOICE_DB}-changes`) : null;
  function announce() {
    try {
      channel?.postMessage('changed');
    } catch {
      // a closed channel: the other tabs look again when they are shown
    }
  }

  /** Shows what the device keeps now, unless this page is busy with its own recording or upload. */
  async function follow() {
    if (state !== 'ready' || uploading) return;
    let found: VoiceRecording | null;
    try {
      found = await loadRecording(env.store);
    } catch {
      return;
    }
    // Checked again because a recording or an upload may have begun during the read.
    if (state !== 'ready' || uploading) return;
    if (sameRecording(found, recording)) {
      // The same recording, but another tab has saved it to an account: only that note is taken
      // over, so the player is not reloaded and playback goes on.
      if (recording && found && JSON.stringify(found.savedTo) !== JSON.stringify(recording.savedTo)) {
        recording.savedTo = found.savedTo;
        renderKept();
      }
      return;
    }
    showKept(found);
  }
  if (channel) channel.onmessage = () => void follow();

  async function saveToAccount() {
    const current = recording;
    if (!current || uploading || state !== 'ready') return;
    // An audience choice that is not valid stops the save before anything is sent, and focus goes
    // to the control.
    if (releaseControl?.error()) {
      releaseControl.focus();
      env.showToast(releaseControl.error(), 'error');
      return;
    }
    uploading = true;
    setAccountStatus(VOICE_TEXTS.uploading);
    // The recording still counts as unsaved here, so for a signed-in user the audience control
    // survives this render and its choice can be read just below.
    renderKept();
    const outcome = await saveVoiceToAccount(
      { fetch: env.fetch, storage: env.storage, resumable: env.resumable },
      current,
      uploadedMediaId,
      releaseControl?.read() ?? null,
    );
    uploading = false;
    // Recorded again meanwhile: the new recording is not saved yet.
    if (recording !== current) {
      // Only the buttons are refreshed; the outcome belongs to the earlier recording and is not
      // written onto the one now shown.
      renderKept();
      return;
    }
    if (!outcome.ok) {
      // Either the file already uploaded, which the next try reuses, or null, which makes it
      // upload again.
      uploadedMediaId = outcome.mediaId;
      setAccountStatus(outcome.message, outcome.signIn);
      renderKept();
      env.showToast(outcome.message, 'error');
      return;
    }
    uploadedMediaId = null;
    // `current` is the very object in `recording`, so savedHere becomes true at once, even if
    // noting it on the device fails below.
    current.savedTo = { account: outcome.account, memoryId: outcome.memoryId };
    try {
      // Noted on the kept recording only if it is still this one.
      await noteSavedIfShown(current, current.savedTo, env.store);
      announce();
    } catch (error) {
      env.log.warn('Could not note the saved copy on this device:', error);
    }
    renderKept();
    // Must follow renderKept, which writes the plain saved text and would overwrite a warning set
    // earlier.
    setAccountStatus(outcome.warning ?? VOICE_TEXTS.uploaded);
    env.showToast(outcome.warning ?? VOICE_TEXTS.uploadedToast, outcome.warning ? 'error' : 'success');
  }

  /** Shows the recording kept on this device, if any. */
  async function restore() {
    let found: VoiceRecording | null = null;
    try {
      found = await loadRecording(env.store);
    } catch (error) {
      env.log.warn('Unable to read the kept recording:', error);
    }
    // A recording made or begun while the store was being read takes precedence over the one
    // found.
    if (!found || recording || state !== 'ready') return;
    showKept(found);
  }

  button.addEventListener('click', toggleRecording);
  deleteButton.addEventListener('click', () => void removeRecording());
  uploadButton.addEventListener('click', () => void saveToAccount());
  // Without the channel, a page shown again looks at what is kept.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void follow();
  });
  // Sets the buttons and hides the player for the empty state, before the caller runs `restore`.
  renderKept();

  return {
    restore,
    toggleRecording,
    startRecording,
    stopRecording,
    saveToAccount,
    removeRecording,
    hasRecording: () => recording !== null,
    // Also true while the browser asks for the microphone, but no longer once the recording is
    // being finished.
    isRecording: () => state === 'recording' || state === 'asking',
    recording: () => recording,
  };
}
