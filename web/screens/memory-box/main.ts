/*
 * Starts the memory box screen with the real browser objects.
 */
import { createMemoryBoxScreen } from './screen';

createMemoryBoxScreen({
  doc: document,
  win: window,
  storage: localStorage,
  // Called on window, because browsers reject a detached fetch.
  fetch: (input, init) => window.fetch(input, init),
  now: () => Date.now(),
  log: console,
});
