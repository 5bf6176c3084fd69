/*
 * Starts the estate records screen with the real document and fetch, four-second toasts and a
 * platform lookup made on demand.
 */
import { byId } from '../../lib/dom';
import { createToast } from '../../lib/toast';
import { createEstateRecords } from './screen';

const toast = createToast(byId('toastRegion'), { durationMs: 4000 });
void createEstateRecords({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  platform: () => window.DezirPlatform,
  toast,
}).start();
