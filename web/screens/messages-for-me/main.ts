import { byId } from '../../lib/dom';
import { localStore, readText } from '../../lib/storage';
import { createToast } from '../../lib/toast';
import { createScreen } from './screen';

const toast = createToast(byId('toastRegion'));
void createScreen({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  token: () => readText(localStore(), 'dezir_token'),
  now: () => Date.now(),
  toast,
}).start();
