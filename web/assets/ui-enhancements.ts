// Feedback kit, site search bar and assistant: publishes DezirModal, LoadingButton, EmptyState,
// StorageStats, DezirSearch and DezirChatbot, and starts the assistant once the page has loaded.
import { createChatbot, moveLegacyKey } from './ui-enhancements/chatbot';
import { createCredentialStore } from '../lib/credential-store';
import { createEmptyState, createLoadingButton, createStorageStats } from './ui-enhancements/feedback';
import { createModal } from './ui-enhancements/modal';
import { createSearch } from './ui-enhancements/search';
import { localStore } from '../lib/storage';
import { whenReady } from '../lib/dom';

// Looked up on every use, so a browser that blocks site storage still gets the kit.
const storage = localStore();

const secrets = createCredentialStore(window);
void moveLegacyKey(storage, secrets);

window.DezirModal = createModal(document);
window.LoadingButton = createLoadingButton(document);
window.EmptyState = createEmptyState(document);
window.StorageStats = createStorageStats(document, storage);
window.DezirSearch = createSearch(document);
window.DezirChatbot = createChatbot({
  doc: document,
  storage,
  secrets,
  fetch: (...args) => window.fetch(...args),
  go: (path) => window.location.assign(path),
  console,
  now: () => Date.now(),
});

function start() {
  window.DezirChatbot?.init();
  console.log('✨ Dezir UI Enhancements loaded');
}

whenReady(start);
