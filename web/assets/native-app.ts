// Native app shell: once the document has loaded, one DEZIRApp is published as `dezir`, in the
// place of any session object of that name.
import { whenReady } from '../lib/dom';
import { DEZIRApp } from './native-app/dezir-app';

export { DEZIRApp };

whenReady(() => {
  (window as unknown as { dezir?: unknown }).dezir = new DEZIRApp();
});
