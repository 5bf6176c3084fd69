// The dashboard's first script; it runs before the shared modules.
import { localStore } from '../../lib/storage';
import { createDashboardScreen } from './screen';

createDashboardScreen({
  doc: document,
  win: window,
  storage: localStore(),
  fetch: (...args) => window.fetch(...args),
  now: () => Date.now(),
});
