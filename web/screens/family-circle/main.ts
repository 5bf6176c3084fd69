/*
 * Starts the family circle screen with the page's own document, network, clock, timer and toast
 * region; the stored token is read afresh for each call.
 */
import { byId } from '../../lib/dom';
import { localStore } from '../../lib/storage';
import { createToast } from '../../lib/toast';
import { createCircleScreen } from './screen';
import { readSessionToken } from '../../lib/session-token';

void createCircleScreen({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  token: () => readSessionToken(localStore()),
  now: () => Date.now(),
  toast: createToast(byId('toastRegion')),
  later: (step, ms) => window.setTimeout(step, ms),
}).start();
