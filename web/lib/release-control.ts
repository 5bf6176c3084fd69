/**
 * The control that says and sets who receives a message and when: audience, rule, date and the
 * circle's people, with the sentence of what will happen and a warning when nobody would receive
 * it. `createReleaseControl` is the bare control (the voice message uses it before saving);
 * `createReleaseEditor` shows a saved message's settings and changes them through
 * `/api/memory-release.php` (the memory box's dialog and the studio's saved list).
 * Styles: web/styles/release.css.
 */
import { callService, replyFailure, type ServiceResult } from './api';
import { makerFor } from './dom';
import {
  AUDIENCES,
  CIRCLE_PATH,
  describeRelease,
  fromLocalInput,
  needsDate,
  normalizeCircle,
  normalizeRelease,
  personLine,
  releaseBody,
  releaseDateProblem,
  releaseWarning,
  RULES,
  toLocalInput,
  type Audience,
  type CirclePerson,
  type ReleaseRule,
  type ReleaseState,
  type ReleaseValue,
} from './release-model';

export interface ReleaseControlOptions {
  doc: Document;
  /** Unique per control on the page: the ids of its fields start with it. */
  idPrefix: string;
  people: CirclePerson[];
  value: ReleaseValue;
  /**
   * A function rather than a fixed number, so every refresh judges the date against the current
   * moment.
   */
  now: () => number;
  locale?: string;
  timeZone?: string;
  waitingDays?: number;
  /** The moment stored already, which may lie in the past without being an error. */
  storedAt?: string | null;
  /**
   * Also called once while the control is being built, before the caller has the returned object
   * in hand.
   */
  onChange?(value: ReleaseValue): void;
}

export function createReleaseControl(options: ReleaseControlOptions) {
  // The fields themselves hold the state: options.value only fills them at the start, read()
  // derives the settings from them, and update() redraws everything that depends on the settings.
  const { doc, idPrefix: p } = options;
  const make = makerFor(doc);
  const root = make('div', 'release-control');

  const audienceSet = make('fieldset', 'release-audience', make('legend', { text: 'Who receives it' }));
  // Radio buttons exclude each other by name within a form, so two controls sharing a prefix there
  // would untick each other's choice.
  const radios = AUDIENCES.map((a) => {
    const input = make('input', {
      attrs: { type: 'radio', name: `${p}Audience`, value: a.value, id: `${p}Audience-${a.value}` },
    });
    input.checked = options.value.privacy === a.value;
    audienceSet.append(
      make(
        'label',
        { className: 'release-choice', attrs: { for: input.id } },
        input,
        make('span', {}, make('strong', { text: a.label }), make('small', { text: a.detail })),
      ),
    );
    return input;
  });

  const peopleSet = make('fieldset', 'release-people', make('legend', { text: 'People you choose' }));
  const boxes: HTMLInputElement[] = [];
  if (options.people.length === 0) {
    peopleSet.append(make('p', { className: 'release-note', text: 'Nobody is in your family circle yet.' }));
  }
  for (const person of options.people) {
    const input = make('input', {
      attrs: { type: 'checkbox', value: String(person.id), id: `${p}Person-${person.id}` },
    });
    input.checked = options.value.recipientIds.includes(person.id);
    boxes.push(input);
    peopleSet.append(
      make(
        'label',
        { className: 'release-choice', attrs: { for: input.id } },
        input,
        make('span', {}, make('strong', { text: person.name }), make('small', { text: personLine(person) })),
      ),
    );
  }
  peopleSet.append(
    make('a', { className: 'release-invite', text: 'Invite someone new', attrs: { href: CIRCLE_PATH } }),
  );

  const ruleSelect = make('select', { attrs: { id: `${p}Rule` } });
  for (const r of RULES) ruleSelect.append(make('option', { text: r.label, attrs: { value: r.value } }));
  // The options must be in place first: a select given a value that none of its options has ends
  // up with nothing selected.
  ruleSelect.value = options.value.rule;
  const ruleField = make(
    'div',
    'release-field',
    make('label', { text: 'When it opens', attrs: { for: ruleSelect.id } }),
    ruleSelect,
  );

  const dateInput = make('input', {
    attrs: { type: 'datetime-local', id: `${p}Date`, 'aria-describedby': `${p}Error` },
  });
  dateInput.value = toLocalInput(options.value.releaseAt);
  const dateField = make(
    'div',
    'release-field',
    make('label', { text: 'Opens on', attrs: { for: dateInput.id } }),
    dateInput,
  );

  // The three text lines exist from the start and only their content changes, because a live
  // region is announced when its text changes.
  const sentence = make('p', { className: 'release-sentence', attrs: { id: `${p}Sentence`, 'aria-live': 'polite' } });
  const warning = make('p', { className: 'release-warning', attrs: { id: `${p}Warning`, 'aria-live': 'polite' } });
  const error = make('p', { className: 'release-error', attrs: { id: `${p}Error`, 'aria-live': 'polite' } });

  root.append(audienceSet, peopleSet, ruleField, dateField, sentence, warning, error);

  // Builds the settings from the fields on every call. Values that do not apply are left out of
  // the result but stay in the fields: with people 1 and 2 ticked, switching to the family circle
  // gives an empty recipientIds, and switching back gives [1, 2] again. With no audience checked
  // it falls back to the narrowest one, private.
  function read(): ReleaseValue {
    const privacy = (radios.find((r) => r.checked)?.value ?? 'private') as Audience;
    const rule = ruleSelect.value as ReleaseRule;
    return {
      privacy,
      rule,
      releaseAt: needsDate(rule) ? fromLocalInput(dateInput.value) : null,
      recipientIds: privacy === 'selected' ? boxes.filter((b) => b.checked).map((b) => Number(b.value)) : [],
    };
  }

  // Reads fields and clock afresh, so a date that was ahead when typed can still be refused at the
  // moment of saving.
  const dateProblem = () => releaseDateProblem(read(), options.now(), options.storedAt ?? null);

  function update() {
    const value = read();
    // Hiding leaves the ticks and the date untouched; read() is what keeps them out of the
    // settings.
    peopleSet.hidden = value.privacy !== 'selected';
    dateField.hidden = !needsDate(value.rule);
    sentence.textContent = describeRelease(value, options.people, {
      now: options.now(),
      locale: options.locale,
      timeZone: options.timeZone,
      waitingDays: options.waitingDays,
    });
    warning.textContent = releaseWarning(value, options.people);
    const problem = dateProblem();
    error.textContent = problem;
    if (problem) dateInput.setAttribute('aria-invalid', 'true');
    else dateInput.removeAttribute('aria-invalid');
    options.onChange?.(value);
  }

  // Both events bubble up from the fields, so two listeners on the root cover them all. One edit
  // can fire both, so update() and onChange must bear running twice with the same value.
  root.addEventListener('change', update);
  root.addEventListener('input', update);
  // Fills in the texts and hides the fields that do not apply before the caller puts the control
  // on the page.
  update();

  return {
    root,
    read,
    /** The date error now (empty when none); shown in the control. */
    error: dateProblem,
    // Advice only: the editor's submit() stops for error() but not for this, so a message that
    // nobody can receive yet can still be saved.
    warning: () => releaseWarning(read(), options.people),
    /** Focus on the field at fault: the date when it has an error, else the audience. */
    focus() {
      // A date problem exists only under a dated rule, when the date field is showing, so the
      // focus does not go to a hidden input.
      if (dateProblem()) dateInput.focus();
      else (radios.find((r) => r.checked) ?? radios[0]).focus();
    },
    update,
  };
}

export type ReleaseControl = ReturnType<typeof createReleaseControl>;

export interface ReleaseServiceEnv {
  fetch: typeof fetch;
  /** The stored bearer token, if any (the session cookie travels anyway). */
  token: () => string | null;
  now: () => number;
}

/**
 * Passing a body turns the request into a POST; without one, method and json are left out and
 * callService uses its own defaults.
 */
const call = (env: ReleaseServiceEnv, path: string, json?: unknown): Promise<ServiceResult> =>
  callService(path, {
    fetch: env.fetch,
    token: env.token(),
    timeoutMs: 15_000,
    ...(json === undefined ? {} : { method: 'POST', json }),
  });

/** The owner's circle, read once per page and shared by every control on it. */
export function circleLoader(env: ReleaseServiceEnv) {
  // Keeps the promise rather than the list, so controls that ask while the request is still
  // running share that one request.
  let pending: Promise<CirclePerson[]> | null = null;
  return {
    load(): Promise<CirclePerson[]> {
      pending ??= call(env, '/api/circle.php').then((result) => {
        if (!result.ok) {
          // A failed reply is not kept: those already waiting get the error, and the next load()
          // asks again.
          pending = null;
          throw new Error(replyFailure(result, 'Your family circle could not be loaded'));
        }
        // Whether an invitation has run out is settled here, at loading time. One that expires
        // later still reads as invited until reset() and a new load.
        return normalizeCircle(result.data, env.now());
      });
      return pending;
    },
    /** Forget the list (after the circle changed elsewhere). */
    reset() {
      // The next load() asks the service again; a promise handed out earlier still settles with
      // its own reply.
      pending = null;
    },
  };
}

export type CircleLoader = ReturnType<typeof circleLoader>;

/** The message's settings now. */
export async function readRelease(env: ReleaseServiceEnv, memoryId: number): Promise<ReleaseState> {
  const result = await call(env, `/api/memory-release.php?memory_id=${encodeURIComponent(String(memoryId))}`);
  if (!result.ok) throw new Error(replyFailure(result, 'Who receives this message could not be read'));
  const state = normalizeRelease(result.data);
  // A successful reply can still lack a usable memory id, which normalizeRelease reports as null.
  // It becomes an error here, so callers get either complete settings or an exception.
  if (!state) throw new Error('Who receives this message could not be read.');
  return state;
}

/** Saves the settings (this is the owner sharing the message) and gives them back as stored. */
export async function saveRelease(
  env: ReleaseServiceEnv,
  memoryId: number,
  value: ReleaseValue,
): Promise<ReleaseState> {
  // releaseBody drops a date the rule does not use and names the audience does not use. The result
  // comes from the reply, not from value, so the caller shows what the service says it stored.
  const result = await call(env, '/api/memory-release.php', releaseBody(memoryId, value));
  if (!result.ok) throw new Error(replyFailure(result, 'Who receives this message could not be saved'));
  const state = normalizeRelease(result.data);
  if (!state) throw new Error('Who receives this message could not be saved.');
  return state;
}

/**
 * Extends the service environment so that the options object itself can be handed to readRelease
 * and saveRelease.
 */
export interface ReleaseEditorOptions extends ReleaseServiceEnv {
  doc: Document;
  memoryId: number;
  idPrefix: string;
  circle: CircleLoader;
  locale?: string;
  timeZone?: string;
  /** The heading's level in its surroundings. */
  heading?: 'h3' | 'h4';
  toast?(message: string, kind: 'success' | 'error'): void;
}

/**
 * A saved message's "who receives it" line with "Change who receives it": the control opens in
 * place, "Save who receives it" stores the change, "Cancel" puts the line back.
 */
export function createReleaseEditor(options: ReleaseEditorOptions) {
  // Building the editor sends no request. The caller runs load(), and until that succeeds the line
  // shows its checking text and the change button stays disabled.
  const { doc, idPrefix: p } = options;
  const make = makerFor(doc);
  const title = make(options.heading ?? 'h3', { className: 'release-title', text: 'Who receives it' });
  const line = make('p', { className: 'release-line', text: 'Checking who receives it…', attrs: { id: `${p}Line` } });
  const change = make('button', {
    className: 'btn btn-ghost release-change',
    text: 'Change who receives it',
    attrs: { type: 'button', 'aria-expanded': 'false', 'aria-controls': `${p}Form`, disabled: true },
  });
  // With novalidate the submit event fires even when the browser finds a field incomplete, so a
  // half-typed date reaches submit() and gets the control's own message.
  const form = make('form', { className: 'release-form', attrs: { id: `${p}Form`, novalidate: true } });
  form.hidden = true;
  const status = make('p', { className: 'release-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const root = make('section', { className: 'release-editor', attrs: { 'aria-labelledby': `${p}Title` } });
  title.id = `${p}Title`;
  root.append(title, line, change, form, status);

  // Last settings known from the service, null until the first load; open() and submit() do
  // nothing without them. Edits in progress live in the control alone.
  let state: ReleaseState | null = null;
  let people: CirclePerson[] = [];
  let control: ReleaseControl | null = null;
  let busy = false;

  // Passes addressed along, so a memory that was never shared reads "Only you" even when its
  // stored audience is the family.
  const sentenceOf = (s: ReleaseState) =>
    describeRelease(s, people, {
      now: options.now(),
      locale: options.locale,
      timeZone: options.timeZone,
      waitingDays: s.waitingDays,
      addressed: s.addressed,
    });

  // Runs after a load and after a save, and is the one place where state changes, which keeps the
  // line and the settings in step.
  function show(s: ReleaseState) {
    state = s;
    line.textContent = sentenceOf(s);
    change.disabled = false;
  }

  // Throws the control away together with any unsaved edits; the next open() builds a new one from
  // state.
  function close() {
    form.hidden = true;
    form.replaceChildren();
    control = null;
    change.hidden = false;
    change.setAttribute('aria-expanded', 'false');
  }

  function open() {
    if (!state) return;
    const stored = state;
    // The control's sentence knows nothing of addressed, so starting an unshared memory at private
    // makes it say "Only you", just like the line. The longer prefix keeps the control's field ids
    // apart from the editor's own.
    control = createReleaseControl({
      doc,
      idPrefix: `${p}Control`,
      people,
      // A memory never shared starts from "Only you", as it is now.
      value: stored.addressed ? stored : { ...stored, privacy: 'private' },
      now: options.now,
      locale: options.locale,
      timeZone: options.timeZone,
      waitingDays: stored.waitingDays,
      storedAt: stored.releaseAt,
    });
    const save = make('button', {
      className: 'btn btn-primary',
      text: 'Save who receives it',
      attrs: { type: 'submit' },
    });
    const cancel = make('button', { className: 'btn btn-ghost', text: 'Cancel', attrs: { type: 'button' } });
    cancel.addEventListener('click', () => {
      // close() has to come first: the change button is hidden while the form is open, and a
      // hidden button cannot take the focus.
      close();
      change.focus();
    });
    form.replaceChildren(control.root, make('div', 'release-actions', save, cancel));
    form.hidden = false;
    change.hidden = true;
    change.setAttribute('aria-expanded', 'true');
    status.textContent = '';
    // Only possible once the form is visible, hence after form.hidden is cleared.
    control.focus();
  }

  form.addEventListener('submit', (event) => {
    // Without this the browser would send the form itself and leave the page.
    event.preventDefault();
    void submit();
  });

  async function submit() {
    // The busy flag makes a second press of Enter during a save do nothing.
    if (!control || busy || !state) return;
    if (control.error()) {
      control.focus();
      return;
    }
    busy = true;
    status.textContent = 'Saving…';
    try {
      const saved = await saveRelease(options, state.memoryId, control.read());
      // The order matters: close() brings the button back, show() rewrites the line, and the
      // status then quotes that new line, for example "Saved: Open to Emma and Tom."
      close();
      show(saved);
      status.textContent = `Saved: ${line.textContent}.`;
      options.toast?.('Saved who receives it.', 'success');
      change.focus();
    } catch (error) {
      // The form stays open with its choices, and the finally block clears busy, so the owner can
      // try again.
      status.textContent = error instanceof Error ? error.message : 'Who receives this message could not be saved.';
      options.toast?.(status.textContent, 'error');
    } finally {
      busy = false;
    }
  }

  change.addEventListener('click', open);

  async function load() {
    try {
      // The two requests run side by side. A circle that fails to load becomes an empty list, so
      // the settings still appear, though without names: recipients [1, 2] read "Open to 2 more
      // people". A failure of the settings themselves goes to the catch below.
      const [release, circle] = await Promise.all([
        readRelease(options, options.memoryId),
        options.circle.load().catch(() => [] as CirclePerson[]),
      ]);
      // Must be set before show(), whose sentence looks up the names in people.
      people = circle;
      show(release);
    } catch (error) {
      // On a first load that fails, state is still null and the button still disabled, so there is
      // nothing to edit.
      line.textContent = error instanceof Error ? error.message : 'Who receives this message could not be read.';
    }
  }

  return { root, load, open, submit, current: () => state };
}
