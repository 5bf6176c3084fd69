/*
 * Adds a floating chat button and panel to the page and answers typed messages. A message is tried
 * against the fixed intents first, then sent to the configured chat service, and otherwise gets a
 * canned reply. Methods share the DOM: render creates elements with fixed ids, and the others look
 * them up by id and skip what is missing, so init has to run before a conversation can be seen.
 * The address and key in use live in the closure, with local storage and the secret store behind
 * them.
 */
import chatCss from './chatbot.css?url';
import { readText, removeKey, writeText } from '../../lib/storage';
import type { SecretStore } from '../../lib/credential-store';
import {
  chatRequestBody,
  findUploadControl,
  getFallbackReply,
  isSafeChatUrl,
  readChatReply,
  resolveIntent,
  type Intent,
} from './intents';
import { ensureStyleSheet } from './sheets';
import { makerFor } from '../../lib/dom';
import { keepClearOfFields } from './keep-clear';

/**
 * The address goes to plain storage under this name, while the key goes to the secret store.
 */
export const CHAT_URL_KEY = 'DEZIR_CHAT_API_URL';
/**
 * Names the key in the secret store, and also the old local storage entry that moveLegacyKey
 * reads.
 */
export const CHAT_KEY_NAME = 'DEZIR_CHAT_API_KEY';

export const GREETING = 'Hi! I can help you navigate DEZIR. Try: "open blog", "how to upload", or "referral program".';

/**
 * The outside world as the chatbot sees it, passed in so that it can be replaced. fetch is called
 * as a method of this object, so a browser's own fetch has to be bound or wrapped first.
 */
export interface ChatbotEnv {
  doc: Document;
  storage: Storage;
  secrets: SecretStore;
  fetch: typeof fetch;
  go(path: string): void;
  console: Pick<Console, 'warn'>;
  now(): number;
}

export interface DezirChatbotApi {
  /**
   * Set by open and close together with the panel's hidden flag; assigning it directly does not
   * move the panel.
   */
  isOpen: boolean;
  isBusy: boolean;
  init(): void;
  render(): void;
  open(): void;
  close(): void;
  handleMessage(text: string): Promise<void>;
  resolveIntent(text: string): Intent | null;
  getAIReply(text: string): Promise<string | null>;
  getFallbackReply(text: string): string;
  setBusy(flag: boolean): void;
  /**
   * Returns the id to hand to removeTyping, or null when the message list is not in the page.
   */
  appendTyping(): string | null;
  removeTyping(id: string | null): void;
  appendMessage(role: 'user' | 'bot', text: string): void;
  /** Settles when the settings fields hold the stored values (the key is read asynchronously). */
  ready: Promise<void>;
}

/**
 * Button label, then the text sent as if the user had typed it. Each text contains an intent
 * trigger ("blog", "referral", "partner"), so these buttons work without a chat service.
 */
const QUICK_ACTIONS: [string, string][] = [
  ['Blog', 'open blog'],
  ['Referral', 'referral program'],
  ['Partnerships', 'partnerships'],
];

export function createChatbot(env: ChatbotEnv): DezirChatbotApi {
  const { doc } = env;
  // Values saved during this visit win over the stores; an empty string means the store is asked.
  // This keeps a key usable when it could not be stored.
  let currentUrl = '';
  let currentKey = '';
  // Outlives the rendered elements: if the root is removed and init runs again, the shortcuts are
  // not bound a second time.
  let keysBound = false;
  let refocusInput = false;
  // Replaced at once, because a Promise runs its executor synchronously; render can therefore rely
  // on the real resolver.
  let readyResolve: () => void = () => {};

  const make = makerFor(doc);
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // A store that fails counts as one without a key, so callers get an empty string and need no
  // error handling of their own.
  async function storedKey(): Promise<string> {
    try {
      return (await env.secrets.get(CHAT_KEY_NAME)) ?? '';
    } catch {
      return '';
    }
  }

  function storedUrl(): string {
    return readText(env.storage, CHAT_URL_KEY) ?? '';
  }

  // Methods reach each other through bot rather than this, so they can be passed around as plain
  // callbacks.
  const bot: DezirChatbotApi = {
    isOpen: false,
    isBusy: false,
    ready: new Promise<void>((resolve) => {
      readyResolve = resolve;
    }),

    // Repeated calls are harmless: the root's id in the document shows that the chatbot is already
    // there.
    init() {
      if (byId('dezir-chatbot')) return;
      bot.render();
      if (!keysBound) {
        keysBound = true;
        doc.addEventListener('keydown', onKey);
      }
    },

    // Builds a new root without looking for an existing one; that check is in init. Handlers keep
    // direct references to the elements made here, while the other methods go by id.
    render() {
      ensureStyleSheet(doc, 'dezir-chatbot-styles', chatCss);
      const root = make('div', 'dezir-chatbot');
      root.id = 'dezir-chatbot';

      const toggle = make('button', 'dezir-chat-toggle', '💬');
      toggle.type = 'button';
      toggle.id = 'dezir-chat-toggle';
      toggle.setAttribute('aria-label', 'Open DEZIR assistant');
      toggle.setAttribute('aria-expanded', 'false');
      toggle.setAttribute('aria-controls', 'dezir-chat-panel');

      const panel = make('section', 'dezir-chat-panel');
      panel.id = 'dezir-chat-panel';
      panel.hidden = true;
      panel.setAttribute('aria-labelledby', 'dezir-chat-title');

      const header = make('div', 'dezir-chat-header');
      const title = make('h2', 'dezir-chat-title', 'DEZIR Assistant');
      title.id = 'dezir-chat-title';
      const settingsBtn = make('button', 'dezir-chat-icon-btn dezir-chat-settings-btn', '⚙️');
      settingsBtn.type = 'button';
      settingsBtn.setAttribute('aria-label', 'Chat settings');
      settingsBtn.setAttribute('aria-expanded', 'false');
      settingsBtn.setAttribute('aria-controls', 'dezir-chat-settings');
      const closeBtn = make('button', 'dezir-chat-icon-btn dezir-chat-close', '✕');
      closeBtn.type = 'button';
      closeBtn.setAttribute('aria-label', 'Close chat');
      const headerButtons = make('div', 'dezir-chat-header-buttons');
      headerButtons.append(settingsBtn, closeBtn);
      header.append(title, headerButtons);

      const messages = make('div', 'dezir-chat-messages');
      messages.id = 'dezir-chat-messages';
      messages.setAttribute('role', 'log');
      messages.setAttribute('aria-live', 'polite');
      messages.setAttribute('aria-label', 'Conversation');
      // Makes the log focusable, so that it can be scrolled from the keyboard.
      messages.tabIndex = 0;

      const quick = make('div', 'dezir-chat-quick');
      for (const [label, question] of QUICK_ACTIONS) {
        const b = make('button', 'dezir-chat-quick-btn', label);
        b.type = 'button';
        b.addEventListener('click', () => void bot.handleMessage(question));
        quick.appendChild(b);
      }

      // Settings area
      const settings = make('div', 'dezir-chat-settings');
      settings.id = 'dezir-chat-settings';
      settings.hidden = true;
      const urlLabel = make('label', 'dezir-chat-label', 'API URL');
      urlLabel.htmlFor = 'dezir-chat-api-url';
      const urlInput = make('input', 'dezir-chat-field');
      urlInput.id = 'dezir-chat-api-url';
      urlInput.type = 'url';
      urlInput.placeholder = 'https://api.example.com/v1/chat/completions';
      urlInput.autocomplete = 'off';
      urlInput.spellcheck = false;

      const keyRow = make('div', 'dezir-chat-key-row');
      const keyLabel = make('label', 'dezir-chat-label', 'API Key');
      keyLabel.htmlFor = 'dezir-chat-api-key';
      const showBtn = make('button', 'dezir-chat-small-btn', 'Show');
      showBtn.type = 'button';
      showBtn.setAttribute('aria-pressed', 'false');
      showBtn.setAttribute('aria-controls', 'dezir-chat-api-key');
      keyRow.append(keyLabel, showBtn);
      const keyInput = make('input', 'dezir-chat-field');
      keyInput.id = 'dezir-chat-api-key';
      keyInput.type = 'password';
      keyInput.placeholder = 'sk-...';
      keyInput.autocomplete = 'off';
      keyInput.spellcheck = false;

      const settingsButtons = make('div', 'dezir-chat-settings-actions');
      const saveBtn = make('button', 'dezir-chat-small-btn primary', 'Save');
      saveBtn.type = 'button';
      const testBtn = make('button', 'dezir-chat-small-btn', 'Test');
      testBtn.type = 'button';
      const clearBtn = make('button', 'dezir-chat-small-btn', 'Clear Key');
      clearBtn.type = 'button';
      settingsButtons.append(saveBtn, testBtn, clearBtn);
      const status = make('p', 'dezir-chat-status');
      status.id = 'dezir-chat-status';
      status.setAttribute('role', 'status');
      settings.append(urlLabel, urlInput, keyRow, keyInput, settingsButtons, status);

      // Input row
      const form = make('form', 'dezir-chat-input-row');
      const input = make('input', 'dezir-chat-input');
      input.id = 'dezir-chat-input';
      input.type = 'text';
      input.placeholder = 'Ask me anything...';
      input.autocomplete = 'off';
      input.setAttribute('aria-label', 'Ask the DEZIR assistant');
      const send = make('button', 'dezir-chat-send', 'Send');
      send.type = 'submit';
      send.id = 'dezir-chat-send';
      form.append(input, send);

      panel.append(header, messages, quick, settings, form);
      root.append(panel, toggle);
      doc.body.appendChild(root);
      // The open state is passed as a function because it is read anew at each check. Passing root
      // excludes the chat's own fields from the ones to avoid.
      keepClearOfFields(doc, toggle, root, () => bot.isOpen);

      // Has to follow the append to the body, since appendMessage finds the list by its id in the
      // document.
      bot.appendMessage('bot', GREETING);

      // Fill the settings: values of this page first, then the stored ones.
      urlInput.value = currentUrl || storedUrl();
      keyInput.value = currentKey;
      void (async () => {
        const key = currentKey || (await storedKey());
        // The user may have typed a key while the store was being read; a filled field is left
        // alone.
        if (!keyInput.value && key) keyInput.value = key;
        // Reached with or without a stored key, as storedKey turns failures into an empty string.
        readyResolve();
      })();

      toggle.addEventListener('click', () => (bot.isOpen ? bot.close() : bot.open()));
      closeBtn.addEventListener('click', () => {
        bot.close();
        // Closing hides the button that was just pressed, so focus moves to the toggle, which
        // stays visible.
        toggle.focus();
      });
      settingsBtn.addEventListener('click', () => {
        settings.hidden = !settings.hidden;
        settingsBtn.setAttribute('aria-expanded', String(!settings.hidden));
        if (!settings.hidden) urlInput.focus();
      });
      form.addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        const text = input.value.trim();
        if (!text) return;
        input.value = '';
        void bot.handleMessage(text);
      });
      showBtn.addEventListener('click', () => {
        const reveal = keyInput.type === 'password';
        keyInput.type = reveal ? 'text' : 'password';
        showBtn.textContent = reveal ? 'Hide' : 'Show';
        showBtn.setAttribute('aria-pressed', String(reveal));
      });
      saveBtn.addEventListener('click', () => void save(urlInput, keyInput, status));
      testBtn.addEventListener('click', () => {
        status.textContent = 'Testing...';
        // Takes the same path as a real message, so a missing address or key, an HTTP error and an
        // empty answer all show as a failed connection.
        void bot.getAIReply('Reply with: DEZIR API test OK').then((reply) => {
          status.textContent = reply ? 'Connected ✅' : 'Connection failed ❌';
        });
      });
      clearBtn.addEventListener('click', () => {
        keyInput.value = '';
        currentKey = '';
        void env.secrets.remove(CHAT_KEY_NAME).catch(() => undefined);
        status.textContent = 'API key cleared.';
        bot.appendMessage('bot', 'API key removed from this browser.');
      });
    },

    open() {
      const panel = byId('dezir-chat-panel');
      if (!panel) return;
      // The panel is shown before the input is focused, because a field inside a hidden element
      // cannot take focus.
      panel.hidden = false;
      bot.isOpen = true;
      byId('dezir-chat-toggle')?.setAttribute('aria-expanded', 'true');
      byId<HTMLInputElement>('dezir-chat-input')?.focus();
    },

    // Leaves focus alone; the callers that close from inside the panel move it to the toggle
    // themselves.
    close() {
      const panel = byId('dezir-chat-panel');
      if (panel) panel.hidden = true;
      bot.isOpen = false;
      byId('dezir-chat-toggle')?.setAttribute('aria-expanded', 'false');
    },

    // Runs one message at a time: a call made while another is being answered is dropped without a
    // reply. For "open blog" the text contains "blog", so the intent answers, nothing is fetched,
    // and the action then goes to /pages/blog.
    async handleMessage(text) {
      if (bot.isBusy) return;
      bot.open();
      bot.appendMessage('user', text);
      bot.setBusy(true);
      const typing = bot.appendTyping();
      const intent = bot.resolveIntent(text);
      if (intent) {
        bot.removeTyping(typing);
        bot.appendMessage('bot', intent.reply);
        bot.setBusy(false);
        // Comes last because the action may leave the page or click a control; by then the reply
        // is shown and the chat is usable again.
        intent.action?.();
        return;
      }
      let reply: string | null = null;
      // The finally block clears the busy state even if the request rejects; reply is then still
      // null and the canned answer is shown.
      try {
        reply = await bot.getAIReply(text);
      } finally {
        bot.removeTyping(typing);
        bot.appendMessage('bot', reply ?? bot.getFallbackReply(text));
        bot.setBusy(false);
      }
    },

    resolveIntent(text) {
      // The bare name is the imported function, not this method, so the call does not recurse.
      return resolveIntent(text, { go: (path) => env.go(path), uploadControl: () => findUploadControl(doc) });
    },

    // Gives the trimmed reply, or null whenever the caller should fall back: nothing configured, a
    // refused address, a network or HTTP error, or an unusable body.
    async getAIReply(text) {
      const url = currentUrl || storedUrl();
      const key = currentKey || (await storedKey());
      // An unconfigured service is a normal state, so it returns without a warning.
      if (!url || !key) return null;
      try {
        // Checked here as well as in save, because the address may come straight from storage.
        if (!isSafeChatUrl(url)) throw new Error('the chat address must use https');
        const res = await env.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
          body: JSON.stringify(chatRequestBody(text)),
        });
        // fetch resolves for statuses such as 401 or 500 too, so these are turned into errors by
        // hand.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const reply = readChatReply(await res.json());
        if (!reply) throw new Error('empty reply');
        return reply;
      } catch (error) {
        // Only the reason: never the request, which carries the key.
        env.console.warn('Chat API unavailable, using fallback.', error instanceof Error ? error.message : '');
        return null;
      }
    },

    getFallbackReply,

    setBusy(flag) {
      bot.isBusy = flag;
      const input = byId<HTMLInputElement>('dezir-chat-input');
      const send = byId<HTMLButtonElement>('dezir-chat-send');
      // Must be read before the field is disabled, since disabling can take the focus away.
      const hadFocus = input !== null && doc.activeElement === input;
      if (input) input.disabled = flag;
      if (send) send.disabled = flag;
      byId('dezir-chat-messages')?.setAttribute('aria-busy', String(flag));
      if (flag && hadFocus) refocusInput = true;
      // Disabling the field drops its focus; give it back once the answer is in.
      if (!flag && refocusInput) {
        refocusInput = false;
        // Focus is returned if nothing else has received it meanwhile and the panel is still open.
        if (bot.isOpen && (doc.activeElement === doc.body || doc.activeElement === null)) input?.focus();
      }
    },

    appendTyping() {
      const list = byId('dezir-chat-messages');
      if (!list) return null;
      const id = `typing-${env.now()}`;
      const msg = make('div', 'dezir-chat-msg bot typing', 'Typing...');
      msg.id = id;
      list.appendChild(msg);
      list.scrollTop = list.scrollHeight;
      return id;
    },

    removeTyping(id) {
      if (id) byId(id)?.remove();
    },

    appendMessage(role, text) {
      const list = byId('dezir-chat-messages');
      if (!list) return;
      const msg = make('div', `dezir-chat-msg ${role}`);
      // Set as text, so markup in a message or a service's reply is displayed and not interpreted.
      msg.textContent = text;
      list.appendChild(msg);
      list.scrollTop = list.scrollHeight;
    },
  };

  // Checks the address before anything is written, so a refused one leaves both stores and the
  // values in use unchanged.
  async function save(urlInput: HTMLInputElement, keyInput: HTMLInputElement, status: HTMLElement) {
    const url = urlInput.value.trim();
    const key = keyInput.value.trim();
    if (url && !isSafeChatUrl(url)) {
      status.textContent = 'Use an https:// address for the chat service.';
      return;
    }
    if (url) writeText(env.storage, CHAT_URL_KEY, url);
    let kept = true;
    if (key) {
      try {
        await env.secrets.set(CHAT_KEY_NAME, key);
        // A store can accept the key and still forget it after the visit; the status text tells
        // the user which case applies.
        kept = env.secrets.persistent;
      } catch {
        kept = false;
      }
    }
    // Assigned even when storing the key failed, so that it works until the page is left.
    currentUrl = url;
    currentKey = key;
    status.textContent = kept ? 'Saved.' : 'Saved for this visit only: this browser offers no protected storage.';
    bot.appendMessage('bot', 'Chat API settings saved. AI replies are now enabled if endpoint is valid.');
  }

  // Ctrl+K or Cmd+K opens the chat, with preventDefault holding back the browser's own use of the
  // keys. Escape closes an open chat first; with the chat closed it removes the page's dezir-modal
  // element, if there is one.
  function onKey(event: KeyboardEvent) {
    if ((event.ctrlKey || event.metaKey) && (event.key === 'k' || event.key === 'K')) {
      event.preventDefault();
      bot.open();
      return;
    }
    if (event.key === 'Escape') {
      if (bot.isOpen) {
        bot.close();
        byId('dezir-chat-toggle')?.focus();
      } else {
        doc.getElementById('dezir-modal')?.remove();
      }
    }
  }

  return bot;
}

/** Moves a key that an older version left in the local store into the protected store. */
export async function moveLegacyKey(storage: Storage, secrets: SecretStore): Promise<void> {
  const legacy = readText(storage, CHAT_KEY_NAME);
  if (!legacy) return;
  try {
    // Written before the old entry is removed, so a failure in between cannot lose the key.
    await secrets.set(CHAT_KEY_NAME, legacy);
    // With a store that does not persist, the old entry stays as the lasting copy.
    if (secrets.persistent) removeKey(storage, CHAT_KEY_NAME);
  } catch {
    // leave it where it is rather than lose it
  }
}
