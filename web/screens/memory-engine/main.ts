import { localStore } from '../../lib/storage';
import { createMemoryEngine } from './screen';
import { createMemorySync } from './sync';

const engine = createMemoryEngine({
  doc: document,
  win: window,
  storage: localStore(),
  sync: createMemorySync({
    fetch: (...args) => window.fetch(...args),
    storage: localStore(),
    search: window.location.search,
  }),
  confirm: (message) => window.confirm(message),
});

void engine.start();
