import { byId } from '../../lib/dom';
import { localStore, readText } from '../../lib/storage';
import { createToast } from '../../lib/toast';
import { createCircleScreen } from './screen';

void createCircleScreen({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  token: () => readText(localStore(), 'dezir_token'),
  now: () => Date.now(),
  toast: createToast(byId('toastRegion')),
  later: (step, ms) => window.setTimeout(step, ms),
}).start();
