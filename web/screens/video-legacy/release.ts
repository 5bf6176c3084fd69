// The side panel: title, story, confirmation, the release tabs, privacy cards, recipients, the
// summary with its date rule, and the prompt and transcript dialogs.
import { make, requireId } from '../../lib/dom';
import type { CircleLoader } from '../../lib/release-control';
import { namesList, personLine, type CirclePerson } from '../../lib/release-model';
import { RECIPIENT_NAME_MAX } from '../../../common/video-limits';
import type { StudioEnv, StudioShared, StudioState } from './env';
import { appendPrompt, localDateTime, PROMPTS, releaseDateError, releaseSummary, ruleOf } from './model';

/**
 * Looks up the panel's elements once and returns functions that share them through this closure.
 * No listener is attached until the wire functions run. Selected privacy, the selected video, the
 * saving flag and the child live in `state`, which the caller passes in; the other choices stay in
 * the form fields and are read when needed. Every change that affects release ends in
 * `updateReleaseSummary`.
 */
export function createRelease(env: StudioEnv, state: StudioState, shared: StudioShared, circle?: CircleLoader) {
  const { doc } = env;
  const $ = <T extends HTMLElement>(id: string) => requireId<T>(id, doc);
  const title = $<HTMLInputElement>('videoTitle');
  const story = $<HTMLTextAreaElement>('videoStory');
  const storyCount = $('storyCount');
  const consent = $<HTMLInputElement>('consentCheck');
  const saveButton = $<HTMLButtonElement>('saveButton');
  const rule = $<HTMLSelectElement>('releaseRule');
  const dateField = $('releaseDateField');
  const date = $<HTMLInputElement>('releaseDate');
  const hint = $('releaseDateHint');
  const summary = $('releaseSummary');
  const validation = $('releaseValidation');
  const peopleList = $('recipientPeopleList');
  const peopleState = $('recipientPeopleState');
  const warning = $('releaseWarning');
  // The list last rendered. It stays empty until a load succeeds, and for good when no circle
  // loader is given, so the summary must work with nobody in it.
  let people: CirclePerson[] = [];
  const destination = $<HTMLSelectElement>('childDestination');
  const legacyMode = $<HTMLSelectElement>('legacyMode');
  // Order matters: arrow keys follow it, and index 0 must stay the release tab, which the
  // confirmation step and the returned `activateReleaseTab` open.
  const tabs = [
    $<HTMLButtonElement>('releaseTab'),
    $<HTMLButtonElement>('privacyTab'),
    $<HTMLButtonElement>('recipientTab'),
  ];
  const cards = Array.from(doc.querySelectorAll<HTMLElement>('.privacy-card'));
  const promptModal = $<HTMLDialogElement>('promptModal');
  const transcriptModal = $<HTMLDialogElement>('transcriptModal');
  const activePrompt = $('activePrompt');
  const transcriptText = $('transcriptText');
  // Kept after the dialog closes, so the prompt button reopens the question last shown.
  let promptIndex = 0;

  const chosenRecipient = () => doc.querySelector<HTMLInputElement>('input[name="recipient"]:checked');
  // The ticked boxes are the only record of who was chosen; rendering the list again therefore
  // clears the choice.
  const chosenPeople = () =>
    Array.from(peopleList.querySelectorAll<HTMLInputElement>('input[type="checkbox"]:checked')).map((box) =>
      Number(box.value),
    );
  // An id with no matching person adds nothing. The cut applies to the joined text, so a long list
  // can end in the middle of a name.
  const chosenNames = () =>
    namesList(chosenPeople().flatMap((id) => people.find((p) => p.id === id)?.name ?? [])).slice(0, RECIPIENT_NAME_MAX);

  /** The circle's people as tick boxes; ticking one makes the message for the people chosen. */
  function renderPeople(list: CirclePerson[]) {
    people = list;
    peopleList.replaceChildren(
      ...list.map((person) => {
        const box = make('input', {
          attrs: { type: 'checkbox', value: String(person.id), id: `recipientPerson${person.id}` },
        });
        box.addEventListener('change', () => {
          const card = cards.find((c) => c.dataset.privacy === 'selected');
          // `choosePrivacy` refreshes the summary itself, hence the either-or. Unticking the last
          // person leaves the privacy on "selected"; only the summary and its warning are
          // recomputed.
          if (box.checked && state.selectedPrivacy !== 'selected' && card) choosePrivacy(card);
          else updateReleaseSummary();
        });
        return make(
          'label',
          { className: 'release-choice', attrs: { for: box.id } },
          box,
          make('span', {}, make('strong', { text: person.name }), make('small', { text: personLine(person) })),
        );
      }),
    );
    peopleState.textContent = list.length
      ? 'Tick the people this message is for; they receive it under “People you choose”.'
      : 'Nobody is in your family circle yet. Invite the people this message is for.';
    // The summary drawn before the load saw an empty circle, so its audience and warning must be
    // worked out again with these people.
    updateReleaseSummary();
  }

  // A failure ends as text in the list's state line instead of a rejection, which lets
  // `wireRelease` start this without awaiting it.
  async function loadPeople() {
    if (!circle) return;
    try {
      renderPeople(await circle.load());
    } catch (error) {
      peopleState.textContent = error instanceof Error ? error.message : 'Your family circle could not be loaded.';
    }
  }

  // Reads the fields and the clock at the moment of the call. A date that was in the future when
  // the summary was last drawn may have passed since.
  function releaseDateErrorNow(): string {
    return releaseDateError(rule.value, localDateTime(date.value), env.now());
  }

  // Rebuilds everything from current values and keeps nothing between runs, so repeated calls are
  // harmless. Code that changes `state.saving` or `state.selectedVideo` has to call it, or the
  // save button keeps its old state.
  function updateReleaseSummary() {
    const view = releaseSummary({
      rule: rule.value,
      dateValue: date.value,
      privacy: state.selectedPrivacy,
      people,
      recipientIds: chosenPeople(),
      nowMs: env.now(),
      locale: env.locale,
      timeZone: env.timeZone,
    });
    dateField.hidden = !view.showDate;
    hint.textContent = view.hint;
    summary.textContent = view.text;
    validation.textContent = view.error;
    warning.textContent = view.warning;
    if (view.error) date.setAttribute('aria-invalid', 'true');
    else date.removeAttribute('aria-invalid');
    // Saving needs a video, the ticked confirmation, no date error and no save under way. With the
    // rule "locked" an empty date gives no error, so it does not hold the button back; with "date"
    // it does.
    saveButton.disabled = state.saving || !(state.selectedVideo && consent.checked && !view.error);
  }

  // Only the selected tab stays in the Tab key's order; the others have tabIndex -1 and are
  // reached with the arrow keys.
  function activateReleaseTab(tab: HTMLButtonElement, focus: boolean) {
    for (const item of tabs) {
      const selected = item === tab;
      item.setAttribute('aria-selected', String(selected));
      item.tabIndex = selected ? 0 : -1;
      item.classList.toggle('active', selected);
      const panel = doc.getElementById(item.getAttribute('aria-controls') ?? '');
      if (panel) panel.hidden = !selected;
    }
    if (focus) tab.focus();
  }

  // Exactly one card ends up chosen. A card without `data-privacy` counts as "private". Ticked
  // people are left alone, so they are still there when the user returns to "selected".
  function choosePrivacy(card: HTMLElement) {
    for (const item of cards) {
      const chosen = item === card;
      item.classList.toggle('chosen', chosen);
      item.setAttribute('aria-pressed', String(chosen));
    }
    state.selectedPrivacy = card.dataset.privacy ?? 'private';
    updateReleaseSummary();
  }

  function updateStoryCount() {
    storyCount.textContent = `${story.value.length}/5000`;
  }

  function openPrompt(index: number) {
    // Wraps in both directions. With four prompts, index 4 becomes 0, and -1 becomes (-1 + 4) % 4
    // = 3.
    promptIndex = ((index % PROMPTS.length) + PROMPTS.length) % PROMPTS.length;
    activePrompt.textContent = PROMPTS[promptIndex][1];
    // "Another prompt" calls this while the dialog is open; then only the text changes.
    if (!promptModal.open) promptModal.showModal();
  }

  function openTranscript() {
    if (!transcriptModal.open) transcriptModal.showModal();
  }

  /** The route's child: the dashboard link and the destination choice. */
  function applyChild() {
    if (state.childId === null) return;
    const link = $<HTMLAnchorElement>('dashboardLink');
    link.href = `/pages/dashboard?${new URLSearchParams({ child_id: String(state.childId) })}`;
    destination.replaceChildren(
      make('option', { text: 'Selected Child Memory Box', attrs: { value: String(state.childId) } }),
      make('option', { text: 'Personal Legacy', attrs: { value: '' } }),
    );
    // The options must be in place first, since a select ignores a value it has no option for. The
    // empty "Personal Legacy" value is sent as a null destination by `createMemoryBody`.
    destination.value = String(state.childId);
  }

  function wireRelease() {
    tabs.forEach((tab, i) => {
      tab.addEventListener('click', () => activateReleaseTab(tab, false));
      tab.addEventListener('keydown', (event) => {
        // The arrows wrap: from the first of three tabs, ArrowLeft gives (0 - 1 + 3) % 3 = 2, the
        // last.
        const target =
          event.key === 'ArrowRight'
            ? tabs[(i + 1) % tabs.length]
            : event.key === 'ArrowLeft'
              ? tabs[(i - 1 + tabs.length) % tabs.length]
              : event.key === 'Home'
                ? tabs[0]
                : event.key === 'End'
                  ? tabs[tabs.length - 1]
                  : null;
        // Other keys keep their browser behaviour, so Tab can still leave the tab list.
        if (!target) return;
        event.preventDefault();
        activateReleaseTab(target, true);
      });
    });
    for (const card of cards) {
      card.addEventListener('click', () => choosePrivacy(card));
      card.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Stops Space from scrolling the page, and a native button from also firing a click.
        event.preventDefault();
        choosePrivacy(card);
      });
    }
    for (const input of [rule, date, destination, legacyMode]) {
      input.addEventListener('input', updateReleaseSummary);
      input.addEventListener('change', updateReleaseSummary);
    }
    doc.querySelectorAll<HTMLInputElement>('input[name="recipient"]').forEach((input) => {
      input.addEventListener('change', updateReleaseSummary);
    });
    updateReleaseSummary();
    void loadPeople();
  }

  function wireStory() {
    story.addEventListener('input', updateStoryCount);
    updateStoryCount();
  }

  function wireDialogs() {
    $('promptButton').addEventListener('click', () => openPrompt(promptIndex));
    doc.querySelectorAll<HTMLButtonElement>('[data-prompt]').forEach((button) => {
      button.addEventListener('click', () => openPrompt(Number(button.dataset.prompt)));
    });
    $('anotherPromptButton').addEventListener('click', () => openPrompt(promptIndex + 1));
    $('usePromptButton').addEventListener('click', () => {
      // The cut comes after appending, so a nearly full story loses the end of the prompt, not its
      // own text.
      story.value = appendPrompt(story.value, PROMPTS[promptIndex][1]).slice(0, 5000);
      // Setting `value` from code fires no input event, so the counter is refreshed by hand.
      updateStoryCount();
      promptModal.close();
      // Focus moves after closing, because a closing dialog hands focus back to the element that
      // had it before.
      story.focus();
    });
    $('promptClose').addEventListener('click', () => promptModal.close());
    $('captionsButton').addEventListener('click', openTranscript);
    $('transcriptButton').addEventListener('click', openTranscript);
    $('transcriptClose').addEventListener('click', () => transcriptModal.close());
    $('captionsWorkflowButton').addEventListener('click', () => {
      transcriptText.textContent =
        'Captions workflow enabled. Connect this page to your production transcription/media-processing endpoint to generate the actual transcript and caption file.';
      shared.toast('Caption workflow prepared.');
    });
  }

  function wireConfirmation() {
    consent.addEventListener('change', () => {
      updateReleaseSummary();
      if (consent.checked && state.selectedVideo) {
        const error = releaseDateErrorNow();
        if (!error) {
          shared.status('Confirmation complete. You can now save your video to DEZIR.');
        } else {
          // Save waits for the date: say so here and bring the date into view.
          shared.status(`Confirmation complete. Before you can save: ${error}`);
          // The tab opens before scrolling because an element in a hidden panel has no position to
          // scroll to. Focus stays on the confirmation box.
          activateReleaseTab(tabs[0], false);
          date.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
        }
      }
    });
  }

  function closeDialogs() {
    if (promptModal.open) promptModal.close();
    if (transcriptModal.open) transcriptModal.close();
  }

  /** What the save sends, read from the panel now. */
  function settings() {
    // Names and ids go along only under "selected"; ticks left over from an earlier choice are not
    // sent.
    return {
      title: title.value,
      story: story.value,
      legacyMode: legacyMode.value,
      recipient: chosenRecipient()?.value ?? '',
      person: state.selectedPrivacy === 'selected' ? chosenNames() : '',
      recipientIds: state.selectedPrivacy === 'selected' ? chosenPeople() : [],
      privacy: state.selectedPrivacy,
      rule: rule.value,
      ruleLabel: ruleOf(rule.value).option,
      dateValue: date.value,
      captionRequested: $('captionsButton').dataset.enabled === 'true',
      destination: destination.value,
    };
  }

  return {
    applyChild,
    wireRelease,
    wireStory,
    wireDialogs,
    wireConfirmation,
    closeDialogs,
    updateReleaseSummary,
    releaseDateError: releaseDateErrorNow,
    activateReleaseTab: (focus: boolean) => activateReleaseTab(tabs[0], focus),
    settings,
    fields: { title, consent, date, validation, saveButton },
  };
}

export type Release = ReturnType<typeof createRelease>;
