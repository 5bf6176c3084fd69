import { createMemoryEngine } from './screen';
import { createMemorySync } from './sync';

const engine = createMemoryEngine({
  doc: document,
  win: window,
  storage: window.localStorage,
  sync: createMemorySync({
    fetch: (...args) => window.fetch(...args),
    storage: window.localStorage,
    search: window.location.search,
  }),
  confirm: (message) => window.confirm(message),
});

void engine.start();
