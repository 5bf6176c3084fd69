// The video legacy studio: builds the sections on the injected environment and starts them in order.
import { requireId } from '../../lib/dom';
import { circleLoader } from '../../lib/release-control';

import { createToast } from '../../lib/toast';
import { createCapture } from './capture';
import type { StudioEnv, StudioShared, StudioState } from './env';
import { childFromSearch, MAX_SECONDS, TOAST_MS } from './model';
import { createRelease } from './release';
import { createSave } from './save';
import { createSavedList } from './saved-list';
import { readSessionToken } from '../../lib/session-token';

/**
 * Building and starting are separate: the step, keydown and pagehide listeners below are attached
 * only when the caller runs start(). The one state object is handed to release, capture and save
 * by reference, so a change made by one is seen by the others.
 */
export function createStudio(env: StudioEnv) {
  const { doc, win } = env;
  // Read the child from the route, then the initial state.
  const state: StudioState = {
    stream: null,
    recorder: null,
    chunks: [],
    selectedVideo: null,
    selectedVideoUrl: '',
    recordingStartedAt: 0,
    facingMode: 'user',
    audioEnabled: true,
    mirrored: true,
    saved: false,
    maxSeconds: MAX_SECONDS,
    childId: childFromSearch(env.search),
    uploadedMedia: null,
    selectedPrivacy: 'private',
    saving: false,
  };

  const toastRegion = requireId('toast', doc);
  // The timer is wrapped in an arrow so that setTimeout is called on env and keeps env as its
  // receiver.
  const showToast = createToast(toastRegion, { durationMs: TOAST_MS, setTimeout: (fn, ms) => env.setTimeout(fn, ms) });
  const statusLine = requireId('recordStatus', doc);
  const steps = Array.from(doc.querySelectorAll<HTMLButtonElement>('.step'));

  const shared: StudioShared = {
    // One toast at a time: a new one replaces the text and starts its time afresh.
    toast: (message) => {
      toastRegion.replaceChildren();
      showToast(message, 'info');
    },
    status: (message) => {
      statusLine.textContent = message;
    },
    // A button whose data-step is missing or not numeric gives NaN, which equals no step, so it is
    // never marked active. setStep(2) marks the data-step="2" button and clears the mark from the
    // others.
    setStep: (step) => {
      steps.forEach((button) => {
        const active = Number(button.dataset.step) === step;
        button.classList.toggle('active', active);
        if (active) button.setAttribute('aria-current', 'step');
        else button.removeAttribute('aria-current');
      });
    },
  };

  const circle = circleLoader({
    fetch: env.fetch,
    // Passed as a function so the token is read from storage at the time of each call, not fixed
    // when the studio is built.
    token: () => readSessionToken(env.storage),
    now: () => env.now(),
  });
  const release = createRelease(env, state, shared, circle);
  // Release must exist before this call, because release.fields.saveButton is read at once, while
  // updateReleaseSummary is looked up only when called.
  const capture = createCapture(env, state, shared, {
    updateReleaseSummary: () => release.updateReleaseSummary(),
    saveButton: release.fields.saveButton,
    // Capture and save need each other. The arrow delays the lookup of save, which is declared
    // further down; calling selected before that declaration has run would throw a ReferenceError.
    selected: (video) => void save.offerToContinue(video),
  });
  const savedList = createSavedList(env, circle, (message) => shared.toast(message));
  const save = createSave(env, state, shared, {
    capture,
    release,
    reloadSavedVideos: () => void savedList.loadSavedVideos(true),
  });

  // Meant to run once per studio: a second call would add the step, keydown and pagehide listeners
  // again.
  function start() {
    release.applyChild();
    release.wireRelease();
    release.wireStory();
    capture.wire();
    release.wireDialogs();
    release.wireConfirmation();
    steps.forEach((button) => button.addEventListener('click', () => shared.setStep(Number(button.dataset.step))));
    savedList.wire();
    // Not awaited, so the wiring below does not wait for the list to load.
    void savedList.loadSavedVideos(true);
    save.wire();
    // Escape does not stop here: after the dialogs are told to close, capture receives the same
    // key event too.
    win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') release.closeDialogs();
      capture.onKey(event);
    });
    win.addEventListener('pagehide', () => capture.pageHide());
  }

  return { state, start, capture, release, savedList, save };
}
