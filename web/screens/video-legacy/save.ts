// Saving: a fresh CSRF token, the upload with progress (held for retries), then the memory.
import { callService, type Reply } from '../../lib/api';
import { requireId } from '../../lib/dom';
import { saveRelease } from '../../lib/release-control';
import type { ReleaseRule } from '../../lib/release-model';

import type { Capture } from './capture';
import type { StudioEnv, StudioShared, StudioState } from './env';
import {
  completeCopy,
  continueText,
  createMemoryBody,
  csrfFromData,
  readApiResponse,
  readUpload,
  releaseAtIso,
  UPLOAD_ENDPOINT,
  unfinishedText,
  uploadFileName,
} from './model';
import type { Release } from './release';
import { readSessionToken } from '../../lib/session-token';
import { readText } from '../../lib/storage';

/** The longest the upload may go without a byte moving before it is given up. */
export const UPLOAD_IDLE_MS = 60_000;
/**
 * Passed to readApiResponse for the create-memory call, which runs after the media is held, so the
 * text can say that the video itself went up.
 */
const CREATE_FALLBACK = 'The video uploaded, but its legacy entry could not be created.';

/**
 * What saving needs from its neighbours: the form fields, settings and date check come from
 * release, the clearing of a finished video from capture. reloadSavedVideos returns nothing to
 * wait for, so a save does not depend on how the list load ends.
 */
export interface SaveDeps {
  capture: Capture;
  release: Release;
  reloadSavedVideos(): void;
}

/**
 * Saving runs in a fixed order: CSRF token, upload, memory, then the chosen people. Two results
 * outlive a failed attempt, state.uploadedMedia and unnamed, and a retry starts after the last
 * step they prove done. The elements are looked up once, here, so the page markup has to be in doc
 * before this is called.
 */
export function createSave(env: StudioEnv, state: StudioState, shared: StudioShared, deps: SaveDeps) {
  const { doc } = env;
  const $ = <T extends HTMLElement>(id: string) => requireId<T>(id, doc);
  const { saveButton, consent, title, date, validation } = deps.release.fields;
  const progress = $('uploadProgress');
  const bar = $('uploadBar');
  const complete = $('completePanel');
  const viewMemory = $<HTMLAnchorElement>('viewMemoryButton');
  const copy = $('completeCopy');

  // Read from storage at each use and not kept, so a token stored later is picked up. A missing
  // one becomes an empty string, which the checks below treat as not signed in.
  const token = () => readSessionToken(env.storage) ?? '';
  /** A memory made for the held upload whose named people could not be set yet: a retry only sets them. */
  let unnamed: { media: Reply; memory: Reply } | null = null;

  /** Names the people a message for "People you choose" goes to (the memory is created without them). */
  async function namePeople(memory: Reply) {
    // The settings are read at this moment, so a retry sends the form as it stands then. If the
    // privacy was changed away from "selected" meanwhile, or nobody is ticked, there is nobody to
    // name and the save goes on.
    const s = deps.release.settings();
    if (s.privacy !== 'selected' || s.recipientIds.length === 0) return;
    // The id may be a number or numeric text: "31" gives 31. A missing id gives NaN and null gives
    // 0, and both are refused, since the people would have no memory to be attached to.
    const memoryId = Number(memory.id);
    if (!Number.isInteger(memoryId) || memoryId <= 0) throw new Error('The service did not say which memory it made.');
    try {
      await saveRelease({ fetch: env.fetch, token, now: () => env.now() }, memoryId, {
        privacy: 'selected',
        rule: s.rule as ReleaseRule,
        releaseAt: releaseAtIso(s.dateValue),
        recipientIds: s.recipientIds,
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : '';
      // The memory exists by now, so the message says the video is saved before giving the reason.
      // trim drops the trailing space when there is no reason. The throw ends in save's catch with
      // unnamed still set, which is what lets the retry skip creation.
      throw new Error(`Your video is saved, but the people it is for could not be set. ${reason}`.trim());
    }
  }

  // Shared by the upload and the create call. No Content-Type is set here because a FormData body
  // needs one carrying its own multipart boundary; createMemory adds the JSON type itself.
  function requestHeaders(csrf: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-CSRF-Token': csrf };
    if (token()) headers.Authorization = `Bearer ${token()}`;
    return headers;
  }

  const get = (path: string) => callService(path, { fetch: env.fetch, headers: { Accept: 'application/json' } });

  // The second path is tried on any status outside 200 to 299, such as a 404, and its result is
  // then final. A 200 without a token does not lead there: it ends in the error below.
  async function fetchCsrfToken(): Promise<string> {
    let path = '/api/csrf-token.php';
    let result = await get(path);
    if (result.status < 200 || result.status > 299) {
      path = '/api/csrf.php';
      result = await get(path);
    }
    // path names the endpoint that gave this result, the first or the second.
    const read = readApiResponse(result, 'Unable to prepare a secure upload.', path);
    if (!read.ok) throw new Error(read.message);
    const csrf = csrfFromData(read.reply.data);
    if (!csrf) throw new Error('The security-token endpoint did not return a token.');
    return csrf;
  }

  function showProgress(sent: number, total: number) {
    // A total of zero would make the division NaN or Infinity and write an invalid width.
    if (total <= 0) return;
    // 512 of 2048 bytes gives 25; a sent count above the total, such as 2100 of 2048, is held at
    // 100 so the bar cannot outgrow its track.
    const share = Math.min(100, (sent / total) * 100);
    progress.hidden = false;
    bar.style.width = `${share}%`;
    progress.setAttribute('aria-valuenow', String(Math.round(share)));
  }

  // The same value goes to upload, unfinished and list, so an upload is looked up under the
  // account it was started with. The || also passes over an empty stored value.
  const account = () => readText(env.storage, 'user_id') || readText(env.storage, 'dezir_current') || '';

  /** Sends the video in pieces that survive a broken line; null where the service offers no such uploads. */
  async function uploadResumably(csrf: string, video: Blob): Promise<Reply | null> {
    // Null is the signal for uploadVideo to send the whole file as a form instead.
    if (!env.resumable) return null;
    const result = await env.resumable.upload({
      file: video,
      fileName: uploadFileName(video.type, env.now()),
      kind: 'video',
      childId: state.childId,
      token: token(),
      csrf,
      account: account(),
      onProgress: showProgress,
      idleTimeoutMs: UPLOAD_IDLE_MS,
    });
    // A service without them (an older deployment): the video goes up whole.
    if (result.unavailable) return null;
    // A resumable upload that failed throws and does not return null, so the whole-file upload is
    // not started on top of it and the next Save can continue the pieces.
    const read = readUpload(result);
    if (!read.ok) throw new Error(read.message);
    return read.data;
  }

  /** A chosen video whose upload stopped on an earlier visit: Save continues it. */
  async function offerToContinue(video: Blob) {
    if (!env.resumable || !token()) return;
    const found = await env.resumable.unfinished(video, { kind: 'video', account: account(), token: token() });
    // The lookup was awaited, so the choice is checked again: another video may have been picked
    // or Save pressed meanwhile, and this label and status would then belong to the wrong upload.
    // With zero bytes confirmed there is nothing to continue.
    if (!found || found.confirmed <= 0 || state.selectedVideo !== video || state.saving) return;
    showProgress(found.confirmed, found.total);
    label('Continue upload');
    shared.status(continueText(found.confirmed, found.total));
  }

  /** On opening: an upload left unfinished on this device is named, with how to continue it. */
  async function noticeUnfinished() {
    if (!env.resumable || !token()) return;
    const [left] = await env.resumable.list('video', account());
    // A video chosen while the list was being read has its own status by now, which this notice
    // would overwrite.
    if (!left || state.selectedVideo) return;
    shared.status(unfinishedText(left.fileName));
  }

  async function uploadVideo(csrf: string): Promise<Reply> {
    const video = state.selectedVideo;
    // save checked this too, but the token request was awaited in between and the selection can
    // have changed.
    if (!video) throw new Error('Record a video or choose a file first.');
    const resumed = await uploadResumably(csrf, video);
    if (resumed) return resumed;
    const form = new FormData();
    form.append('media_type', 'video');
    // Left out when there is no child, because String(null) would send the text "null" as an id.
    if (state.childId !== null) form.append('child_id', String(state.childId));
    form.append('file', video, uploadFileName(video.type, env.now()));
    const result = await env.upload(UPLOAD_ENDPOINT, {
      body: form,
      headers: requestHeaders(csrf),
      withCredentials: true,
      onProgress: showProgress,
      idleTimeoutMs: UPLOAD_IDLE_MS,
    });
    const read = readUpload(result);
    if (!read.ok) throw new Error(read.message);
    return read.data;
  }

  // Runs after the upload because the body refers to the stored media by media_id. The spread
  // comes first, so childId and mediaId win over any setting of the same name.
  async function createMemory(csrf: string, media: Reply): Promise<Reply> {
    const s = deps.release.settings();
    const body = createMemoryBody({ ...s, childId: state.childId, mediaId: media.media_id });
    const result = await callService('/api/create-memory.php', {
      fetch: env.fetch,
      json: body,
      headers: { ...requestHeaders(csrf), 'Content-Type': 'application/json' },
    });
    const read = readApiResponse(result, CREATE_FALLBACK, '/api/create-memory.php');
    if (!read.ok) throw new Error(read.message);
    const data = read.reply.data;
    // Data that is not an object becomes an empty reply. The save can then still finish without a
    // link to the memory, unless people have to be named: namePeople needs the id and throws.
    return typeof data === 'object' && data !== null ? (data as Reply) : {};
  }

  function label(text: string) {
    saveButton.textContent = text;
  }

  // The checks run in the order video, consent, title, date, and the first that fails returns
  // before any state is changed to saving. From there on every failure goes through the catch,
  // which decides what the button offers next.
  async function save() {
    if (!state.selectedVideo) {
      shared.toast('Record a video or choose a file first.');
      return;
    }
    if (!consent.checked) {
      shared.toast('One quick step: tick “I’m ready to preserve this video” above the save button.');
      consent.focus();
      consent.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      return;
    }
    if (!title.value.trim()) {
      title.focus();
      shared.toast('Add a title for your legacy.');
      return;
    }
    deps.release.updateReleaseSummary();
    const dateError = deps.release.releaseDateError();
    if (dateError) {
      deps.release.activateReleaseTab(false);
      validation.textContent = dateError;
      date.focus();
      shared.toast(dateError);
      return;
    }

    // Set before the first await, so an offerToContinue still waiting for its lookup sees it and
    // leaves the label alone. The disabled button keeps a second click from starting another save.
    state.saving = true;
    saveButton.disabled = true;
    saveButton.classList.remove('saved');
    label(state.uploadedMedia ? 'Creating legacy…' : 'Uploading securely…');
    shared.status('Preparing your private legacy…');
    shared.setStep(4);
    try {
      const csrf = await fetchCsrfToken();
      // Stored only once the upload has succeeded. If a later step fails, the next attempt finds
      // the media here and does not send the video again.
      if (!state.uploadedMedia) state.uploadedMedia = await uploadVideo(csrf);
      label('Preserving story…');
      shared.status('Linking your video to your DEZIR legacy…');
      // Compared by object identity: a memory left over from an earlier upload belongs to another
      // media object, so a new one is created for this video.
      const memory =
        unnamed?.media === state.uploadedMedia ? unnamed.memory : await createMemory(csrf, state.uploadedMedia);
      // Has to be set before namePeople, which may throw; without it the retry would create a
      // second memory for the same video.
      unnamed = { media: state.uploadedMedia, memory };
      await namePeople(memory);
      unnamed = null;
      deps.reloadSavedVideos();
      state.saved = true;
      label('✓ Saved to DEZIR');
      saveButton.classList.add('saved');
      // Stays disabled after success: with the media still held and unnamed cleared, another save
      // would create a second memory.
      saveButton.disabled = true;
      shared.status('Your video legacy has been saved.');
      complete.hidden = false;
      complete.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      // An id of 31 leads to /pages/dashboard?memory_id=31, with child_id added when a child is
      // chosen. Without a usable id the link is left as it was.
      const memoryId = typeof memory.id === 'number' || typeof memory.id === 'string' ? String(memory.id) : '';
      if (memoryId !== '') {
        const query = new URLSearchParams({ memory_id: memoryId });
        if (state.childId !== null) query.set('child_id', String(state.childId));
        viewMemory.href = `/pages/dashboard?${query}`;
      }
      const s = deps.release.settings();
      copy.textContent = completeCopy(s.privacy, s.rule);
      shared.toast('Your story is safe.');
    } catch (error) {
      env.console.error('DEZIR video legacy save failed:', error);
      const message = error instanceof Error && error.message ? error.message : '';
      shared.status(message || 'Your video legacy could not be saved.');
      shared.toast(message || 'Save failed.');
      // A retry needs a selected video, so without one the button stays disabled. The label tells
      // which part is left: with the media held, only the steps after the upload.
      if (state.selectedVideo) {
        saveButton.disabled = false;
        label(state.uploadedMedia ? 'Retry saving to DEZIR' : 'Retry upload');
      }
    } finally {
      state.saving = false;
    }
  }

  function recordAnother() {
    complete.hidden = true;
    deps.capture.clearSelectedVideo();
    shared.setStep(1);
    env.win.scrollTo?.({ top: 0, behavior: 'smooth' });
  }

  // Meant to be called once, since a second call would add a second listener and start two saves
  // per click. The promise of save can be dropped because it reports failures of the save itself
  // on the page.
  function wire() {
    saveButton.addEventListener('click', () => void save());
    void noticeUnfinished();
    $('recordAnotherButton').addEventListener('click', recordAnother);
  }

  return { wire, save, fetchCsrfToken, requestHeaders, offerToContinue };
}
