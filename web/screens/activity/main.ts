import { localStore, readText } from '../../lib/storage';
import { createActivityScreen } from './screen';

void createActivityScreen({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  token: () => readText(localStore(), 'dezir_token'),
}).start();
