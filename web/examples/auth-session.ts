/*
 * Shows on load whether the session manager considers the user signed in, then offers a check with
 * the service and a sign-out. The first line comes from a synchronous call; the service's answer
 * later replaces it.
 */
import { whenReady } from '../lib/dom';
import { failure, onClick, show } from './kit';

whenReady(() => {
  const session = window.dezir;
  if (!session) return show('sessionState', 'The session manager did not load.');
  show(
    'sessionState',
    session.isLoggedIn() ? `Signed in as ${session.getCurrentUser() ?? 'this device'}.` : 'Not signed in.',
  );
  onClick('checkSession', async () => {
    try {
      show(
        'sessionState',
        (await session.validateSession()) ? 'The service confirms the session.' : 'The session has ended.',
      );
    } catch (error) {
      show('sessionState', failure(error));
    }
  });
  onClick('signOut', () => session.logout());
});
