// The registration screen, from its environment: the form, its message line and the way in.
import { makerFor, requireId } from '../../lib/dom';
import { register } from './register';

export interface RegisterEnv {
  doc: Document;
  fetch: typeof fetch;
  storage: Storage;
}

/**
 * `send` is returned as well as bound to the form, so a caller can await the whole submission.
 */
export function createRegisterScreen({ doc, fetch, storage }: RegisterEnv) {
  const make = makerFor(doc);
  const form = requireId<HTMLFormElement>('registerForm', doc);
  const message = requireId('registerMessage', doc);
  const submit = requireId<HTMLButtonElement>('registerSubmit', doc);
  // Reads the input at the moment of sending; trimming of name and e-mail is left to `register`.
  const field = (id: string) => requireId<HTMLInputElement>(id, doc).value;

  // Holds one message at a time: new content replaces the old, and null both empties and hides the
  // line.
  function showMessage(content: string | Node | null): void {
    if (content === null) message.replaceChildren();
    else message.replaceChildren(content);
    message.hidden = content === null;
  }

  async function send(): Promise<void> {
    // The disabled button doubles as the in-flight flag, which also covers direct calls to `send`.
    if (submit.disabled) return;
    showMessage(null);
    // Without this the previous attempt's error state would last through the new request.
    delete message.dataset.state;
    submit.disabled = true;
    submit.textContent = 'Creating account...';
    const outcome = await register(
      { name: field('registerName'), email: field('registerEmail'), password: field('registerPassword') },
      { fetch, storage },
    );
    submit.disabled = false;
    if (outcome.ok) {
      const link = make('a', {
        className: 'btn btn-primary',
        text: 'Open your DEZIR',
        attrs: { href: '/pages/dashboard' },
      });
      const block = make(
        'div',
        'success',
        make('p', { text: 'Your DEZIR account is ready. Welcome to the family archive.' }),
        link,
      );
      message.dataset.state = 'success';
      showMessage(block);
      form.hidden = true;
      // Hiding the form takes the focused control away, so focus moves to the link, which is in
      // the document by now.
      link.focus();
      return;
    }
    submit.textContent = 'Create account';
    message.dataset.state = 'error';
    showMessage(outcome.message);
  }

  // The platform's own checks (required, e-mail shape, length) run before this handler.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });

  return { send };
}
