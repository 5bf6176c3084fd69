import { clearClientSession } from '../../assets/session-manager';
import { clearAccountCaches } from '../../lib/account-caches';
import { endServiceSession } from '../../lib/end-session';
import { localStore } from '../../lib/storage';
import { createInvitationScreen } from './screen';
import { readSessionToken } from '../../lib/session-token';

const storage = localStore();
// The code lives in the tab's own store while the person signs in (looked up on every use, so a
// browser that blocks site storage still opens the page).
const tabStore = localStore({
  get localStorage() {
    return window.sessionStorage;
  },
});

void createInvitationScreen({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  hash: window.location.hash,
  forgetFragment: (path) => window.history.replaceState(null, '', path),
  tabStore,
  token: () => readSessionToken(storage),
  async signOut() {
    await endServiceSession({ fetch: window.fetch.bind(window), token: readSessionToken(storage) });
    clearClientSession(storage);
    await clearAccountCaches();
  },
}).start();
