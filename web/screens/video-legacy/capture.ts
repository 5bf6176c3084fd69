// The capture area: camera and microphone, level meter, countdown, recording, file choice, review.
import { requireId } from '../../lib/dom';
import { withDuration } from '../../lib/webm-duration';
import type { StudioEnv, StudioShared, StudioState } from './env';
import {
  CAMERA_LOST,
  cameraErrorMessage,
  COUNTDOWN_STEP_MS,
  fileRefusal,
  formatTime,
  mediaInfoText,
  METER_TICK_MS,
  meterWidth,
  MIME_PREFERENCES,
  RECORD_TICK_MS,
  TIMESLICE_MS,
  VIDEO_BITS_PER_SECOND,
} from './model';

/**
 * What the capture area needs from the release panel. Calls go one way: capture reports a change
 * and the panel reads the shared state for itself.
 */
export interface CaptureHooks {
  /** Part of the release panel: recomputes the summary and whether Save is enabled. */
  updateReleaseSummary(): void;
  /**
   * Capture only ever disables this button, when a recording starts and when the selection is
   * cleared. Enabling it again is left to updateReleaseSummary.
   */
  saveButton: HTMLButtonElement;
  /** A video is ready for review (recorded, or chosen as a file). */
  selected?(video: Blob): void;
}

/**
 * Builds the capture area around one shared StudioState and returns its actions; nothing listens
 * until wire is called. The camera path runs enableCamera, acquire, attachStream; the recording
 * path runs countdownThenRecord, beginRecording and, on the recorder's stop event,
 * finishRecording. Recorded and chosen videos meet in showSelected, which fills the review panel.
 * state holds what other parts may read, while the timers, the audio context and the recording
 * clock stay private here. The elements are looked up at once through requireId, so the markup has
 * to exist before this is called.
 */
export function createCapture(env: StudioEnv, state: StudioState, shared: StudioShared, hooks: CaptureHooks) {
  const { doc } = env;
  const $ = <T extends HTMLElement>(id: string) => requireId<T>(id, doc);
  const stage = $('videoStage');
  const empty = $('stageEmpty');
  const preview = $<HTMLVideoElement>('videoPreview');
  const live = $('liveIndicator');
  const liveLabel = $('liveLabel');
  const timeBadge = $('recordTime');
  const countdown = $('countdown');
  const faceGuide = $('faceGuide');
  const modePill = $('modePill');
  const meter = $('audioMeter');
  const cameraButton = $<HTMLButtonElement>('cameraButton');
  const recordButton = $<HTMLButtonElement>('recordButton');
  const stopButton = $<HTMLButtonElement>('stopButton');
  const pauseButton = $<HTMLButtonElement>('pauseButton');
  const retakeButton = $<HTMLButtonElement>('retakeButton');
  const mirrorButton = $<HTMLButtonElement>('mirrorButton');
  const muteButton = $<HTMLButtonElement>('muteButton');
  const fileInput = $<HTMLInputElement>('videoFile');
  const fileChoice = $('fileChoice');
  const review = $('reviewPanel');
  const reviewVideo = $<HTMLVideoElement>('reviewVideo');
  const mediaInfo = $('mediaInfo');

  // An interval handle that is undefined means the timer is not running. Each timer has its own
  // stopping place, which also resets the handle.
  let recordTimer: number | undefined;
  let meterTimer: number | undefined;
  let countdownTimer: number | undefined;
  let audio: AudioContext | null = null;
  // True from the first number shown until cancelCountdown; it keeps a second press from starting
  // a second countdown.
  let countingDown = false;
  /** A recording runs (from its start until its stop event is handled). */
  let recording = false;
  /** The camera went away during this recording. */
  let cameraLost = false;
  /** Time recorded so far, pauses left out: the finished file's length. */
  let recordedMs = 0;
  // When the running stretch began, or null while the clock is held. Started at 1000, paused at
  // 4000, resumed at 9000 and stopped at 11000 gives 3000 + 2000 = 5000 ms in recordedMs.
  let recordingSince: number | null = null;
  // Holding a held clock adds nothing, so finishRecording can call this whether the recording was
  // running or paused when it stopped.
  const holdClock = () => {
    if (recordingSince !== null) recordedMs += env.now() - recordingSince;
    recordingSince = null;
  };
  // The ??= keeps the start of a stretch that is already running, so a repeated call loses no
  // time.
  const runClock = () => {
    recordingSince ??= env.now();
  };

  const show = (node: HTMLElement, visible: boolean) => (node.hidden = !visible);
  // Disabling the input alone would leave the visible control looking usable, so its class and
  // aria state change along with it.
  const setFileChoice = (enabled: boolean) => {
    fileInput.disabled = !enabled;
    fileChoice.classList.toggle('disabled', !enabled);
    fileChoice.setAttribute('aria-disabled', String(!enabled));
  };
  const applyMirror = () => {
    // Only the live camera is shown as in a mirror; a chosen or recorded file plays as it is.
    const showingCamera = state.stream !== null && preview.srcObject === state.stream;
    // The rear camera is never mirrored, whatever the switch says, since text and scenes in front
    // of it would read backwards. The result depends on the stream, the preview's source and the
    // facing mode, so this has to run again after any of them changes.
    const mirror = state.mirrored && showingCamera && state.facingMode !== 'environment';
    preview.classList.toggle('mirrored', mirror);
  };
  // A paused recorder counts as active; only 'inactive' does not.
  const recorderActive = () => state.recorder !== null && state.recorder.state !== 'inactive';

  // ----- stream and meter -----

  function stopMeter() {
    env.clearInterval(meterTimer);
    meterTimer = undefined;
    // Closing is asynchronous and its failure is of no use here, so it is swallowed. The reference
    // is dropped at once, so a second call does not close the same context again.
    if (audio) void audio.close().catch(() => undefined);
    audio = null;
    meter.style.width = '4%';
  }

  // Stops every track, which is what actually frees the camera and microphone; dropping the
  // reference alone would leave them on. The meter goes too, as it listens to the same stream.
  function releaseStream() {
    state.stream?.getTracks().forEach((track) => track.stop());
    state.stream = null;
    preview.srcObject = null;
    stopMeter();
  }

  // An object URL keeps its video in memory until it is revoked. The preview and the review player
  // share this one URL, so revoke it only when neither needs it any more.
  function revokePreview() {
    if (state.selectedVideoUrl) env.revokeObjectURL(state.selectedVideoUrl);
    state.selectedVideoUrl = '';
  }

  function startMeter() {
    // Ends the earlier meter first, so that a camera switch does not leave two intervals writing
    // the same width.
    stopMeter();
    const stream = state.stream;
    if (!stream || !env.AudioContext) return;
    try {
      const context = new env.AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      context.createMediaStreamSource(stream).connect(analyser);
      // An fftSize of 256 gives half as many frequency bins, so this array holds 128 bytes and is
      // reused on every tick.
      const bins = new Uint8Array(analyser.frequencyBinCount);
      audio = context;
      meterTimer = env.setInterval(() => {
        analyser.getByteFrequencyData(bins);
        meter.style.width = `${meterWidth(bins)}%`;
      }, METER_TICK_MS);
    } catch {
      // A stream without sound, or no analyser: the meter stays idle.
      stopMeter();
    }
  }

  /** The camera alone, then the microphone's tracks moved into its stream. */
  async function acquire(): Promise<{ stream: MediaStream; withAudio: boolean }> {
    const devices = env.mediaDevices;
    if (!devices) throw new Error('No camera capture');
    // Asks for 'ideal' and not 'exact', so a device with a single camera still delivers a picture.
    // Sound is requested separately, because a refused or missing microphone would otherwise fail
    // the whole request.
    const stream = await devices.getUserMedia({ video: { facingMode: { ideal: state.facingMode } }, audio: false });
    let withAudio = false;
    try {
      const mic = await devices.getUserMedia({ audio: true });
      // With both kinds of track in one stream, the recorder takes sound and picture together and
      // releaseStream stops both.
      mic.getAudioTracks().forEach((track) => stream.addTrack(track));
      withAudio = stream.getAudioTracks().length > 0;
    } catch (error) {
      // Only the microphone failed, so the camera stream is still returned, with withAudio false
      // for the status text.
      env.console.warn('DEZIR microphone unavailable; camera will continue without audio:', error);
    }
    return { stream, withAudio };
  }

  const cameraMessage = (error: unknown) =>
    cameraErrorMessage(error, {
      secureContext: env.secureContext,
      policyAllows: env.policyAllows(),
      secureAddress: env.secureAddress,
    });

  /** The camera was unplugged or taken by the system: a recording stops with what it has, else the camera goes off. */
  function onCameraEnded(stream: MediaStream) {
    // An event from a stream that has since been replaced or released must not touch the current
    // one.
    if (state.stream !== stream) return;
    env.console.warn('DEZIR camera ended while in use.');
    if (recording) {
      // finishRecording reads this flag later to choose its message. It does the cleaning up as
      // well, so nothing is switched off here while the recorder still has data to hand over.
      cameraLost = true;
      if (recorderActive()) state.recorder?.stop();
      return;
    }
    cancelCountdown();
    cameraOff(CAMERA_LOST.live);
    shared.toast(CAMERA_LOST.live);
  }

  function attachStream(stream: MediaStream) {
    state.stream = stream;
    // The 'ended' event comes when the device goes away, not when the page itself calls stop() on
    // a track, so releaseStream does not set off onCameraEnded.
    stream.getVideoTracks().forEach((track) => track.addEventListener('ended', () => onCameraEnded(stream)));
    stage.classList.remove('reviewing');
    preview.removeAttribute('src');
    preview.srcObject = stream;
    // The live preview stays silent; playing the microphone through the speakers would cause
    // feedback. showSelected turns the sound on again for review.
    preview.muted = true;
    preview.controls = false;
    show(preview, true);
    applyMirror();
    // play() may be refused or interrupted by a change of source. The rejection is ignored, since
    // the stream is attached either way.
    void Promise.resolve(preview.play()).catch(() => undefined);
    startMeter();
  }

  // A null message means that the caller reports to the user itself.
  function cameraOff(message: string | null) {
    releaseStream();
    cameraButton.textContent = '▣ Enable camera';
    recordButton.disabled = true;
    show(live, false);
    show(faceGuide, false);
    show(empty, true);
    show(preview, false);
    if (message) shared.status(message);
  }

  async function enableCamera() {
    if (state.stream) {
      cameraOff('Camera turned off.');
      return;
    }
    // Has to come before the camera is opened: clearing also releases the stream and resets the
    // buttons, which would undo a camera that had just started.
    if (state.selectedVideo) clearSelectedVideo();
    if (!env.mediaDevices || !env.MediaRecorder) {
      shared.status('Camera recording is unavailable in this browser. Use Choose video instead.');
      shared.toast('Use HTTPS or choose a video file.');
      return;
    }
    // Blocks a second press while the permission prompt is open; the finally block enables the
    // button again on success and on failure.
    cameraButton.disabled = true;
    try {
      const { stream, withAudio } = await acquire();
      attachStream(stream);
      show(empty, false);
      show(faceGuide, true);
      liveLabel.textContent = 'Camera ready';
      show(live, true);
      cameraButton.textContent = '◻ Turn camera off';
      recordButton.disabled = false;
      shared.status(
        withAudio
          ? 'Camera and microphone ready. When you start, DEZIR will give you a 3-second countdown.'
          : 'Camera ready, but the microphone is unavailable. Recordings will have no audio. Allow microphone access in Chrome Site settings to include sound.',
      );
      // The mute switch can be set before there is a stream, so the choice is applied to the new
      // tracks here.
      applyMute();
    } catch (error) {
      env.console.error('DEZIR camera startup failed:', error);
      // The failure may come after the stream was attached, so whatever was opened is let go.
      releaseStream();
      const message = cameraMessage(error);
      shared.status(message);
      shared.toast(message);
    } finally {
      cameraButton.disabled = false;
    }
  }

  async function flipCamera() {
    if (!state.stream) {
      shared.toast('Enable the camera first.');
      return;
    }
    // The old camera is released before the other is requested, because some devices cannot open
    // both at once. The facing mode changes before attachStream, whose applyMirror depends on it.
    releaseStream();
    state.facingMode = state.facingMode === 'user' ? 'environment' : 'user';
    try {
      const { stream } = await acquire();
      attachStream(stream);
      shared.status(state.facingMode === 'user' ? 'Front camera selected.' : 'Rear camera selected.');
    } catch (error) {
      env.console.error('DEZIR camera switch failed:', error);
      const message = cameraMessage(error);
      cameraOff(null);
      shared.status(message);
      shared.toast(message);
    }
  }

  function applyMute() {
    // A disabled track stays in the stream and delivers silence, so muting during a recording
    // leaves a silent stretch and does not break the recording.
    state.stream?.getAudioTracks().forEach((track) => (track.enabled = state.audioEnabled));
  }

  // ----- review -----

  function showSelected(video: Blob, name?: string) {
    // Must run before the new URL is stored, as it revokes whatever selectedVideoUrl holds.
    revokePreview();
    const url = env.createObjectURL(video);
    state.selectedVideoUrl = url;
    // A video element prefers srcObject to src, so the live stream has to be detached before the
    // file can show. applyMirror below then finds no camera in the preview and removes the
    // mirroring.
    preview.srcObject = null;
    preview.src = url;
    preview.controls = true;
    preview.muted = false;
    stage.classList.add('reviewing');
    show(preview, true);
    applyMirror();
    show(empty, false);
    show(live, false);
    show(timeBadge, false);
    retakeButton.disabled = false;
    modePill.textContent = 'Review ready';
    reviewVideo.src = url;
    show(review, true);
    mediaInfo.textContent = mediaInfoText(video.size, video.type);
    state.selectedVideo = video;
    // An earlier upload belonged to the previous video. Both fields are set before the hooks run,
    // so the panel sees the new selection.
    state.uploadedMedia = null;
    void name;
    hooks.updateReleaseSummary();
    hooks.selected?.(video);
    review.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }

  // Returns the capture area to its starting state; both Retake buttons and enableCamera use it.
  // It ends by recomputing the release summary, after the selection has been removed from the
  // state.
  function clearSelectedVideo() {
    if (recorderActive()) state.recorder?.stop();
    cancelCountdown();
    releaseStream();
    revokePreview();
    state.selectedVideo = null;
    state.uploadedMedia = null;
    // Emptying the input lets the same file be chosen again; otherwise the browser would see no
    // change and send no event.
    fileInput.value = '';
    preview.removeAttribute('src');
    preview.srcObject = null;
    preview.controls = false;
    stage.classList.remove('reviewing');
    show(preview, false);
    reviewVideo.removeAttribute('src');
    // Removing the src attribute does not unload a video by itself; load() makes the player drop
    // the old one.
    reviewVideo.load?.();
    show(empty, true);
    show(live, false);
    show(timeBadge, false);
    show(faceGuide, false);
    cameraButton.textContent = '▣ Enable camera';
    cameraButton.disabled = false;
    setFileChoice(true);
    recordButton.disabled = true;
    stopButton.disabled = true;
    pauseButton.disabled = true;
    retakeButton.disabled = true;
    hooks.saveButton.disabled = true;
    show(review, false);
    modePill.textContent = 'Ready to create';
    shared.status('Choose a video or enable the camera to begin.');
    hooks.updateReleaseSummary();
  }

  // ----- recording -----

  function cancelCountdown() {
    env.clearInterval(countdownTimer);
    countdownTimer = undefined;
    countingDown = false;
    show(countdown, false);
  }

  function countdownThenRecord() {
    if (countingDown || recorderActive()) return;
    countingDown = true;
    recordButton.disabled = true;
    let left = 3;
    countdown.textContent = String(left);
    show(countdown, true);
    // Shows 3 at once, then 2 and 1 on the first two ticks; the third tick starts the recording,
    // so the wait is three steps long.
    countdownTimer = env.setInterval(() => {
      left -= 1;
      if (left > 0) {
        countdown.textContent = String(left);
        return;
      }
      cancelCountdown();
      beginRecording();
    }, COUNTDOWN_STEP_MS);
  }

  function startRecording() {
    // A paused recording continues at once, without a new countdown and in the same file.
    if (state.recorder?.state === 'paused') {
      state.recorder.resume();
      runClock();
      pauseButton.textContent = 'Ⅱ Pause';
      shared.status('Recording resumed.');
      return;
    }
    countdownThenRecord();
  }

  function beginRecording() {
    const Recorder = env.MediaRecorder;
    const stream = state.stream;
    // The camera can be turned off during the countdown, so the stream is checked again here.
    // Without one, Record stays disabled until the camera is back.
    if (!stream || !Recorder) {
      recordButton.disabled = !stream;
      shared.status('Enable your camera before recording.');
      return;
    }
    revokePreview();
    state.chunks = [];
    // Takes the first supported type in order of preference. If none is reported as supported, the
    // recorder is created without options and the browser picks its own format.
    const type = MIME_PREFERENCES.find((candidate) => Recorder.isTypeSupported?.(candidate));
    let recorder: MediaRecorder;
    try {
      recorder = type
        ? new Recorder(stream, { mimeType: type, videoBitsPerSecond: VIDEO_BITS_PER_SECOND })
        : new Recorder(stream);
    } catch (error) {
      env.console.error('DEZIR recorder could not be created:', error);
      recordButton.disabled = false;
      shared.toast('This browser could not prepare a recording.');
      return;
    }
    state.recorder = recorder;
    // The handlers hold this recording's own array, so data that arrives late cannot end up in the
    // list of a later recording.
    const chunks = state.chunks;
    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    });
    // Every way of ending a recording, whether the button, the time limit or a lost camera, comes
    // together in this event.
    recorder.addEventListener('stop', () => void finishRecording(recorder, chunks), { once: true });
    try {
      // With a timeslice the data arrives in pieces during the recording instead of in one block
      // at the end.
      recorder.start(TIMESLICE_MS);
    } catch (error) {
      env.console.error('DEZIR recorder could not start:', error);
      state.recorder = null;
      recordButton.disabled = false;
      shared.toast('This browser could not prepare a recording.');
      return;
    }
    state.recordingStartedAt = env.now();
    recording = true;
    cameraLost = false;
    recordedMs = 0;
    // Needed before runClock, which would otherwise keep a start time left from earlier.
    recordingSince = null;
    runClock();
    liveLabel.textContent = 'Recording';
    timeBadge.textContent = '00:00';
    show(live, true);
    show(timeBadge, true);
    stage.classList.add('recording');
    recordButton.disabled = true;
    stopButton.disabled = false;
    pauseButton.disabled = false;
    retakeButton.disabled = true;
    cameraButton.disabled = true;
    setFileChoice(false);
    hooks.saveButton.disabled = true;
    modePill.textContent = 'Recording in progress';
    shared.status('Recording. Speak naturally. You can pause if you need a moment.');
    env.clearInterval(recordTimer);
    recordTimer = env.setInterval(() => {
      const seconds = Math.floor((env.now() - state.recordingStartedAt) / 1000);
      // The cap keeps the badge from running past the limit if a tick comes late: with a limit of
      // 60, a tick at 61 seconds still shows the time for 60.
      timeBadge.textContent = formatTime(Math.min(seconds, state.maxSeconds));
      // Further ticks can arrive before the stop event clears the timer; stopRecording then finds
      // the recorder inactive and does nothing.
      if (seconds >= state.maxSeconds) stopRecording();
    }, RECORD_TICK_MS);
  }

  function pauseRecording() {
    const recorder = state.recorder;
    if (!recorder) return;
    if (recorder.state === 'recording') {
      recorder.pause();
      // The clock is held together with the recorder, so the pause does not count towards the
      // length written into the file.
      holdClock();
      pauseButton.textContent = '▶ Resume';
      shared.status('Recording paused. Take your time.');
    } else if (recorder.state === 'paused') {
      recorder.resume();
      runClock();
      pauseButton.textContent = 'Ⅱ Pause';
      shared.status('Recording resumed.');
    }
  }

  // Only asks the recorder to stop. The last data and the stop event follow later, and
  // finishRecording does the rest.
  function stopRecording() {
    if (recorderActive()) state.recorder?.stop();
  }

  /** The recording with its length written into its header (WebM); as it is when that cannot be done. */
  async function withLength(video: Blob, ms: number): Promise<Blob> {
    // Other formats and empty recordings pass through untouched.
    if (!/^video\/webm/.test(video.type) || video.size === 0) return video;
    try {
      const fixed = withDuration(new Uint8Array(await video.arrayBuffer()), ms);
      // The type is passed on explicitly, because a new Blob would otherwise have none. A falsy
      // result means that no length was written, so the original video is kept.
      return fixed ? new Blob([fixed as Uint8Array<ArrayBuffer>], { type: video.type }) : video;
    } catch (error) {
      env.console.warn('DEZIR could not write the length into the recording:', error);
      return video;
    }
  }

  async function finishRecording(recorder: MediaRecorder, chunks: Blob[]) {
    env.clearInterval(recordTimer);
    recordTimer = undefined;
    stage.classList.remove('recording');
    // Adds the last stretch before recordedMs is used below; after a pause there is nothing left
    // to add.
    holdClock();
    const lost = cameraLost;
    // Comes before the wait for withLength, so the camera goes off at once even when a long
    // recording takes time to process.
    releaseStream();
    // The recorder reports the type it really used, which may differ from the one asked for; WebM
    // is assumed only when it reports none.
    const video = await withLength(new Blob(chunks, { type: recorder.mimeType || 'video/webm' }), recordedMs);
    recording = false;
    cameraLost = false;
    cameraButton.textContent = '▣ Enable camera';
    cameraButton.disabled = false;
    setFileChoice(true);
    // Record stays disabled because the stream is gone; the camera has to be enabled again for
    // another take.
    recordButton.disabled = true;
    stopButton.disabled = true;
    pauseButton.disabled = true;
    pauseButton.textContent = 'Ⅱ Pause';
    show(live, false);
    show(timeBadge, false);
    show(faceGuide, false);
    // Without data there is nothing to review, so the stage returns to its empty look and
    // showSelected is not called.
    if (video.size === 0) {
      show(preview, false);
      show(empty, true);
      modePill.textContent = 'Ready to create';
      shared.status(lost ? CAMERA_LOST.nothingKept : 'No video was captured. Try again.');
      if (lost) shared.toast(CAMERA_LOST.nothingKept);
      return;
    }
    showSelected(video);
    shared.status(lost ? CAMERA_LOST.recording : 'Recording ready. Review it, then save when you are happy.');
    if (lost) shared.toast(CAMERA_LOST.recording);
  }

  // ----- file choice -----

  function chooseFile() {
    // Closing the file dialog without a choice can leave the list empty; the current selection
    // then stays.
    const file = fileInput.files?.[0];
    if (!file) return;
    const refusal = fileRefusal(file);
    if (refusal) {
      // Cleared so that choosing the refused file again still sends a change event.
      fileInput.value = '';
      shared.toast(refusal);
      return;
    }
    // Before showSelected, because cameraOff hides the preview that showSelected is about to use.
    if (state.stream) cameraOff(null);
    showSelected(file, file.name);
    shared.status(`${file.name} is ready to review.`);
  }

  // ----- wiring -----

  function wire() {
    cameraButton.addEventListener('click', () => void enableCamera());
    recordButton.addEventListener('click', startRecording);
    stopButton.addEventListener('click', stopRecording);
    pauseButton.addEventListener('click', pauseRecording);
    retakeButton.addEventListener('click', clearSelectedVideo);
    // The review panel's Retake does what the capture area's does.
    $('reviewRetakeButton').addEventListener('click', clearSelectedVideo);
    mirrorButton.addEventListener('click', () => {
      state.mirrored = !state.mirrored;
      mirrorButton.textContent = state.mirrored ? '⇋ Mirror on' : '⇋ Mirror off';
      mirrorButton.setAttribute('aria-pressed', String(state.mirrored));
      applyMirror();
    });
    muteButton.addEventListener('click', () => {
      state.audioEnabled = !state.audioEnabled;
      applyMute();
      muteButton.textContent = state.audioEnabled ? '♫ Mic on' : '♫ Mic muted';
      // 'Pressed' means muted here, the opposite of audioEnabled, whereas the mirror button is
      // pressed when its feature is on.
      muteButton.setAttribute('aria-pressed', String(!state.audioEnabled));
      shared.toast(state.audioEnabled ? 'Microphone enabled' : 'Microphone muted');
    });
    fileInput.addEventListener('change', chooseFile);
    $('fullscreenButton').addEventListener('click', () => void stage.requestFullscreen?.().catch(() => undefined));
    $('flipCameraButton').addEventListener('click', () => void flipCamera());
    $('backTenButton').addEventListener('click', () => {
      // Stops at the beginning: from 4 seconds, ten back gives 0 and not -6.
      reviewVideo.currentTime = Math.max(0, reviewVideo.currentTime - 10);
    });
    $('forwardTenButton').addEventListener('click', () => {
      const duration = Number.isFinite(reviewVideo.duration) ? reviewVideo.duration : 0;
      reviewVideo.currentTime = Math.min(duration, reviewVideo.currentTime + 10);
    });
    $('reviewFullscreenButton').addEventListener(
      'click',
      () => void reviewVideo.requestFullscreen?.().catch(() => undefined),
    );
  }

  /** Space on the page body records, pauses or resumes while the camera is live. */
  function onKey(event: KeyboardEvent) {
    if (event.code !== 'Space') return;
    const active = doc.activeElement;
    const onBody = !active || active === doc.body || active === doc.documentElement;
    // Elsewhere Space has its own job, such as pressing a focused button or typing in a field, so
    // the shortcut works only when nothing in particular has the focus.
    if (!onBody || !state.stream || state.saved) return;
    // Keeps the browser from scrolling the page on Space.
    event.preventDefault();
    // During the countdown the recorder is not yet active, so this leads to startRecording, which
    // ignores the press while countingDown is set.
    if (recorderActive()) pauseRecording();
    else startRecording();
  }

  // Lets go of what outlives a glance at the page: timers, camera, microphone and the object URL.
  // The selected video itself stays in state.
  function pageHide() {
    env.clearInterval(recordTimer);
    recordTimer = undefined;
    cancelCountdown();
    releaseStream();
    revokePreview();
  }

  return {
    wire,
    onKey,
    pageHide,
    enableCamera,
    clearSelectedVideo,
    releaseStream,
    revokePreview,
    showSelected,
    startRecording,
    stopRecording,
    pauseRecording,
  };
}

/**
 * Derived from the returned object, so adding or removing an action there updates this type by
 * itself.
 */
export type Capture = ReturnType<typeof createCapture>;
