/*
 * Starts the screen with the browser's real document, network, stored session token, clock and
 * toast, all passed in as dependencies.
 */
import { byId } from '../../lib/dom';
import { localStore } from '../../lib/storage';
import { createToast } from '../../lib/toast';
import { createScreen } from './screen';
import { readSessionToken } from '../../lib/session-token';

const toast = createToast(byId('toastRegion'));
void createScreen({
  doc: document,
  // Called through window because a detached fetch fails with an illegal receiver.
  fetch: (...args) => window.fetch(...args),
  token: () => readSessionToken(localStore()),
  now: () => Date.now(),
  toast,
}).start();
