import { localStore } from '../../lib/storage';
import { createChildRegistry } from './screen';

// The list loads at once; the session check runs beside it.
const registry = createChildRegistry({
  doc: document,
  fetch: (...args) => window.fetch(...args),
  // Both looked up on every use: a browser that blocks site storage still gets a working screen.
  local: localStore(),
  session: localStore({
    get localStorage() {
      return window.sessionStorage;
    },
  }),
  modal: () => window.DezirModal,
  go: (path) => window.location.assign(path),
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
});
void registry.fetchChildren();
