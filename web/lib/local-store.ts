// Kept for modules written before the guarded local store moved into ./storage; import it from there.
export { localStore } from './storage';
