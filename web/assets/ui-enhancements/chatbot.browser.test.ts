/*
 * Drives the chat widget through the page's real document and local store, with network,
 * navigation and clock replaced by fakes, and then checks the credential stores against the
 * browser's own IndexedDB and Web Crypto. Most widget tests build a bot, call `init`, act through
 * a message or the settings controls, and read the outcome back from the DOM. The document and
 * local store are shared between tests and emptied after each one. The IndexedDB vault is not part
 * of that cleanup, so the vault test removes its own secret.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_KEY_NAME, CHAT_URL_KEY, createChatbot, moveLegacyKey } from './chatbot';
import { createCredentialStore, createVaultStore, VAULT_DB, type SecretStore } from '../../lib/credential-store';
import { UPLOAD_ELSEWHERE } from './intents';

/**
 * Each call has its own map, so secrets do not leak between tests. A missing name reads as null,
 * and `void` drops the map's return values so that writes resolve to undefined.
 */
function memorySecrets(initial: Record<string, string> = {}): SecretStore {
  const values = new Map(Object.entries(initial));
  return {
    persistent: true,
    get: async (n) => values.get(n) ?? null,
    set: async (n, v) => void values.set(n, v),
    remove: async (n) => void values.delete(n),
  };
}

/**
 * The default store is created anew on each call. The fake fetch rejects, so an unexpected request
 * cannot leave the test and still shows up on the spy.
 */
function makeBot(secrets: SecretStore = memorySecrets()) {
  const go = vi.fn();
  const fetchSpy = vi.fn<typeof fetch>(() => Promise.reject(new Error('no network in this test')));
  const warn = vi.fn();
  const bot = createChatbot({
    doc: document,
    storage: localStorage,
    secrets,
    fetch: fetchSpy,
    go,
    console: { warn },
    now: () => 1700000000000,
  });
  return { bot, go, fetchSpy, warn };
}

/**
 * Queries the document at call time, so the texts come back in conversation order, greeting
 * included.
 */
const messages = () => [...document.querySelectorAll('#dezir-chat-messages .dezir-chat-msg')].map((m) => m.textContent);

// Without removing the widget, the next test's `init` would meet the one left behind, and a second
// start does not add another.
afterEach(() => {
  document.getElementById('dezir-chatbot')?.remove();
  document.querySelectorAll('.fixture').forEach((el) => el.remove());
  localStorage.clear();
});

describe('intents', () => {
  // The rows pin down precedence and matching: "my dashboard memories" goes to the dashboard
  // although it also mentions memories, "weblog" counts as blog, and "How to UPLOAD" matches
  // despite its capitals. That last row has no upload control on the page, so it expects a text
  // reply and no navigation.
  it.each([
    ['my dashboard memories', 'Opening dashboard.', '/pages/dashboard'],
    ['weblog', 'Opening blog page for you.', '/pages/blog'],
    ['partnership', 'Opening partnerships page.', '/pages/partnerships'],
    ['chat settings', 'Opening email settings page.', '/pages/email-settings'],
    ['add memory', 'Opening memory wall.', '/pages/memory-wall'],
    ['How to UPLOAD', UPLOAD_ELSEWHERE, null],
  ])('%j answers %j and goes to %s', async (question, reply, path) => {
    const { bot, go, fetchSpy } = makeBot();
    bot.init();
    await bot.handleMessage(question);
    // The last two entries are compared because the greeting comes before them.
    expect(messages().slice(-2)).toEqual([question, reply]);
    expect(go.mock.calls).toEqual(path ? [[path]] : []);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(bot.isOpen).toBe(true);
  });

  it('"how to upload" presses the first control whose declared action names an upload or an add', async () => {
    const div = document.createElement('div');
    div.className = 'fixture';
    // Three candidates in document order: "Upload" must be skipped for its capital letter, and
    // "addPhoto" must win over the later "upload".
    div.innerHTML =
      '<button data-action="Upload">wrong case</button><button data-action="addPhoto">first</button><button data-action="upload">second</button>';
    document.body.appendChild(div);
    const pressed: string[] = [];
    // Clicks bubble to the container, so one listener records which button was pressed and would
    // expose a second press.
    div.addEventListener('click', (e) => pressed.push((e.target as HTMLElement).textContent ?? ''));
    const { bot, go } = makeBot();
    bot.init();
    await bot.handleMessage('how to upload');
    expect(messages().at(-1)).toBe('Launching upload now.');
    expect(pressed).toEqual(['first']);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('assistant widget', () => {
  it('a second start leaves one widget; the greeting opens the conversation', () => {
    const { bot } = makeBot();
    // Two starts of one bot and one of another must still give a single widget and a single
    // greeting.
    bot.init();
    bot.init();
    makeBot().bot.init();
    expect(document.querySelectorAll('#dezir-chatbot')).toHaveLength(1);
    expect(messages()).toEqual([
      'Hi! I can help you navigate DEZIR. Try: "open blog", "how to upload", or "referral program".',
    ]);
  });

  it('without a URL and a key no request is made and the fallback answers', async () => {
    // The URL is stored but the key is not, so this shows that one of the two is not enough for a
    // request. The silent `warn` below shows the fallback was not reached through a failed call.
    localStorage.setItem(CHAT_URL_KEY, 'https://chat.example/v1/chat/completions');
    const { bot, fetchSpy, warn } = makeBot();
    bot.init();
    await bot.handleMessage('tell me about security');
    expect(messages().at(-1)).toMatch(/^DEZIR uses encryption and blockchain verification/);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('Save with both fields empty stores nothing and keeps the stored settings in force', async () => {
    localStorage.setItem(CHAT_URL_KEY, 'https://chat.example/v1/chat/completions');
    const secrets = memorySecrets({ [CHAT_KEY_NAME]: 'sk-stored' });
    const { bot } = makeBot(secrets);
    bot.init();
    // The key comes from an asynchronous store, so the fields are read after the bot reports
    // ready.
    await bot.ready;
    const url = document.getElementById('dezir-chat-api-url') as HTMLInputElement;
    const key = document.getElementById('dezir-chat-api-key') as HTMLInputElement;
    expect([url.value, key.value, key.type]).toEqual([
      'https://chat.example/v1/chat/completions',
      'sk-stored',
      'password',
    ]);
    // A lone space counts as empty, so it must not overwrite the stored URL.
    url.value = ' ';
    key.value = '';
    [...document.querySelectorAll<HTMLButtonElement>('#dezir-chat-settings button')]
      .find((b) => b.textContent === 'Save')!
      .click();
    // Saving finishes after the click returns; waiting for the status text keeps the checks below
    // from passing too early.
    await vi.waitFor(() => expect(document.getElementById('dezir-chat-status')!.textContent).toBe('Saved.'));
    expect(localStorage.getItem(CHAT_URL_KEY)).toBe('https://chat.example/v1/chat/completions');
    expect(await secrets.get(CHAT_KEY_NAME)).toBe('sk-stored');
  });

  it('refuses to send the key to a plain http address on another machine', async () => {
    const { bot } = makeBot();
    bot.init();
    (document.getElementById('dezir-chat-api-url') as HTMLInputElement).value =
      'http://chat.example/v1/chat/completions';
    (document.getElementById('dezir-chat-api-key') as HTMLInputElement).value = 'sk-1';
    [...document.querySelectorAll<HTMLButtonElement>('#dezir-chat-settings button')]
      .find((b) => b.textContent === 'Save')!
      .click();
    await vi.waitFor(() =>
      expect(document.getElementById('dezir-chat-status')!.textContent).toBe(
        'Use an https:// address for the chat service.',
      ),
    );
    // Checked once the refusal is on screen, to show that the rejected address was not stored.
    expect(localStorage.getItem(CHAT_URL_KEY)).toBeNull();
  });

  it('the key field switches between hidden and plain text', () => {
    makeBot().bot.init();
    const key = document.getElementById('dezir-chat-api-key') as HTMLInputElement;
    // The button is held by reference because its label changes: it names the next action, so it
    // reads "Hide" while the key is visible.
    const show = [...document.querySelectorAll<HTMLButtonElement>('#dezir-chat-settings button')].find(
      (b) => b.textContent === 'Show',
    )!;
    show.click();
    expect([key.type, show.textContent]).toEqual(['text', 'Hide']);
    show.click();
    expect([key.type, show.textContent]).toEqual(['password', 'Show']);
  });

  it('Escape with the panel closed removes the open dialog', () => {
    makeBot().bot.init();
    // A bare element with this id stands in for a dialog, so the test depends on the id alone.
    const modal = document.createElement('div');
    modal.id = 'dezir-modal';
    document.body.appendChild(modal);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('dezir-modal')).toBeNull();
  });
});

describe('protected credential store', () => {
  it('keeps the secret encrypted under a key that cannot be exported', async () => {
    // The wrapper keeps `crypto` as the receiver, which `getRandomValues` requires.
    const store = createVaultStore(indexedDB, crypto.subtle, (a) => crypto.getRandomValues(a));
    await store.set(CHAT_KEY_NAME, 'sk-secret-value');
    expect(await store.get(CHAT_KEY_NAME)).toBe('sk-secret-value');

    // Opened without a version, so the database must already exist: the `set` above creates it
    // along with its object store. Opening it first would create an empty database.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(VAULT_DB);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error('cannot open the vault'));
    });
    const all = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction('vault').objectStore('vault').getAll();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    // The key and the sealed record share one object store and are told apart by type. IndexedDB
    // can hold a CryptoKey as an object, so its raw bytes need not be exported to keep it.
    const key = all.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = all.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer };
    // The decoder replaces invalid bytes instead of throwing, so ciphertext decodes to noise,
    // while an unencrypted secret would appear as readable text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('sk-secret-value');

    await store.remove(CHAT_KEY_NAME);
    expect(await store.get(CHAT_KEY_NAME)).toBeNull();
  });

  it('prefers the native secure storage and moves a key left in the local store into it', async () => {
    const native = memorySecrets();
    // IndexedDB and Web Crypto are offered too, so finding the key in `native` at the end proves
    // the preference and not a lack of alternatives.
    const store = createCredentialStore({ DezirSecureStorage: native, indexedDB, crypto });
    localStorage.setItem(CHAT_KEY_NAME, 'sk-old');
    await moveLegacyKey(localStorage, store);
    expect(localStorage.getItem(CHAT_KEY_NAME)).toBeNull();
    expect(await native.get(CHAT_KEY_NAME)).toBe('sk-old');
  });
});
