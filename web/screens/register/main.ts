import { localStore } from '../../lib/storage';
import { register } from './register';

const form = document.getElementById('registerForm') as HTMLFormElement;
const message = document.getElementById('registerMessage') as HTMLElement;
const submit = document.getElementById('registerSubmit') as HTMLButtonElement;
const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

function showMessage(content: string | Node | null): void {
  if (content === null) message.replaceChildren();
  else message.replaceChildren(content);
  message.hidden = content === null;
}

// The platform's own checks (required, e-mail shape, length) run before this handler.
form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (submit.disabled) return;
  showMessage(null);
  delete message.dataset.state;
  submit.disabled = true;
  submit.textContent = 'Creating account...';
  void register(
    { name: field('registerName'), email: field('registerEmail'), password: field('registerPassword') },
    { fetch: window.fetch.bind(window), storage: localStore() },
  ).then((outcome) => {
    submit.disabled = false;
    if (outcome.ok) {
      const block = document.createElement('div');
      block.className = 'success';
      const text = document.createElement('p');
      text.textContent = 'Your DEZIR account is ready. Welcome to the family archive.';
      const link = document.createElement('a');
      link.className = 'btn btn-primary';
      link.href = '/pages/dashboard';
      link.textContent = 'Open your DEZIR';
      block.append(text, link);
      message.dataset.state = 'success';
      showMessage(block);
      form.hidden = true;
      link.focus();
      return;
    }
    submit.textContent = 'Create account';
    message.dataset.state = 'error';
    showMessage(outcome.message);
  });
});
