/*
 * Browser tests that run the blockchain kit against a scripted test wallet, the real modal kit,
 * localStorage and Web Crypto. setup() builds a small page, installs the wallet as window.ethereum
 * and creates the kit with recorders for dialogs, log lines, opened addresses and reloads. Each
 * test then calls the kit or makes the wallet emit an event, and compares the wallet requests, the
 * stored entries and the screen. Wallet events arrive after the current task, so tests that depend
 * on them wait with events() before checking. Entries a test stores beforehand must be written
 * before the call that is meant to read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installTestWallet,
  TEST_ACCOUNTS,
  USER_REJECTED,
  type TestWalletOptions,
} from '../../../e2e/fixtures/wallet/test-wallet';
import { createModal } from '../ui-enhancements/modal';
import { createDezirBlockchain, VERIFICATIONS_KEY, WALLET_KEY } from './blockchain';
import { DEFAULT_CHAIN_SETTINGS } from './settings';

const [ANN, BOB] = TEST_ACCOUNTS;
/**
 * The displayed form keeps the first six and the last four characters of the address with three
 * dots between them.
 */
const SHORT_ANN = '0xAbC1...234A';

type Dialog = [kind: string, message: string, title: string | undefined];

/**
 * Passing null leaves the page without a wallet; leaving the argument out gives one with a single
 * account, already on Polygon. The body is rewritten, so a second call within one test starts from
 * a new page.
 */
function setup(wallet: TestWalletOptions | null = { accounts: [ANN], chainId: '0x89' }) {
  document.body.innerHTML = `
    <button type="button" id="walletConnectBtn" class="wallet-btn">🔗 Connect Blockchain Wallet</button>
    <div id="walletDisplay" class="wallet-display" aria-live="polite"></div>`;
  const control = wallet ? installTestWallet(wallet) : null;
  const kit = createModal(document);
  const dialogs: Dialog[] = [];
  // These four methods are replaced on the kit object itself, so each notice is recorded and then
  // really shown. Recording the raw message keeps any escaping visible to the tests.
  for (const kind of ['success', 'error', 'warning', 'info'] as const) {
    const show = kit[kind].bind(kit);
    kit[kind] = (message, title) => {
      dialogs.push([kind, message, title]);
      show(message, title);
    };
  }
  const logs: unknown[][] = [];
  const opened: string[] = [];
  const reload = vi.fn();
  // Moves forward one second with every reading, so two operations never see the same time.
  let clock = 1_700_000_000_000;
  const chain = createDezirBlockchain({
    // A function, so the wallet is looked up when it is needed and not fixed at creation.
    provider: () => window.ethereum,
    storage: localStorage,
    doc: document,
    modal: () => kit,
    console: {
      log: (...a: unknown[]) => logs.push(['log', ...a]),
      warn: (...a: unknown[]) => logs.push(['warn', ...a]),
      error: (...a: unknown[]) => logs.push(['error', ...a]),
    },
    subtle: crypto.subtle,
    settings: DEFAULT_CHAIN_SETTINGS,
    open: (url) => opened.push(url),
    reload,
    now: () => (clock += 1000),
  });
  const button = document.getElementById('walletConnectBtn')!;
  const display = document.getElementById('walletDisplay')!;
  // Gives only the first argument of each error line, the label; the error object behind it is not
  // compared.
  const errors = () => logs.filter((l) => l[0] === 'error').map((l) => l[1]);
  // Relies on a wallet being installed, so it can't be used after setup(null).
  const methods = () => control!.requests.map((r) => r.method);
  return { chain, control, dialogs, logs, errors, opened, reload, button, display, methods };
}

/** Waits for the wallet's events (delivered after the current task) to be handled. */
const events = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Computes the expected hash independently of the kit. Each byte becomes two hex digits, 5 turning
 * into "05", so the 32 bytes always give 64 digits after "0x".
 */
const sha256 = async (text: string) =>
  `0x${[...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')}`;

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Removes the wallet so that a later setup(null) really finds none. The cast makes the property
  // optional, which delete requires in strict TypeScript.
  delete (window as { ethereum?: unknown }).ethereum;
  document.body.replaceChildren();
});

describe('DezirBlockchain without a wallet', () => {
  it('starts without listeners, asks for MetaMask and opens the download page, verifies nothing', async () => {
    const t = setup(null);
    // init() reports whether a wallet was found; false here goes together with the warning checked
    // next.
    expect(t.chain.init()).toBe(false);
    expect(t.logs.at(-1)).toEqual(['warn', '⚠️ No Web3 wallet found. MetaMask required.']);
    expect(await t.chain.connectWallet()).toBe(false);
    expect(t.dialogs).toEqual([
      ['warning', 'Please install MetaMask to enable blockchain verification features.', 'MetaMask Required'],
    ]);
    expect(t.opened).toEqual(['https://metamask.io/download/']);
    expect(await t.chain.verifyMemory({ id: 1, title: 'x' })).toBeNull();
    expect(localStorage.getItem(WALLET_KEY)).toBeNull();
  });
});

describe('connecting the wallet', () => {
  it('stores the address, says so, shows the button and display, and checks the network', async () => {
    const t = setup();
    expect(t.chain.init()).toBe(true);
    expect(await t.chain.connectWallet()).toBe(true);
    expect(t.dialogs).toEqual([['success', `Wallet connected: ${SHORT_ANN}`, 'Blockchain Enabled']]);
    expect(localStorage.getItem(WALLET_KEY)).toBe(ANN);
    // The account is requested first and the network checked afterwards. The wallet is already on
    // 0x89, so no switch request follows.
    expect(t.methods()).toEqual(['eth_requestAccounts', 'eth_chainId']);
    expect(t.button.textContent).toBe('✅ Connected');
    expect(t.button.classList.contains('connected')).toBe(true);
    expect(t.display.style.display).toBe('flex');
    expect(t.display.querySelector('.wallet-address')?.textContent).toBe(SHORT_ANN);
    expect(t.logs.at(-1)).toEqual(['log', '✅ Wallet connected:', ANN]);

    const close = t.display.querySelector<HTMLButtonElement>('button.wallet-disconnect')!;
    expect(close.getAttribute('aria-label')).toBe('Disconnect wallet');
    // A scripted click does not move the focus, so the button is focused first, as it would be
    // after a keyboard press. It then disappears with the display, and the focus has to land
    // somewhere that still exists.
    close.focus();
    close.click();
    // The dialog takes the focus and gives it back to the wallet button.
    document.querySelector<HTMLButtonElement>('.dezir-modal-btn.confirm')!.click();
    expect(document.activeElement).toBe(t.button);
    expect(t.chain.isConnected).toBe(false);
    expect(localStorage.getItem(WALLET_KEY)).toBeNull();
    // The label after a disconnect is shorter than the one in the initial markup, "🔗 Connect
    // Blockchain Wallet".
    expect(t.button.textContent).toBe('🔗 Connect Wallet');
    expect(t.button.classList.contains('connected')).toBe(false);
    expect(t.display.style.display).toBe('none');
    expect(t.display.childElementCount).toBe(0);
    expect(t.dialogs.at(-1)).toEqual(['info', 'Wallet disconnected. Blockchain features disabled.', 'Disconnected']);
  });

  // The full network description is expected only when the wallet does not know the chain yet; a
  // known chain needs just its id.
  const polygonAdd = {
    method: 'wallet_addEthereumChain',
    params: [
      {
        chainId: '0x89',
        chainName: 'Polygon Mainnet',
        nativeCurrency: { name: 'MATIC', symbol: 'MATIC', decimals: 18 },
        rpcUrls: ['https://polygon-rpc.com'],
        blockExplorerUrls: ['https://polygonscan.com'],
      },
    ],
  };
  // 0x89 is 137 in decimal, the chain id of Polygon.
  const switchTo = { method: 'wallet_switchEthereumChain', params: [{ chainId: '0x89' }] };

  // The columns after the name are the wallet overrides, the requests expected after connecting,
  // the label of the logged error or null, and the chain the wallet ends on. A refused switch must
  // not lead to an attempt to add the network.
  it.each<[string, Partial<TestWalletOptions>, object[], string | null, string]>([
    ['already on Polygon', { chainId: '0x89' }, [], null, '0x89'],
    ['on another known chain: switched', { chainId: '0x1' }, [switchTo], null, '0x89'],
    ['without Polygon: added', { chainId: '0x1', knownChains: ['0x1'] }, [switchTo, polygonAdd], null, '0x89'],
    [
      'the addition refused: logged, still connected',
      { chainId: '0x1', knownChains: ['0x1'], refuse: { wallet_addEthereumChain: USER_REJECTED } },
      [switchTo, polygonAdd],
      'Failed to add Polygon network:',
      '0x1',
    ],
    [
      'the switch refused: logged, still connected',
      { chainId: '0x1', refuse: { wallet_switchEthereumChain: USER_REJECTED } },
      [switchTo],
      'Network check failed:',
      '0x1',
    ],
  ])('%s', async (_name, wallet, expected, error, finalChain) => {
    const t = setup({ accounts: [ANN], ...wallet } as TestWalletOptions);
    t.chain.init();
    expect(await t.chain.connectWallet()).toBe(true);
    // The first two requests, eth_requestAccounts and eth_chainId, are the same in every row and
    // are skipped.
    expect(t.control!.requests.slice(2)).toEqual(expected);
    expect(t.errors()).toEqual(error ? [error] : []);
    expect(t.control!.chainId).toBe(finalChain);
    expect(localStorage.getItem(WALLET_KEY)).toBe(ANN);
    await events();
    // A chain change reloads the screen.
    expect(t.reload).toHaveBeenCalledTimes(finalChain === wallet.chainId ? 0 : 1);
  });

  // The wallet's own message is preferred, and an empty one is replaced by the general text so
  // that the dialog is never blank.
  it.each<[string, { code: number; message: string }, string]>([
    ['the user refuses: the wallet’s own text', USER_REJECTED, 'User rejected the request.'],
    [
      'a refusal without text: the fallback',
      { code: 4100, message: '' },
      'Failed to connect wallet. Please try again.',
    ],
  ])('%s, nothing stored', async (_name, refusal, shown) => {
    const t = setup({ accounts: [ANN], chainId: '0x89', refuse: { eth_requestAccounts: refusal } });
    // init() was not called: connecting works without the event listeners.
    expect(await t.chain.connectWallet()).toBe(false);
    expect(t.dialogs).toEqual([['error', shown, 'Connection Failed']]);
    expect(t.errors()).toEqual(['Wallet connection failed:']);
    expect(localStorage.getItem(WALLET_KEY)).toBeNull();
    expect(t.button.textContent).toBe('🔗 Connect Blockchain Wallet');
  });

  it('shows the wallet’s text as text, never as markup', async () => {
    // The modal inserts messages as HTML, so the kit has to escape wallet text before passing it
    // on. The dialog then shows the tags as characters and no img element appears.
    const hostile = '<img src=x id=injected>';
    const t = setup({
      accounts: [ANN],
      chainId: '0x89',
      refuse: { eth_requestAccounts: { code: 4001, message: hostile } },
    });
    await t.chain.connectWallet();
    expect(document.querySelector('.dezir-modal-message')?.textContent).toBe(hostile);
    expect(document.getElementById('injected')).toBeNull();

    // The address comes from the wallet as well and reaches both the dialog and the display.
    // Shortened, it keeps "<b id=" and "</b>", which must appear as plain text.
    const odd = setup({ accounts: ['<b id=bold>0x12</b>'], chainId: '0x89' });
    await odd.chain.connectWallet();
    expect(document.getElementById('bold')).toBeNull();
    expect(odd.display.querySelector('.wallet-address')?.textContent).toBe('<b id=...</b>');
  });

  it('asks the wallet once when the button is pressed again while its prompt is open', async () => {
    const t = setup();
    // Both calls start before either has settled, so the second has to join the pending request.
    // Both callers still get true.
    const [a, b] = [t.chain.connectWallet(), t.chain.connectWallet()];
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(t.methods().filter((m) => m === 'eth_requestAccounts')).toHaveLength(1);
  });
});

describe('wallet events', () => {
  it('follows a change of account, and an empty list disconnects', async () => {
    const t = setup();
    t.chain.init();
    t.chain.init(); // the module and the screen both start it
    await t.chain.connectWallet();
    // The first account in the list is the one adopted, so putting BOB ahead of ANN switches the
    // address although ANN is still listed.
    t.control!.setAccounts([BOB, ANN]);
    await events();
    expect(localStorage.getItem(WALLET_KEY)).toBe(BOB);
    expect(t.display.querySelector('.wallet-address')?.textContent).toBe('0x9f8E...5432');
    expect(t.chain.walletAddress).toBe(BOB);

    // An empty list means the wallet no longer shares any account, and it has the same effect as
    // pressing the disconnect button.
    t.control!.setAccounts([]);
    await events();
    expect(localStorage.getItem(WALLET_KEY)).toBeNull();
    expect(t.display.style.display).toBe('none');
    // Exactly one notice also shows that calling init() twice did not register the account
    // listener twice.
    expect(t.dialogs.filter((d) => d[0] === 'info')).toEqual([
      ['info', 'Wallet disconnected. Blockchain features disabled.', 'Disconnected'],
    ]);
  });

  it('reloads the screen when the network changes', async () => {
    const t = setup();
    t.chain.init();
    // The wallet was never connected here; the listener from init() is enough for a network change
    // to cause the reload.
    t.control!.setChain('0x1');
    await events();
    expect(t.reload).toHaveBeenCalledTimes(1);
    expect(t.logs.at(-1)).toEqual(['log', 'Network changed:', '0x1']);
  });
});

describe('silent reconnection', () => {
  // The stored address only has to be somewhere in the wallet's list, not first. In the first row
  // it is second and the wallet is on another chain, yet the reconnection succeeds.
  it.each<[string, TestWalletOptions, boolean]>([
    ['the wallet still lists the stored address', { accounts: [BOB, ANN], chainId: '0x1', permitted: true }, true],
    ['the wallet no longer lists it', { accounts: [BOB], chainId: '0x89', permitted: true }, false],
    ['the site lost its permission', { accounts: [ANN], chainId: '0x89', permitted: false }, false],
    [
      'the wallet fails',
      { accounts: [ANN], chainId: '0x89', permitted: true, refuse: { eth_accounts: { code: 4100, message: 'no' } } },
      false,
    ],
  ])('%s: no prompt, no dialog, the stored address kept', async (_name, wallet, connected) => {
    localStorage.setItem(WALLET_KEY, ANN);
    const t = setup(wallet);
    // Two calls at once, as when two parts of the page start it; the single request checked below
    // shows that they share one run.
    await Promise.all([t.chain.autoReconnect(), t.chain.autoReconnect()]);
    expect(t.chain.isConnected).toBe(connected);
    expect(t.button.textContent).toBe(connected ? '✅ Connected' : '🔗 Connect Blockchain Wallet');
    // eth_accounts lists the permitted accounts without prompting, unlike eth_requestAccounts. No
    // eth_chainId follows, so a silent reconnection does not check the network.
    expect(t.methods()).toEqual(['eth_accounts']);
    expect(t.dialogs).toEqual([]);
    // Kept even after a failure, so a later page load can try again with the same address.
    expect(localStorage.getItem(WALLET_KEY)).toBe(ANN);
  });

  it('asks nothing when no address is stored', async () => {
    const t = setup();
    await t.chain.autoReconnect();
    expect(t.methods()).toEqual([]);
  });
});

describe('verifying a memory', () => {
  it('hashes the compact JSON of title, timestamp and owner and keeps one record per memory', async () => {
    const t = setup();
    const record = await t.chain.verifyMemory({ id: 7, title: 'Beach day', timestamp: 1_690_000_000_000 });
    expect(t.methods()[0]).toBe('eth_requestAccounts'); // connected first
    // The hashed text is compact JSON with the keys in exactly this order; another order or added
    // spaces would give a different hash. txHash stays null after verifying.
    expect(record).toEqual({
      hash: await sha256(`{"title":"Beach day","timestamp":1690000000000,"owner":"${ANN}"}`),
      wallet: ANN,
      timestamp: expect.any(Number) as number,
      network: 'polygon',
      status: 'verified',
      txHash: null,
    });
    expect(record!.hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(t.chain.getVerification(7)).toEqual(record);
    // Stored keys are JSON object keys and therefore strings, so the number 7 and the string "7"
    // name the same record.
    expect(t.chain.isVerified('7')).toBe(true);

    // The same title and time by the same wallet give the same hash; no timestamp takes the current time.
    const twin = await t.chain.verifyMemory({ id: 8, title: 'Beach day', timestamp: 1_690_000_000_000 });
    expect(twin!.hash).toBe(record!.hash);
    // Without a timestamp the clock supplies one, and it has moved on by the second call. The same
    // title therefore hashes differently, and the later record replaces the earlier under the key
    // "9".
    const first = await t.chain.verifyMemory({ id: 9, title: 'Picnic' });
    const second = await t.chain.verifyMemory({ id: 9, title: 'Picnic' });
    expect(second!.hash).not.toBe(first!.hash);
    const stored = JSON.parse(localStorage.getItem(VERIFICATIONS_KEY)!) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['7', '8', '9']);
    expect(stored['9']).toEqual(second);
  });

  it.each<[string, string]>([
    ['not JSON', '{broken'],
    ['a list', '[1,2]'],
  ])('answers null and changes nothing when the stored map is %s', async (_name, raw) => {
    localStorage.setItem(VERIFICATIONS_KEY, raw);
    const t = setup();
    expect(await t.chain.verifyMemory({ id: 1, title: 'x', timestamp: 1 })).toBeNull();
    expect(t.errors()).toEqual(['Blockchain verification failed:']);
    // The unreadable value has to stay as it was, since overwriting it would destroy whatever
    // could still be recovered from it.
    expect(localStorage.getItem(VERIFICATIONS_KEY)).toBe(raw);
    // In the list row, index 1 holds the value 2, so null shows that a list is not read as a map
    // of records.
    expect(t.chain.getVerification(1)).toBeNull();
  });

  it('answers null when the user refuses the connection', async () => {
    const t = setup({ accounts: [ANN], chainId: '0x89', refuse: { eth_requestAccounts: USER_REJECTED } });
    expect(await t.chain.verifyMemory({ id: 1, title: 'x' })).toBeNull();
    expect(localStorage.getItem(VERIFICATIONS_KEY)).toBeNull();
  });

  it('keeps a memory id such as "__proto__" as a plain key', async () => {
    const t = setup();
    // A plain assignment to this key would set an object's prototype instead of adding an entry,
    // and the record would be missing from the saved JSON.
    await t.chain.verifyMemory({ id: '__proto__', title: 'x', timestamp: 1 });
    expect(Object.keys(JSON.parse(localStorage.getItem(VERIFICATIONS_KEY)!) as object)).toEqual(['__proto__']);
    expect(t.chain.isVerified('__proto__')).toBe(true);
    // Every ordinary object inherits toString, so a lookup that did not check for own keys would
    // report this id as verified.
    expect(t.chain.isVerified('toString')).toBe(false);
  });
});

describe('badge and verification from the screen', () => {
  const users = (memories: unknown[], posts: unknown[] = []) =>
    JSON.stringify({ 'ann@example.com': { memories, posts } });

  it('offers a verify button, then shows the verified block with its explorer link', async () => {
    const t = setup();
    const offer = t.chain.getVerificationBadge(5);
    expect(offer.className).toBe('blockchain-verify-btn');
    expect(offer.textContent).toBe('🔗 Verify on Blockchain');
    // Data attributes hold strings, so the numeric id 5 reads back as "5".
    expect(offer.dataset.memoryId).toBe('5');

    await t.chain.verifyMemory({ id: 5, title: 'x', timestamp: 1 });
    const done = t.chain.getVerificationBadge(5);
    expect(done.className).toBe('blockchain-verified');
    expect(done.querySelector('.verify-icon')?.textContent).toBe('✓');
    expect(done.querySelector('.verify-text')?.textContent).toBe('Blockchain Verified');
    const link = done.querySelector<HTMLAnchorElement>('a.verify-link')!;
    // The record has no transaction hash yet, so the link points to "#" and not to an explorer
    // page.
    expect([link.title, link.target, link.getAttribute('href')]).toEqual(['View on Polygon', '_blank', '#']);

    const stored = JSON.parse(localStorage.getItem(VERIFICATIONS_KEY)!) as Record<string, { txHash: string }>;
    // The hash is written into storage by hand because verifying leaves it null. The next badge
    // picks it up, so the stored map is read again for each badge.
    stored['5'].txHash = '0xabc';
    localStorage.setItem(VERIFICATIONS_KEY, JSON.stringify(stored));
    expect(t.chain.getVerificationBadge(5).querySelector('a')!.href).toBe('https://polygonscan.com/tx/0xabc');
  });

  // The columns after the name are the stored entries, the last dialog expected, and whether the
  // page reloads. Only a successful verification reloads it.
  it.each<[string, Record<string, string>, Dialog, boolean]>([
    ['no one signed in', {}, ['warning', 'Please sign in first.', 'Sign In Required'], false],
    [
      'a memory of another id',
      { dezir_current: 'ann@example.com', dezir_users: users([{ id: 4, title: 'x' }]) },
      ['error', 'Memory not found.', 'Error'],
      false,
    ],
    ['no user record', { dezir_current: 'ann@example.com' }, ['error', 'Memory not found.', 'Error'], false],
    [
      'a memory found',
      { dezir_current: 'ann@example.com', dezir_users: users([{ id: 3, title: 'Beach', timestamp: 10 }]) },
      [
        'success',
        'Your memory has been cryptographically verified and timestamped on the blockchain. This creates permanent proof of existence.',
        'Blockchain Verified!',
      ],
      true,
    ],
    [
      'a memory found but the stored map unreadable',
      {
        dezir_current: 'ann@example.com',
        dezir_users: users([{ id: 3, title: 'Beach' }]),
        [VERIFICATIONS_KEY]: '{broken',
      },
      ['error', 'Verification failed. Please try again.', 'Failed'],
      false,
    ],
  ])('%s', async (_name, entries, dialog, reloaded) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    const t = setup({ accounts: [ANN], chainId: '0x89', permitted: true });
    // The badge is never attached to the page; its click listener works all the same.
    t.chain.getVerificationBadge(3).click();
    // The click starts asynchronous work that returns nothing to wait for, so the check is
    // repeated until it passes. Only the last dialog is compared, because connecting shows a
    // notice of its own first.
    await vi.waitFor(() => expect(t.dialogs.at(-1)).toEqual(dialog));
    expect(t.reload).toHaveBeenCalledTimes(reloaded ? 1 : 0);
  });

  it('takes a post’s text as the title when it has none', async () => {
    localStorage.setItem('dezir_current', 'ann@example.com');
    // The entry sits among the posts while memories is empty, so the lookup by id has to cover
    // both lists.
    localStorage.setItem('dezir_users', users([], [{ id: 'p1', text: 'First steps!', timestamp: 99 }]));
    const t = setup();
    await t.chain.verifyFromUI('p1');
    // The hash matches only if the post's text was placed under the key "title", with the post's
    // own timestamp of 99.
    expect(t.chain.getVerification('p1')!.hash).toBe(
      await sha256(`{"title":"First steps!","timestamp":99,"owner":"${ANN}"}`),
    );
  });
});
