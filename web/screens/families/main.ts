/*
 * Runs the families view on the live page with the browser's own functions, then loads the list at
 * once.
 */
import { createFamiliesView, readFileAsDataUrl } from './screen';

const view = createFamiliesView({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  href: () => window.location.href,
  go: (path) => window.location.assign(path),
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  readFile: readFileAsDataUrl,
});
void view.fetchFamilies();
