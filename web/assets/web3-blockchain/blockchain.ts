/**
 * DezirBlockchain: connects the browser wallet (its EIP-1193 provider), keeps it on Polygon, and records
 * a verification of a memory on the device: the SHA-256 of the memory's title, time and the owner's
 * address. Nothing is sent to the chain and nothing is signed; the wallet only supplies the address.
 * Kept in the local store: `dezir_wallet` (the connected address) and `dezir_blockchain_verifications`.
 */
import { escapeHtml } from '../../../common/escape-html';
import { readText, removeKey, writeText } from '../../lib/storage';
import { arrayBufferToHex } from '../encryption/core';
import type { DezirModalKit } from '../ui-enhancements/modal';
import type { ChainSettings } from './settings';

/** The part of EIP-1193 this module uses. */
export interface Eip1193Provider {
  request(args: { method: string; params?: unknown[] }): Promise<unknown>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * Written on connecting and when the wallet switches accounts, removed on disconnecting. Without
 * it, reconnect returns before it asks the wallet anything.
 */
export const WALLET_KEY = 'dezir_wallet';
export const VERIFICATIONS_KEY = 'dezir_blockchain_verifications';

/**
 * Both ids are the same number and must change together: 0x89 is 8 × 16 + 9 = 137. The decimal one
 * is compared with the wallet's parsed answer, the hexadecimal one is sent in requests.
 */
export const CHAIN = { network: 'polygon', chainId: 137, chainIdHex: '0x89', networkName: 'Polygon' } as const;

/**
 * `timestamp` is the moment of the verification, not the memory's own time that went into the
 * hash. Recomputing `hash` therefore takes the memory's title and time together with `wallet`.
 */
export interface VerificationRecord {
  hash: string;
  wallet: string;
  timestamp: number;
  network: 'polygon';
  status: 'verified';
  txHash: string | null;
}

export interface MemoryData {
  id: string | number;
  title?: unknown;
  timestamp?: unknown;
}

/**
 * The page's objects come in through here, so the module can run against substitutes. Provider and
 * dialog kit are functions because either may appear on the page after the module was created.
 */
export interface BlockchainEnv {
  /** The wallet's provider, looked up on every use (window.ethereum). */
  provider(): Eip1193Provider | undefined;
  storage: Storage;
  doc: Document;
  /** The dialog kit, when the page has it. */
  modal(): Pick<DezirModalKit, 'success' | 'error' | 'warning' | 'info'> | undefined;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  subtle: SubtleCrypto;
  settings: ChainSettings;
  open(url: string): void;
  reload(): void;
  now(): number;
}

export interface DezirBlockchainApi {
  readonly walletAddress: string | null;
  readonly isConnected: boolean;
  init(): boolean;
  connectWallet(): Promise<boolean>;
  disconnectWallet(): void;
  checkNetwork(): Promise<boolean>;
  addPolygonNetwork(): Promise<boolean>;
  hashContent(text: string): Promise<string>;
  verifyMemory(memory: MemoryData): Promise<VerificationRecord | null>;
  getVerification(memoryId: string | number): VerificationRecord | null;
  isVerified(memoryId: string | number): boolean;
  formatAddress(address: unknown): string;
  updateWalletUI(): void;
  setupListeners(): void;
  autoReconnect(): Promise<void>;
  getVerificationBadge(memoryId: string | number): HTMLElement;
  verifyFromUI(memoryId: string | number): Promise<void>;
}

/** The network as the wallet is asked to add it (wallet_addEthereumChain). */
export function polygonParameters(settings: ChainSettings) {
  return {
    chainId: CHAIN.chainIdHex,
    chainName: 'Polygon Mainnet',
    nativeCurrency: { name: 'MATIC', symbol: 'MATIC', decimals: 18 },
    rpcUrls: [settings.rpcUrl],
    blockExplorerUrls: [settings.explorerUrl],
  };
}

/** formatAddress('0x1234567890abcdef1234567890abcdef12345678') === '0x1234...5678'; empty gives ''. */
export function formatAddress(address: unknown): string {
  // Only these three values count as empty. A text under ten characters shows some of them twice:
  // '0x1234' becomes '0x1234...1234'.
  if (address === null || address === undefined || address === '') return '';
  const text = typeof address === 'string' ? address : JSON.stringify(address);
  return `${text.slice(0, 6)}...${text.slice(-4)}`;
}

/** The exact text that is hashed: compact JSON with the keys title, timestamp, owner in this order. */
export function verifiedContent(title: unknown, timestamp: unknown, owner: string): string {
  // A missing title becomes null, because JSON.stringify would drop an undefined key and change
  // the hashed text: (undefined, 5, '0xab') gives {"title":null,"timestamp":5,"owner":"0xab"}. The
  // timestamp has no such fallback, so verifyMemory fills it in beforehand. Changing a key or the
  // order makes the hashes already stored impossible to reproduce.
  return JSON.stringify({ title: title ?? null, timestamp, owner });
}

/**
 * Wallets may reject with a plain object instead of an Error, so the code is read from any object.
 */
const errorCode = (error: unknown) =>
  error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;

/**
 * A blank message counts as none, which lets the caller's `??` supply its general text.
 */
const messageOf = (error: unknown) => {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : null;
};

/**
 * Ids are compared as text, so 7 matches '7'. The type test comes first because String() would
 * otherwise make two missing ids equal, both reading 'undefined'.
 */
const sameId = (a: unknown, b: unknown) =>
  (typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number')
    ? String(a) === String(b)
    : false;

/**
 * The address and the connected flag live in this closure and are readable from outside through
 * getters, so they change only by way of the functions below. `connecting` and `reconnecting` hold
 * the promise of a run in progress and are null between runs.
 */
export function createDezirBlockchain(env: BlockchainEnv): DezirBlockchainApi {
  let walletAddress: string | null = null;
  let isConnected = false;
  let connecting: Promise<boolean> | null = null;
  let reconnecting: Promise<void> | null = null;
  // Holds the provider objects that already have listeners, without keeping them alive. A
  // different provider object found later gets its own pair.
  const listening = new WeakSet<object>();
  const { storage, doc } = env;

  // The provider is looked up again for each request. A missing wallet becomes a rejection, so
  // callers handle it in the same catch as a refused request.
  const ask = (method: string, params?: unknown[]) => {
    const provider = env.provider();
    if (!provider) return Promise.reject(new Error('No wallet on this device'));
    return provider.request(params ? { method, params } : { method });
  };

  /** The stored map, with no prototype so any memory id is a plain key; throws when it cannot be read. */
  function readVerifications(): Record<string, VerificationRecord> {
    // Nothing stored gives an empty map, but damaged text throws. That makes verifyMemory stop
    // before it writes, so the damaged entry is not replaced by a map holding one record;
    // getVerification turns the same error into null.
    const raw = storage.getItem(VERIFICATIONS_KEY);
    const map = Object.create(null) as Record<string, VerificationRecord>;
    if (raw === null || raw === '') return map;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('Unreadable verifications');
    return Object.assign(map, parsed);
  }

  function updateWalletUI() {
    const connected = isConnected && Boolean(walletAddress);
    const button = doc.getElementById('walletConnectBtn');
    if (button) {
      button.textContent = connected ? '✅ Connected' : '🔗 Connect Wallet';
      button.classList.toggle('connected', connected);
    }
    const display = doc.getElementById('walletDisplay');
    if (!display) return;
    // `connected` already implies an address; the second test is there for the type checker, which
    // does not narrow `walletAddress` through Boolean().
    if (!connected || !walletAddress) {
      // A keyboard user who pressed ✕ lands on the wallet button, not on the page's top.
      const hadFocus = display.contains(doc.activeElement);
      display.replaceChildren();
      display.style.display = 'none';
      if (hadFocus) button?.focus();
      return;
    }
    const purse = doc.createElement('span');
    purse.setAttribute('aria-hidden', 'true');
    purse.textContent = '👛';
    const label = doc.createElement('span');
    label.className = 'visually-hidden';
    label.textContent = 'Wallet';
    const address = doc.createElement('span');
    address.className = 'wallet-address';
    address.title = walletAddress;
    address.textContent = formatAddress(walletAddress);
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'wallet-disconnect';
    close.setAttribute('aria-label', 'Disconnect wallet');
    close.textContent = '✕';
    close.addEventListener('click', () => api.disconnectWallet());
    // Replaces the whole content, so repeated calls do not pile up addresses and buttons. The
    // elements are new each time, which is why the click listener is attached anew above.
    display.replaceChildren(purse, label, address, close);
    display.style.display = 'flex';
  }

  async function connect(): Promise<boolean> {
    // Tested before anything is requested, so a device without a wallet gets the install hint and
    // the download page instead of the connection error.
    if (!env.provider()) {
      env.modal()?.warning('Please install MetaMask to enable blockchain verification features.', 'MetaMask Required');
      env.open(env.settings.downloadUrl);
      return false;
    }
    // Kept apart from `walletAddress`, which a wallet event may change while the network check
    // below is awaited.
    let address: string;
    try {
      const accounts = await ask('eth_requestAccounts');
      const first: unknown = Array.isArray(accounts) ? accounts[0] : undefined;
      // The message is empty on purpose: messageOf turns it into null and the dialog shows the
      // general text. An empty account list ends here too, since its first entry is undefined.
      if (typeof first !== 'string' || !first) throw new Error('');
      address = first;
      walletAddress = address;
      isConnected = true;
      writeText(storage, WALLET_KEY, address);
      env.modal()?.success(escapeHtml(`Wallet connected: ${formatAddress(address)}`), 'Blockchain Enabled');
      updateWalletUI();
    } catch (error) {
      env.console.error('Wallet connection failed:', error);
      env
        .modal()
        ?.error(escapeHtml(messageOf(error) ?? 'Failed to connect wallet. Please try again.'), 'Connection Failed');
      return false;
    }
    // Runs after the connection is stored and shown. checkNetwork catches its own failures and its
    // answer is not used here, so a refused network switch does not undo the connection.
    await api.checkNetwork();
    env.console.log('✅ Wallet connected:', address);
    return true;
  }

  async function reconnect(): Promise<void> {
    const stored = readText(storage, WALLET_KEY);
    if (!stored || !env.provider()) return;
    try {
      // eth_accounts lists the accounts already permitted without opening a prompt, unlike
      // eth_requestAccounts; that is what keeps this silent. The stored address must match
      // exactly, including letter case. If it does not, the stored key stays and the next page
      // load tries again.
      const accounts = await ask('eth_accounts');
      if (!Array.isArray(accounts) || !accounts.includes(stored)) return;
      walletAddress = stored;
      isConnected = true;
      updateWalletUI();
      env.console.log('✅ Auto-reconnected wallet:', stored);
    } catch {
      // stays disconnected
    }
  }

  // Methods that call one another mostly go through this object, so a method replaced on it is
  // also the one the others use.
  const api: DezirBlockchainApi = {
    get walletAddress() {
      return walletAddress;
    },
    get isConnected() {
      return isConnected;
    },

    init() {
      env.console.log('🔗 Initializing Dezir Blockchain Module...');
      if (!env.provider()) {
        env.console.warn('⚠️ No Web3 wallet found. MetaMask required.');
        return false;
      }
      env.console.log('✅ Web3 wallet detected');
      api.setupListeners();
      return true;
    },

    // A second press while the wallet's prompt is open waits for the same answer.
    connectWallet() {
      // The promise is cleared once it settles, so a later press prompts again. finally() runs its
      // callback after this assignment even when connect() returns at once, so a finished promise
      // is not left behind.
      connecting ??= connect().finally(() => (connecting = null));
      return connecting;
    },

    disconnectWallet() {
      walletAddress = null;
      isConnected = false;
      removeKey(storage, WALLET_KEY);
      updateWalletUI();
      env.modal()?.info('Wallet disconnected. Blockchain features disabled.', 'Disconnected');
    },

    async checkNetwork() {
      try {
        const chainId = await ask('eth_chainId');
        // The wallet answers in hexadecimal text: '0x89' parses to 137 and passes, '0x1' parses to
        // 1 and leads to the switch request.
        if (parseInt(String(chainId), 16) === CHAIN.chainId) return true;
        try {
          await ask('wallet_switchEthereumChain', [{ chainId: CHAIN.chainIdHex }]);
          return true;
        } catch (error) {
          // Only this code leads on to adding the network. Any other failure, such as the user
          // declining the switch, goes to the outer catch and gives false.
          if (errorCode(error) !== 4902) throw error;
          await api.addPolygonNetwork();
          return true;
        }
      } catch (error) {
        env.console.error('Network check failed:', error);
        return false;
      }
    },

    async addPolygonNetwork() {
      try {
        await ask('wallet_addEthereumChain', [polygonParameters(env.settings)]);
        return true;
      } catch (error) {
        env.console.error('Failed to add Polygon network:', error);
        return false;
      }
    },

    async hashContent(text) {
      // Hashes the UTF-8 bytes of the text, so accented letters and emoji give the same digest on
      // every device.
      return `0x${arrayBufferToHex(await env.subtle.digest('SHA-256', new TextEncoder().encode(text)))}`;
    },

    async verifyMemory(memory) {
      // An unconnected wallet is connected first, which may open its prompt. When that fails the
      // result is null, and connect has already told the user why.
      if (!isConnected && !(await api.connectWallet())) return null;
      try {
        // Copied before the hashing is awaited: if the wallet switches accounts meanwhile, the
        // hash and the record's `wallet` still name the same address.
        const owner = walletAddress;
        if (!owner) throw new Error('No wallet address');
        const timestamp = memory.timestamp ?? env.now();
        const record: VerificationRecord = {
          hash: await api.hashContent(verifiedContent(memory.title, timestamp, owner)),
          wallet: owner,
          timestamp: env.now(),
          network: CHAIN.network,
          status: 'verified',
          txHash: null,
        };
        // Read only after the hashing, so that reading, changing and writing the map happen
        // without a pause. Read earlier, two verifications running at once could each write a map
        // lacking the other's record.
        const all = readVerifications();
        // Verifying the same id again replaces its record; 7 and '7' share one key.
        all[String(memory.id)] = record;
        // setItem throws when the storage is full or blocked. The catch then returns null, so a
        // caller gets a record only if it was stored.
        storage.setItem(VERIFICATIONS_KEY, JSON.stringify(all));
        env.console.log('✅ Memory verified on blockchain:', record.hash);
        return record;
      } catch (error) {
        env.console.error('Blockchain verification failed:', error);
        return null;
      }
    },

    // An unreadable store looks the same as a memory without a record: both give null, and nothing
    // is logged.
    getVerification(memoryId) {
      try {
        const all = readVerifications();
        const record = all[String(memoryId)];
        return record && typeof record === 'object' ? record : null;
      } catch {
        return null;
      }
    },

    isVerified(memoryId) {
      return api.getVerification(memoryId)?.status === 'verified';
    },

    formatAddress,
    updateWalletUI,

    setupListeners() {
      const provider = env.provider();
      // The module and the screen may both start it: one pair of listeners per provider.
      if (!provider || listening.has(provider)) return;
      listening.add(provider);
      provider.on('accountsChanged', (accounts: unknown) => {
        // An empty list means that the wallet no longer grants this page an account, so it is
        // treated like a press on ✕. Otherwise the first account becomes the current one.
        if (!Array.isArray(accounts) || accounts.length === 0) {
          api.disconnectWallet();
          return;
        }
        walletAddress = String(accounts[0]);
        writeText(storage, WALLET_KEY, walletAddress);
        updateWalletUI();
      });
      provider.on('chainChanged', (chainId: unknown) => {
        env.console.log('Network changed:', chainId);
        env.reload();
      });
    },

    autoReconnect() {
      // Calls made while a reconnection is running share it, as in connectWallet.
      reconnecting ??= reconnect().finally(() => (reconnecting = null));
      return reconnecting;
    },

    // Returns a new element that the caller has to insert: a verify button when there is no
    // record, otherwise a block with a link. An element already on the page does not change by
    // itself after a verification.
    getVerificationBadge(memoryId) {
      const record = api.getVerification(memoryId);
      if (!record) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'blockchain-verify-btn';
        button.dataset.memoryId = String(memoryId);
        const icon = doc.createElement('span');
        icon.setAttribute('aria-hidden', 'true');
        icon.textContent = '🔗';
        button.append(icon, ' Verify on Blockchain');
        button.addEventListener('click', () => void api.verifyFromUI(memoryId));
        return button;
      }
      const block = doc.createElement('div');
      block.className = 'blockchain-verified';
      const check = doc.createElement('span');
      check.className = 'verify-icon';
      check.setAttribute('aria-hidden', 'true');
      check.textContent = '✓';
      const text = doc.createElement('span');
      text.className = 'verify-text';
      text.textContent = 'Blockchain Verified';
      const link = doc.createElement('a');
      link.className = 'verify-link';
      link.title = `View on ${CHAIN.networkName}`;
      link.setAttribute('aria-label', `View on ${CHAIN.networkName}`);
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      // The explorer address carries no trailing slash, so the path starts with one: a txHash of
      // '0xabc' ends in /tx/0xabc. Without a txHash the link is just '#'.
      link.href = record.txHash ? `${env.settings.explorerUrl}/tx/${encodeURIComponent(record.txHash)}` : '#';
      link.textContent = '🔍';
      block.append(check, text, link);
      return block;
    },

    // Finds the signed-in user's memory, has verifyMemory record it and reports the outcome in a
    // dialog. Each early return leaves the page as it is; only a stored record leads to the
    // reload.
    async verifyFromUI(memoryId) {
      const modal = () => env.modal();
      const current = readText(storage, 'dezir_current');
      if (!current) {
        modal()?.warning('Please sign in first.', 'Sign In Required');
        return;
      }
      const memory = findMemory(current, memoryId);
      if (!memory) {
        modal()?.error('Memory not found.', 'Error');
        return;
      }
      // Takes the first non-empty text: { title: '', text: 'Trip' } gives 'Trip', and with neither
      // the title is 'Memory'. This value goes into the hash, so a change here changes the hashes
      // of new records.
      const title = [memory.title, memory.text].find((v) => typeof v === 'string' && v !== '') ?? 'Memory';
      const record = await api.verifyMemory({ id: memoryId, title, timestamp: memory.timestamp ?? env.now() });
      if (!record) {
        modal()?.error('Verification failed. Please try again.', 'Failed');
        return;
      }
      modal()?.success(
        'Your memory has been cryptographically verified and timestamped on the blockchain. This creates permanent proof of existence.',
        'Blockchain Verified!',
      );
      // Badges are built from the stored records, so the page is loaded again to show the new one.
      env.reload();
    },
  };

  /** The current user's memory (then post) with this id in the local user directory. */
  function findMemory(email: string, memoryId: unknown): Record<string, unknown> | null {
    let users: unknown;
    try {
      users = JSON.parse(readText(storage, 'dezir_users') ?? '{}');
    } catch {
      return null;
    }
    // The directory may be a list, searched by email, or an object keyed by email. Object.hasOwn
    // keeps an address such as 'constructor' from finding an inherited property.
    const user: unknown = Array.isArray(users)
      ? users.find((u: unknown) => !!u && typeof u === 'object' && (u as { email?: unknown }).email === email)
      : users && typeof users === 'object' && Object.hasOwn(users, email)
        ? (users as Record<string, unknown>)[email]
        : null;
    if (!user || typeof user !== 'object') return null;
    // Memories are searched before posts, so when both hold the id the memory wins. A value that
    // is not a list is skipped.
    for (const list of [(user as { memories?: unknown }).memories, (user as { posts?: unknown }).posts]) {
      if (!Array.isArray(list)) continue;
      const found: unknown = list.find(
        (m: unknown) => !!m && typeof m === 'object' && sameId((m as { id?: unknown }).id, memoryId),
      );
      if (found) return found as Record<string, unknown>;
    }
    return null;
  }

  return api;
}
