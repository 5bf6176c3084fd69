// Fields with a length limit say how close they are to it: a count under the field once it is nine
// tenths full, a plain sentence when it is full, and a toast before a paste or drop is cut short
// (the browser keeps only what fits), so nothing is dropped while "All changes saved" shows.
import type { ToastKind } from '../../lib/toast';

const number = (n: number) => n.toLocaleString('en-GB');

export const LIMIT_TEXTS = {
  count: (used: number, max: number) => `${number(used)} of ${number(max)} characters`,
  full: (max: number) => `This field is full: it holds at most ${number(max)} characters. Anything more is not kept.`,
  over: (used: number, max: number) =>
    `${number(used)} of ${number(max)} characters: this text is longer than the field takes, so nothing more can be added.`,
  pasteCut: (kept: number, max: number) =>
    `Only the first ${number(kept)} characters of what you pasted fit: this field holds at most ${number(max)}. The rest was not added.`,
};

/** What the line under a field says for its length (empty while far from the limit). */
export function limitLine(used: number, max: number): { text: string; tone: '' | 'near' | 'full' } {
  if (used > max) return { text: LIMIT_TEXTS.over(used, max), tone: 'full' };
  if (used === max) return { text: LIMIT_TEXTS.full(max), tone: 'full' };
  if (used >= Math.ceil(max * 0.9)) return { text: LIMIT_TEXTS.count(used, max), tone: 'near' };
  return { text: '', tone: '' };
}

/**
 * How much of a paste fits: the field's text without the selection plus the pasted text, against the
 * limit (the browser counts UTF-16 units for maxlength, and so does this).
 */
export function pasteFits(value: string, selection: [number, number], pasted: string, max: number) {
  const room = max - (value.length - (selection[1] - selection[0]));
  return { fits: pasted.length <= room, kept: Math.max(0, room) };
}

type Limited = HTMLInputElement | HTMLTextAreaElement;

export function watchTextLimits(env: { doc: Document; showToast(message: string, kind?: ToastKind): void }) {
  const { doc } = env;
  const limited = (node: EventTarget | null): node is Limited =>
    (node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && /^(text|email|)$/.test(node.type))) &&
    node.maxLength > 0 &&
    node.id !== '';

  function lineFor(field: Limited): HTMLElement {
    const id = `${field.id}Limit`;
    const existing = doc.getElementById(id);
    if (existing) return existing;
    const line = doc.createElement('p');
    line.id = id;
    line.className = 'lp-limit';
    field.insertAdjacentElement('afterend', line);
    const described = field.getAttribute('aria-describedby');
    field.setAttribute('aria-describedby', described ? `${described} ${id}` : id);
    return line;
  }

  /** Brings the line under one field up to date with its text. */
  function refresh(field: Limited) {
    const { text, tone } = limitLine(field.value.length, field.maxLength);
    const existing = doc.getElementById(`${field.id}Limit`);
    if (!text && !existing) return;
    const line = existing ?? lineFor(field);
    if (line.textContent !== text) line.textContent = text;
    line.dataset.tone = tone;
    line.hidden = text === '';
  }

  function refreshAll() {
    doc.querySelectorAll<Limited>('input[maxlength], textarea[maxlength]').forEach((field) => {
      if (limited(field)) refresh(field);
    });
  }

  doc.addEventListener('input', (event) => {
    if (limited(event.target)) refresh(event.target);
  });
  // A dialog's field is filled as it opens: its line follows when it takes the focus.
  doc.addEventListener('focusin', (event) => {
    if (limited(event.target)) refresh(event.target);
  });
  doc.addEventListener('beforeinput', (event) => {
    const field = event.target;
    if (!limited(field) || (event.inputType !== 'insertFromPaste' && event.inputType !== 'insertFromDrop')) return;
    const pasted = event.dataTransfer?.getData('text/plain') ?? event.data ?? '';
    const selection: [number, number] = [
      field.selectionStart ?? field.value.length,
      field.selectionEnd ?? field.value.length,
    ];
    const { fits, kept } = pasteFits(field.value, selection, pasted, field.maxLength);
    if (!fits) env.showToast(LIMIT_TEXTS.pasteCut(kept, field.maxLength), 'error');
  });

  return { refresh, refreshAll };
}
