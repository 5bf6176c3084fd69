// Blockchain verification: publishes DezirBlockchain and, once the page's content has loaded, starts it
// and silently reconnects a wallet connected before.
import { whenReady } from '../lib/dom';
import { localStore } from '../lib/storage';
import { createDezirBlockchain } from './web3-blockchain/blockchain';
import { chainSettings } from './web3-blockchain/settings';

export type { DezirBlockchainApi, Eip1193Provider } from './web3-blockchain/blockchain';

const chain = createDezirBlockchain({
  provider: () => window.ethereum,
  storage: localStore(),
  doc: document,
  modal: () => window.DezirModal,
  console,
  subtle: crypto.subtle,
  settings: chainSettings(import.meta.env),
  open: (url) => void window.open(url, '_blank', 'noopener'),
  reload: () => window.location.reload(),
  now: () => Date.now(),
});
window.DezirBlockchain = chain;

whenReady(() => {
  chain.init();
  void chain.autoReconnect();
});
