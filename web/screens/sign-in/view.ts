import { byId } from '../../lib/dom';
import { MODES, modeTexts, passwordStrength, type Look } from './sign-in';

/** Sets a form's notice line: its text and its look (a state value the stylesheet colours). */
export function setNotice(doc: Document, mode: string, text: string, look: Look | 'unchanged' = 'neutral'): void {
  const notice = byId(`${mode}Notice`, doc);
  if (!notice) return;
  notice.textContent = text;
  if (look === 'unchanged') return;
  if (look === 'neutral') delete notice.dataset.state;
  else notice.dataset.state = look;
}

/** The reset form's notice sets its colour itself. */
export function setResetNotice(doc: Document, text: string, colour: 'error' | 'success' | null): void {
  const notice = byId('forgotPasswordNotice', doc);
  if (!notice) return;
  notice.textContent = text;
  if (colour === null) notice.style.removeProperty('color');
  else notice.style.color = colour === 'error' ? '#ff6b6b' : '#3fbf7f';
}

export function clearNotices(doc: Document): void {
  for (const mode of MODES) setNotice(doc, mode, '', 'neutral');
  setResetNotice(doc, '', null);
}

/** Shows the form of one mode, selects its tab, sets the texts and empties every notice line. */
export function setMode(doc: Document, mode: string): void {
  for (const name of MODES) {
    const form = byId(name, doc);
    if (form) form.hidden = name !== mode;
  }
  const tabs = [...doc.querySelectorAll<HTMLElement>('[role="tab"][data-mode]')];
  // With no tab selected (the reset mode has none), the first tab keeps the tab bar reachable by keyboard.
  const anySelected = tabs.some((tab) => tab.dataset.mode === mode);
  for (const tab of tabs) {
    const selected = tab.dataset.mode === mode;
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected || (!anySelected && tab === tabs[0]) ? 0 : -1;
  }
  const texts = modeTexts(mode);
  const title = byId('authTitle', doc);
  const subtitle = byId('authSubtitle', doc);
  if (title) title.textContent = texts.title;
  if (subtitle) subtitle.textContent = texts.subtitle;
  const bottom = byId('bottomLinks', doc);
  if (bottom) bottom.hidden = mode === 'forgotPassword';
  clearNotices(doc);
}

const STRENGTH_WORDS = ['No password yet', 'Weak', 'Fair', 'Good', 'Strong'];

export function showStrength(meter: HTMLElement, password: string): void {
  const level = passwordStrength(password);
  meter.dataset.level = String(level);
  meter.setAttribute('aria-valuenow', String(level));
  meter.setAttribute(
    'aria-valuetext',
    password ? `${STRENGTH_WORDS[level] ?? 'Weak'} (${level} of 4)` : STRENGTH_WORDS[0],
  );
  meter.querySelectorAll('.bar').forEach((bar, index) => bar.classList.toggle('on', index < level));
}

/** Binds a show/hide toggle to its password input. */
export function bindReveal(button: HTMLButtonElement, input: HTMLInputElement): void {
  const sync = () => {
    const shown = input.type === 'text';
    button.setAttribute('aria-label', shown ? 'Hide password' : 'Show password');
    button.dataset.shown = String(shown);
  };
  button.addEventListener('click', () => {
    input.type = input.type === 'password' ? 'text' : 'password';
    sync();
  });
  sync();
}

/** Disables a button with a busy label; the returned function restores it. */
export function busy(button: HTMLButtonElement, label: string): () => void {
  const before = button.textContent ?? '';
  button.disabled = true;
  button.textContent = label;
  button.setAttribute('aria-busy', 'true');
  return () => {
    button.disabled = false;
    button.textContent = before;
    button.removeAttribute('aria-busy');
  };
}
