import { localStore, readText } from '../../lib/storage';
import { createConfirmEmailScreen } from './screen';

const screen = createConfirmEmailScreen({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  token: () => readText(localStore(), 'dezir_token'),
  hash: () => window.location.hash,
  forgetHash: () => window.history.replaceState(null, '', window.location.pathname + window.location.search),
});
void screen.start();
// A link opened in this same tab changes only the fragment.
window.addEventListener('hashchange', () => {
  if (window.location.hash) void screen.start();
});
