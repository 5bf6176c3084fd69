/*
 * Starts the activity screen on the live page; the session token is read afresh for every request.
 */
import { localStore } from '../../lib/storage';
import { createActivityScreen } from './screen';
import { readSessionToken } from '../../lib/session-token';

void createActivityScreen({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  token: () => readSessionToken(localStore()),
}).start();
