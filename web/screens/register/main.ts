/*
 * Starts the registration screen with the browser's document, fetch and local storage.
 */
import { localStore } from '../../lib/storage';
import { createRegisterScreen } from './screen';

createRegisterScreen({ doc: document, fetch: (...args) => window.fetch(...args), storage: localStore() });
