// The composer: draft fields, chips, chosen files and their previews, the score, and saving a memory.
import type { EngineContext } from './context';
import { photoTaken, TAKEN_HEAD_BYTES } from '../../lib/photo-taken';
import {
  addedMessage,
  classifyFiles,
  collectPeople,
  collectTags,
  isValidEmail,
  rejectionMessage,
  draftHasContent,
  localDate,
  progressText,
  scoreDraft,
} from './logic';
import type { Resync } from './resync';
import { friendlyStorageError, isQuotaError, makeId, makeMediaId, releaseUrls } from './store';

import { SIGN_IN_TO_SYNC, type MemorySync } from './sync';
import type { MediaEntry, MemoryRecord } from './types';
import { readSessionToken } from '../../lib/session-token';

/**
 * `setBusy` writes this back when a save ends, so the button shows this text from then on.
 */
const SAVE_LABEL = '✦ Save Memory';

export interface ComposerHooks {
  /** A memory was written to the device: refresh what shows the list. */
  /** The memory with this id was just written to the device. */
  saved(id: string): void;
}

/**
 * Works on the draft held partly in the form's fields and partly in `ctx.state` (files, people,
 * mood), so changes have to keep both in step. Call `connect` once: each call would add the
 * listeners again.
 */
export function createComposer(ctx: EngineContext, sync: MemorySync, resync: Resync, hooks: ComposerHooks) {
  const { el, state, make, toast, media, log, now, win } = ctx;

  const setStatus = (text: string) => {
    el.status.textContent = text;
  };

  // One score feeds the text, the bar's width and its `aria-valuenow`, so they agree. Code that
  // sets a field must call this itself, since a value set by script fires no input event.
  function updateQuality(): number {
    const score = scoreDraft(draftValues());
    el.score.textContent = `${score}%`;
    el.fill.style.width = `${score}%`;
    el.bar.setAttribute('aria-valuenow', String(score));
    return score;
  }

  // The bar's maximum must be above zero, so a total of 0 gives a bar of 0 out of 1. A `sent` of
  // 120 with a total of 100 stops the bar at 100.
  function showProgress(sent: number, total: number): void {
    el.syncProgress.hidden = false;
    el.syncProgressBar.max = Math.max(1, total);
    el.syncProgressBar.value = Math.min(sent, total);
    el.syncProgressText.textContent = progressText(sent, total);
  }

  // Reads the fields as they stand, untrimmed, at the moment of the call. The score and the
  // question before leaving the page both judge the draft from this.
  function draftValues() {
    return {
      title: el.title.value,
      notes: el.notes.value,
      date: el.date.value,
      location: el.location.value,
      category: el.category.value,
      files: state.selectedFiles.length,
      people: state.selectedPeople.length,
      otherPeople: el.otherPeople.value,
      mood: state.selectedMood,
      tags: el.tags.value,
    };
  }

  /** With no date chosen yet, the first photo's own time taken (its camera's) becomes the draft's. */
  async function dateFromPhotos(files: File[]): Promise<void> {
    if (el.date.value) return;
    for (const file of files) {
      if (file.type !== 'image/jpeg') continue;
      // Reads just the head of the file. A read that fails hands over an empty buffer instead of
      // rejecting, so the function does not end with an unhandled error.
      const taken = photoTaken(
        await file
          .slice(0, TAKEN_HEAD_BYTES)
          .arrayBuffer()
          .catch(() => new ArrayBuffer(0)),
      );
      if (!taken) continue;
      // The user may have picked a date meanwhile: theirs stays.
      if (el.date.value) return;
      el.date.value = taken.date;
      // A time already entered stays. One such as 14:05:33 is cut to 14:05, hours and minutes.
      if (!el.time.value) el.time.value = taken.time.slice(0, 5);
      updateQuality();
      setStatus(`Dated from the photo: ${taken.date}`);
      return;
    }
  }

  // The number already chosen goes to `classifyFiles` along with the new files. Accepted ones are
  // appended, so the first file, which is the cover, keeps its place. The photo's date is looked
  // up without waiting, so previews and messages do not depend on it.
  function addFiles(files: Iterable<File>): void {
    const { accepted, rejected } = classifyFiles(state.selectedFiles.length, files);
    if (accepted.length) {
      state.selectedFiles.push(...accepted);
      renderPreviews();
      updateQuality();
      setStatus('Draft updated');
      void dateFromPhotos(accepted);
    }
    if (rejected.length) toast(rejectionMessage(rejected), 'error');
    if (accepted.length) toast(addedMessage(accepted.length));
  }

  // Rebuilds the whole grid from `state.selectedFiles`. Each remove button remembers its file's
  // index, which stays right because every change to the list is followed by a new render. The
  // last render's object addresses are released first.
  function renderPreviews(): void {
    releaseUrls(state.previewUrls);
    el.previewGrid.replaceChildren();
    state.selectedFiles.forEach((file, index) => {
      const item = make('li', 'preview');
      const url = URL.createObjectURL(file);
      state.previewUrls.add(url);
      if (file.type.startsWith('image/')) {
        const img = make('img');
        img.src = url;
        img.alt = 'Selected image preview';
        item.append(img);
      } else {
        const video = make('video');
        video.muted = true;
        video.playsInline = true;
        video.preload = 'metadata';
        video.src = url;
        video.setAttribute('aria-label', `Selected video preview: ${file.name}`);
        item.append(video);
      }
      // The cover is whatever stands first, so removing it makes the next file the cover.
      if (index === 0) item.append(make('span', 'cover-badge', 'COVER'));
      const remove = make('button', 'preview-remove', '×');
      remove.type = 'button';
      remove.setAttribute('aria-label', `Remove ${file.name}`);
      remove.addEventListener('click', () => {
        state.selectedFiles.splice(index, 1);
        renderPreviews();
        updateQuality();
        const buttons = el.previewGrid.querySelectorAll<HTMLButtonElement>('.preview-remove');
        // The pressed button is gone after the render, so the focus moves to the one now in its
        // place. Removing index 2 of three files leaves two buttons, and min(2, 1) picks the last.
        // With none left the index is -1, which finds nothing, and the drop zone takes the focus.
        (buttons[Math.min(index, buttons.length - 1)] ?? el.dropZone).focus();
      });
      item.append(remove);
      el.previewGrid.append(item);
    });
  }

  function setChips(container: HTMLElement, pressed: (chip: HTMLElement) => boolean): void {
    container.querySelectorAll<HTMLElement>('.chip').forEach((chip) => {
      chip.setAttribute('aria-pressed', String(pressed(chip)));
    });
  }

  // `form.reset()` restores the fields but not the files, people and mood in `state`, nor the
  // chips and the counter, so those are cleared by hand. `silent` leaves the focus where it is, as
  // after a save.
  function clearComposer(options: { silent?: boolean } = {}): void {
    el.form.reset();
    state.selectedFiles = [];
    state.selectedPeople = [];
    state.selectedMood = '';
    setChips(el.peopleChips, () => false);
    setChips(el.moodChips, () => false);
    el.nomineeField.hidden = true;
    el.notesCount.textContent = '0';
    releaseUrls(state.previewUrls);
    el.previewGrid.replaceChildren();
    updateQuality();
    setStatus('Draft');
    if (!options.silent) el.title.focus();
  }

  const setBusy = (busy: boolean) => {
    el.save.disabled = busy;
    el.clear.disabled = busy;
    el.save.textContent = busy ? 'Saving memory…' : SAVE_LABEL;
    el.save.setAttribute('aria-busy', String(busy));
  };

  // Saves in a fixed order: media files, then the record that names them, then the cleared draft,
  // then the account. The device copy is therefore complete before the network is tried, and a
  // failed sync result leaves it in place with a message.
  async function saveMemory(event?: Event): Promise<void> {
    event?.preventDefault();
    // Nothing is awaited between this check and setting the flag, so two quick submits cannot both
    // get through.
    if (state.saveInProgress) return;
    const title = el.title.value.trim();
    if (!title) {
      toast('Give your memory a title first.', 'error');
      el.title.focus();
      return;
    }
    const nominee = el.nominee.value.trim();
    if (nominee && !isValidEmail(nominee)) {
      toast('Enter a valid nominee email address, or leave the field blank.', 'error');
      // A nominee typed earlier is checked even while its field is hidden. A hidden field cannot
      // take the focus, so it goes to the checkbox that reveals it.
      if (el.nomineeField.hidden) el.private.focus();
      else el.nominee.focus();
      return;
    }
    const people = collectPeople(state.selectedPeople, el.otherPeople.value);
    const tags = collectTags(el.tags.value);
    // Made before the files are stored, because each media id is derived from it.
    const id = makeId();
    // A copy, because the draft is cleared before the sync needs these files, and the user can
    // still remove previews while the save is waiting.
    const files = [...state.selectedFiles];

    state.saveInProgress = true;
    setBusy(true);
    setStatus('Saving…');
    // Holds the files stored so far, in draft order. The loop stops at the first failure, so
    // `written[i]` always belongs to `files[i]`: if the second of three is refused, there is one
    // entry and the ids passed to the sync are the first id and two undefined.
    const written: MediaEntry[] = [];
    let mediaBlocked = false;
    try {
      try {
        for (const file of files) {
          const mediaId = makeMediaId(id);
          try {
            await media.saveMedia(mediaId, file);
          } catch (error) {
            // A full device ends the save, and the outer catch removes what was stored. Other
            // storage errors let the memory be saved with the files written so far.
            if (isQuotaError(error)) throw error;
            log.warn('Media storage unavailable, saving metadata only:', error);
            mediaBlocked = true;
            break;
          }
          written.push({ id: mediaId, type: file.type, name: file.name || 'media' });
        }
        // Picks the wording of the reason and nothing else: the record starts as 'waiting' either
        // way.
        const signedIn = Boolean(readSessionToken(ctx.storage));
        const record: MemoryRecord = {
          id,
          title,
          notes: el.notes.value.trim(),
          date: el.date.value || localDate(now()),
          time: el.time.value || null,
          location: el.location.value.trim(),
          category: el.category.value,
          people,
          mood: state.selectedMood,
          tags,
          favourite: el.favourite.checked,
          featured: el.featured.checked,
          private: el.private.checked,
          nominee,
          media: written,
          createdAt: now().toISOString(),
          owner: ctx.account(),
          sync: {
            status: 'waiting',
            reason: signedIn ? 'Not sent to your account yet.' : SIGN_IN_TO_SYNC,
            serverId: null,
            childId: sync.routeChild?.() ?? null,
          },
        };
        await ctx.writeList({ add: record });

        // Runs after the list write has succeeded, so a failed write leaves the user's draft in
        // the form.
        clearComposer({ silent: true });
        setStatus('Saved on this device');
        hooks.saved(id);
        if (mediaBlocked) {
          toast(
            'Memory saved without media — this browser blocked media storage. Try a non-private window to attach photos or videos.',
            'error',
          );
        } else {
          toast('Memory saved on this device ✦');
        }

        let available = false;
        // An availability check that throws counts as no service. Passed on to the outer catch, it
        // would be reported as a failed save although the memory is already on the device.
        try {
          available = await sync.isApiAvailable();
        } catch {
          available = false;
        }
        if (available) {
          setStatus('Syncing to your account…');
          // The draft's files go, also those the device could not store; keys follow their records.
          const ids = files.map((_, index) => written[index]?.id);
          const result = await resync.run(record, { files, ids }, files.length ? showProgress : undefined);
          el.syncProgress.hidden = true;
          if (result.ok) {
            setStatus('Saved on this device and to your account');
            toast('Memory synced to your DEZIR account ✦');
          } else if (result.error) {
            log.error('Server sync failed:', result.error);
            setStatus('Saved on this device (cloud sync pending)');
            toast(`Saved on this device. Cloud sync failed: ${result.error.message || 'server unavailable'}`, 'error');
          }
        }
        el.wall.scrollIntoView({ behavior: 'smooth', block: 'start' });
      } catch (error) {
        // If the list write fails, the stored files would belong to no record, so they are
        // deleted. Each deletion has its own catch, so one that fails does not keep the others
        // from being tried.
        for (const entry of written) {
          try {
            await media.deleteMedia(entry.id);
          } catch (cleanup) {
            log.warn('Could not roll back media:', cleanup);
          }
        }
        setStatus('Save failed — draft kept');
        log.error('DEZIR memory save failed:', error);
        toast(friendlyStorageError(error, win.location.hostname), 'error');
      }
    } finally {
      // Runs on success and failure alike; without it an error would leave the buttons disabled
      // and later saves refused by the flag.
      el.syncProgress.hidden = true;
      state.saveInProgress = false;
      setBusy(false);
    }
  }

  function connect(): void {
    el.dropZone.addEventListener('click', () => el.fileInput.click());
    el.dropZone.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Space would otherwise scroll the page as well as open the file dialog.
        event.preventDefault();
        el.fileInput.click();
      }
    });
    el.fileInput.addEventListener('change', () => {
      addFiles(Array.from(el.fileInput.files ?? []));
      // Emptied after the files were copied into an array, because this clears the input's own
      // list. It also lets the same file be picked again, which would otherwise fire no change
      // event.
      el.fileInput.value = '';
    });
    el.dropZone.addEventListener('dragover', (event) => {
      event.preventDefault();
      el.dropZone.classList.add('dragover');
    });
    el.dropZone.addEventListener('dragleave', () => el.dropZone.classList.remove('dragover'));
    // Files dropped anywhere on the composer join the draft (or are refused with the reason); a
    // drop anywhere else on the page never replaces the page with the file.
    const composer = el.form.closest<HTMLElement>('.composer') ?? el.form;
    composer.addEventListener('dragover', (event) => {
      // Drags without files, such as selected text, keep the browser's normal behaviour. For
      // files, the `dragover` must be cancelled or the browser allows no drop here.
      if (!event.dataTransfer?.types.includes('Files')) return;
      event.preventDefault();
      el.dropZone.classList.add('dragover');
    });
    composer.addEventListener('drop', (event) => {
      event.preventDefault();
      // Keeps the drop from also reaching the document's handler below.
      event.stopPropagation();
      el.dropZone.classList.remove('dragover');
      addFiles(Array.from(event.dataTransfer?.files ?? []));
    });
    ctx.doc.addEventListener('dragover', (event) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    });
    ctx.doc.addEventListener('drop', (event) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    });
    // A draft with something in it asks before the page is left.
    win.addEventListener('beforeunload', (event) => {
      if (!draftHasContent(draftValues())) return;
      // Both this and `returnValue` ask for the browser's leave question, since browsers differ in
      // which of the two they heed.
      event.preventDefault();
      event.returnValue = '';
    });

    el.peopleChips.addEventListener('click', (event) => {
      const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-person]');
      if (!chip) return;
      const name = chip.dataset.person ?? '';
      // `aria-pressed` is the chip's state, and this flips it. The name is then added, unless
      // already there, or filtered out, so `selectedPeople` holds no duplicates.
      const on = chip.getAttribute('aria-pressed') !== 'true';
      chip.setAttribute('aria-pressed', String(on));
      state.selectedPeople = on
        ? state.selectedPeople.includes(name)
          ? state.selectedPeople
          : [...state.selectedPeople, name]
        : state.selectedPeople.filter((n) => n !== name);
      updateQuality();
    });
    el.moodChips.addEventListener('click', (event) => {
      const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-mood]');
      if (!chip) return;
      const mood = chip.dataset.mood ?? '';
      // One mood at a time: pressing the chosen chip again clears it, and pressing another
      // replaces it. The chips are then redrawn from the state.
      state.selectedMood = state.selectedMood === mood ? '' : mood;
      setChips(el.moodChips, (c) => c.dataset.mood === state.selectedMood);
      updateQuality();
    });
    el.private.addEventListener('change', () => {
      el.nomineeField.hidden = !el.private.checked;
      updateQuality();
    });
    el.notes.addEventListener('input', () => {
      el.notesCount.textContent = String(el.notes.value.length);
      updateQuality();
    });
    // Listens to both events, as a control may report a choice with `change` rather than while
    // typing. Notes are left out here because their own listener also updates the counter.
    for (const field of [el.title, el.date, el.location, el.category, el.otherPeople, el.tags]) {
      field.addEventListener('input', updateQuality);
      field.addEventListener('change', updateQuality);
    }
    el.form.addEventListener('submit', (event) => void saveMemory(event));
    el.clear.addEventListener('click', () => {
      if (!ctx.confirm('Clear the current memory draft? This will not delete saved memories.')) return;
      clearComposer();
      toast('Draft cleared.');
    });
  }

  return { connect, updateQuality, addFiles, renderPreviews, clearComposer, saveMemory };
}
