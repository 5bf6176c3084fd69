/*
 * Drives the dashboard's blockchain wallet in a real browser against a fake wallet injected into
 * the page. Each test signs in, installs the fake if it needs one, and only then opens the
 * dashboard, because the injection takes effect at page load. Outcomes are checked in up to three
 * places: the text on screen, the address kept in localStorage and the requests recorded by the
 * fake. The last test recomputes a verification hash in Node, so the browser's result is compared
 * with an independent calculation.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import {
  installTestWallet,
  TEST_ACCOUNTS,
  USER_REJECTED,
  type TestWalletControl,
  type TestWalletOptions,
} from './fixtures/wallet/test-wallet';
import { expectAccessible, signIn } from './helpers';

const [ANN, BOB] = TEST_ACCOUNTS;

/**
 * Types only, nothing is emitted. The property is optional because the test without a wallet never
 * installs one, hence the non-null assertions wherever it is read.
 */
declare global {
  interface Window {
    __testWallet?: TestWalletControl;
  }
}

async function withWallet(page: Page, options: Partial<TestWalletOptions> = {}) {
  // Playwright runs an init script in every new document before the page's own scripts, so the
  // wallet is there again after a reload. The function is sent as source text and its options as
  // serialized data, so it cannot use variables of this module. A caller's options win over the
  // defaults, since they are spread last.
  await page.addInitScript(installTestWallet, {
    accounts: [ANN, BOB],
    chainId: '0x89',
    persist: 'e2e_wallet',
    ...options,
  } satisfies TestWalletOptions);
}

/**
 * Reads the log of the current document's wallet. The reload test relies on that log starting
 * afresh, as its earlier click on connect would otherwise still be listed.
 */
const walletMethods = (page: Page) => page.evaluate(() => window.__testWallet!.requests.map((r) => r.method));
/**
 * Gives the full address as stored, not the shortened one on screen, or null when the key is
 * absent.
 */
const storedWallet = (page: Page) => page.evaluate(() => localStorage.getItem('dezir_wallet'));

/** The dialog kit's dialog: its title and message as the user reads them, then closed with OK. */
async function readDialog(page: Page) {
  const dialog = page.locator('.dezir-modal-content');
  await expect(dialog).toBeVisible();
  const text = [
    await dialog.locator('.dezir-modal-title').innerText(),
    await dialog.locator('.dezir-modal-message').innerText(),
  ];
  // Closing is left to the caller, so that a test can run the accessibility check while the dialog
  // is still open.
  return { text, close: () => dialog.getByRole('button', { name: 'OK' }).click() };
}

test.describe('the dashboard’s wallet', () => {
  test('connects, follows the wallet’s account and disconnects, accessible in each state', async ({ page }) => {
    await signIn(page);
    await withWallet(page);
    await page.goto('/pages/dashboard');
    const connect = page.locator('#walletConnectBtn');
    const display = page.locator('#walletDisplay');
    await expect(connect).toHaveText('🔗 Connect Blockchain Wallet');
    await expect(display).toBeHidden();
    await expectAccessible(page);

    await connect.click();
    const connected = await readDialog(page);
    // The short form is the address's first six characters, "0x" included, then three dots and the
    // last four.
    expect(connected.text).toEqual(['Blockchain Enabled', 'Wallet connected: 0xAbC1...234A']);
    await expectAccessible(page);
    await connected.close();
    await expect(connect).toHaveText('✅ Connected');
    await expect(connect).toHaveClass(/connected/);
    await expect(display).toBeVisible();
    await expect(display.locator('.wallet-address')).toHaveText('0xAbC1...234A');
    expect(await storedWallet(page)).toBe(ANN);
    expect(await walletMethods(page)).toContain('eth_chainId');
    await expectAccessible(page);

    // The user picks another account in the wallet.
    await page.evaluate((bob) => window.__testWallet!.setAccounts([bob]), BOB);
    await expect(display.locator('.wallet-address')).toHaveText('0x9f8E...5432');
    // This read happens once and does not retry, so it comes after the text assertion, which waits
    // until the page has handled the account change.
    expect(await storedWallet(page)).toBe(BOB);

    await page.getByRole('button', { name: 'Disconnect wallet' }).click();
    const bye = await readDialog(page);
    expect(bye.text).toEqual(['Disconnected', 'Wallet disconnected. Blockchain features disabled.']);
    await bye.close();
    // The label after disconnecting is shorter than the "Connect Blockchain Wallet" of a fresh
    // page; the two are separate texts.
    await expect(connect).toHaveText('🔗 Connect Wallet');
    await expect(display).toBeHidden();
    expect(await storedWallet(page)).toBeNull();
    await expectAccessible(page);
  });

  test('comes back connected after a reload without asking, and an emptied account list disconnects', async ({
    page,
  }) => {
    await signIn(page);
    await withWallet(page);
    await page.goto('/pages/dashboard');
    await page.locator('#walletConnectBtn').click();
    await (await readDialog(page)).close();

    await page.reload();
    await expect(page.locator('#walletConnectBtn')).toHaveText('✅ Connected');
    // A count of zero passes at once if no dialog has opened yet, so the connected label is
    // awaited first.
    await expect(page.locator('.dezir-modal-content')).toHaveCount(0);
    const methods = await walletMethods(page);
    // eth_requestAccounts is the call that may prompt the user, while eth_accounts only lists what
    // is already permitted. Restoring the connection must use the second alone.
    expect(methods).not.toContain('eth_requestAccounts');
    expect(methods).toContain('eth_accounts');

    await page.evaluate(() => window.__testWallet!.setAccounts([]));
    expect((await readDialog(page)).text[0]).toBe('Disconnected');
    await expect(page.locator('#walletDisplay')).toBeHidden();
    expect(await storedWallet(page)).toBeNull();
  });

  test('a wallet without Polygon adds it, switches, and the screen reloads connected', async ({ page }) => {
    await signIn(page);
    // Starts on Ethereum mainnet (0x1) as the only known chain, so Polygon (0x89, decimal 137) has
    // to be added before the switch.
    await withWallet(page, { chainId: '0x1', knownChains: ['0x1'] });
    await page.goto('/pages/dashboard');
    // Listening starts before the click, or a quick reload could be missed. The predicate ignores
    // navigations of embedded frames.
    const reloaded = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() });
    await page.locator('#walletConnectBtn').click();
    await reloaded;
    await expect(page.locator('#walletConnectBtn')).toHaveText('✅ Connected');
    // The init script ran again with chainId 0x1 on the reload, so 0x89 here shows that the
    // switched chain outlived the page.
    expect(await page.evaluate(() => window.__testWallet!.chainId)).toBe('0x89');
    expect(await page.evaluate(() => window.__testWallet!.chains)).toContain('0x89');
  });

  test('the user’s refusal is shown in the wallet’s words and nothing is kept', async ({ page }) => {
    await signIn(page);
    await withWallet(page, { refuse: { eth_requestAccounts: USER_REJECTED } });
    await page.goto('/pages/dashboard');
    await page.locator('#walletConnectBtn').click();
    const refused = await readDialog(page);
    expect(refused.text).toEqual(['Connection Failed', 'User rejected the request.']);
    await expectAccessible(page);
    await refused.close();
    await expect(page.locator('#walletConnectBtn')).toHaveText('🔗 Connect Blockchain Wallet');
    expect(await storedWallet(page)).toBeNull();
  });

  test('without a wallet: "MetaMask Required" and the download page in a new tab', async ({ page, context }) => {
    await signIn(page);
    // Routed on the context because the download page opens as a separate page, which a route on
    // the first page would not cover. The stub keeps the test off the network.
    await context.route('https://metamask.io/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Download</title>' }),
    );
    await page.goto('/pages/dashboard');
    const popup = page.waitForEvent('popup');
    await page.locator('#walletConnectBtn').click();
    expect((await readDialog(page)).text).toEqual([
      'MetaMask Required',
      'Please install MetaMask to enable blockchain verification features.',
    ]);
    expect((await popup).url()).toBe('https://metamask.io/download/');
    await expectAccessible(page);
  });

  test('a verification is the SHA-256 of the compact JSON text, and a second one replaces the first', async ({
    page,
  }) => {
    await signIn(page);
    await withWallet(page);
    await page.goto('/pages/dashboard');
    const verify = (timestamp: number) =>
      page.evaluate(
        (ts) => window.DezirBlockchain!.verifyMemory({ id: 'm1', title: 'Beach day ☀️', timestamp: ts }),
        timestamp,
      );
    // Resolves while the connection dialog is still open, so verifyMemory must not wait for the
    // user to close it.
    const first = await verify(1_690_000_000_000);
    await (await readDialog(page)).close(); // connected on the way
    const expected = createHash('sha256')
      .update(JSON.stringify({ title: 'Beach day ☀️', timestamp: 1_690_000_000_000, owner: ANN }))
      .digest('hex');
    // The hash depends on the exact text: keys in the order title, timestamp, owner, no spaces,
    // encoded as UTF-8. The memory's id is not part of it.
    expect(first).toMatchObject({ hash: `0x${expected}`, wallet: ANN, network: 'polygon', status: 'verified' });
    expect(first!.txHash).toBeNull();

    const second = await verify(1_690_000_000_001);
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('dezir_blockchain_verifications')!) as Record<string, unknown>,
    );
    // Records are keyed by memory id, so verifying m1 twice leaves one entry. The timestamps
    // differ by one millisecond, which is enough to change the hash.
    expect(Object.keys(stored)).toEqual(['m1']);
    expect(stored.m1).toEqual(second);
    expect(second!.hash).not.toBe(first!.hash);
  });
});
