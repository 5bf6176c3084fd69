import { localStore } from '../../lib/storage';
import { entryTarget } from '../entry/route';

// The way back: the dashboard for a client with a session record, else sign-in (the markup's default).
const link = document.getElementById('wayBack');
if (link instanceof HTMLAnchorElement && entryTarget(localStore()) === 'pages/dashboard') {
  link.href = '/pages/dashboard';
  link.textContent = 'Go to your dashboard';
}
