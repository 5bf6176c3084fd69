import { createChildRegistry } from './screen';

// The list loads at once; the session check runs beside it.
const registry = createChildRegistry({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  local: window.localStorage,
  session: window.sessionStorage,
  modal: () => window.DezirModal,
  go: (path) => window.location.assign(path),
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
});
void registry.fetchChildren();
