/*
 * Asks for notification permission on a button press and shows whether it was granted.
 */
import { onClick, show } from './kit';

onClick('allowNotifications', async () => {
  const pwa = window.DezirPWA;
  if (!pwa) return show('pwaResult', 'The installable-app services did not load.');
  show(
    'pwaResult',
    (await pwa.requestNotificationPermission()) ? 'Notifications allowed.' : 'Notifications not allowed.',
  );
});
