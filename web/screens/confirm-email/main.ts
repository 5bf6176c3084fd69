/*
 * Connects the confirmation screen to the real window, runs it once on load, and runs it again
 * when the fragment changes.
 */
import { localStore } from '../../lib/storage';
import { createConfirmEmailScreen } from './screen';
import { readSessionToken } from '../../lib/session-token';

const screen = createConfirmEmailScreen({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  token: () => readSessionToken(localStore()),
  hash: () => window.location.hash,
  forgetHash: () => window.history.replaceState(null, '', window.location.pathname + window.location.search),
});
void screen.start();
// A link opened in this same tab changes only the fragment.
window.addEventListener('hashchange', () => {
  // An emptied fragment carries no code, so it does not restart the check.
  if (window.location.hash) void screen.start();
});
