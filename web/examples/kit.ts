// What the example pages share: their elements and a line that says what happened.
import { requireId } from '../lib/dom';

/** Shows a result as text (objects as indented JSON). */
export function show(id: string, value: unknown): void {
  requireId(id).textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
}

/** Runs an action on submit of the form (the page's own submission is suppressed). */
export function onSubmit(id: string, action: (form: HTMLFormElement) => Promise<void> | void): void {
  const form = requireId<HTMLFormElement>(id);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void action(form);
  });
}

/** Runs an action on a press of the button. */
export function onClick(id: string, action: () => Promise<void> | void): void {
  requireId(id).addEventListener('click', () => void action());
}

/** The trimmed value of a form's field. */
export function field(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === 'string' ? value.trim() : '';
}

/** A failure's own text. */
export const failure = (error: unknown): string => (error instanceof Error ? error.message : String(error));
