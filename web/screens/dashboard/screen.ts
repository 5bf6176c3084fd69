// The dashboard screen, from its environment: greeting, saved cards, children count, profile menu
// and the page's actions. Its page script runs before the shared modules; their objects are
// looked up when used.
import { readText, removeKey } from '../../lib/storage';
import {
  aiHighlightsTarget,
  childCountFrom,
  childrenLabel,
  firstChildTarget,
  greetingFor,
  localChildrenFrom,
  lookupChildren,
  postToNetwork,
  savedCardsFor,
  type SavedCard,
} from './dashboard';
import { createArchiveControl } from './archive-download';
import { ask, host, notify } from './host';
import { byId } from '../../lib/dom';
import { startLegacyPanel } from './legacy-panel';
import { readSessionToken, SESSION_TOKEN_KEY } from '../../lib/session-token';

export interface DashboardEnv {
  doc: Document;
  win: Window;
  /** The local store (looked up on every use, so blocked site storage still gives a working screen). */
  storage: Storage;
  fetch: typeof fetch;
  now: () => number;
}

/**
 * Wires the whole screen once. Elements are looked up here a single time, and a part whose element
 * is absent from the page is skipped while the others still work, hence the many null checks.
 */
export function createDashboardScreen(env: DashboardEnv): void {
  const { doc, win, storage, now } = env;
  const fetchFn = env.fetch;

  // The owner's side of the legacy: an activation request to refuse, unread notifications.
  startLegacyPanel({
    doc,
    fetch: fetchFn,
    // Read from the store at each request rather than once, so the panel uses the token stored at
    // that moment.
    token: () => readSessionToken(storage),
    now,
    repeat(step) {
      // The timer keeps ticking in a hidden tab but does nothing there, so no requests go out
      // every minute for a page nobody sees.
      win.setInterval(() => {
        if (doc.visibilityState === 'visible') step();
      }, 60_000);
      // Coming back into view refreshes at once instead of waiting up to a minute for the next
      // tick.
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') step();
      });
    },
  });

  // Greeting
  const greeting = byId('userGreeting', doc);
  if (greeting) greeting.textContent = greetingFor(storage);
  const profileEmail = byId('profileEmail', doc);
  const current = readText(storage, 'dezir_current');
  // Without a stored value the text already in the page stays.
  if (profileEmail && current) profileEmail.textContent = current;

  // Recently saved
  function savedCard(card: SavedCard): HTMLLIElement {
    const item = doc.createElement('li');
    item.className = 'saved-card';
    // A card without a link becomes a plain box, so it takes no keyboard focus and promises no
    // navigation.
    const inner = card.link ? doc.createElement('a') : doc.createElement('div');
    inner.className = 'saved-card-inner';
    inner.title = card.title;
    // The instanceof test narrows the element type, since only an anchor has href.
    if (inner instanceof HTMLAnchorElement && card.link) inner.href = card.link;
    if (card.thumb) {
      const img = doc.createElement('img');
      img.src = card.thumb;
      img.alt = card.title;
      img.loading = 'lazy';
      // A thumbnail that fails to load is swapped for the same placeholder a card without one
      // gets, so the title stays visible either way.
      img.addEventListener('error', () => img.replaceWith(placeholder(card.title)), { once: true });
      inner.append(img);
    } else {
      inner.append(placeholder(card.title));
    }
    item.append(inner);
    return item;
  }

  function placeholder(title: string): HTMLElement {
    const box = doc.createElement('span');
    box.className = 'saved-card-placeholder';
    const icon = doc.createElement('span');
    // Hides the emoji from screen readers, which then read just the title.
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = '🔖';
    const label = doc.createElement('span');
    label.className = 'saved-card-title';
    label.textContent = title;
    box.append(icon, label);
    return box;
  }

  const savedRow = byId('savedCards', doc);
  const cards = savedCardsFor(storage, win.location.href);
  // With no saved cards the row keeps the content the page came with, rather than being emptied.
  if (savedRow && cards.length > 0) savedRow.replaceChildren(...cards.map(savedCard));

  // Children count: asks the service at once, falls back to the local lists.
  const countLabel = byId('childrenCount', doc);
  // Not awaited: the rest of the screen is wired while the lookup runs, and the label is filled in
  // when it settles.
  void lookupChildren(storage, fetchFn).then((result) => {
    if (countLabel) countLabel.textContent = childrenLabel(childCountFrom(result, storage));
  });

  // Profile menu
  const profileArea = byId('profileArea', doc);
  const profileButton = byId<HTMLButtonElement>('profileIcon', doc);
  const profileMenu = byId('profileDropdown', doc);

  // The open, close and toggle paths all go through here, which keeps the menu's visibility and
  // the button's aria-expanded in step. Opening moves focus to the first link or button; closing
  // returns it to the profile button only when the caller asks.
  function setMenu(open: boolean, focusButton = false) {
    if (!profileMenu || !profileButton) return;
    profileMenu.hidden = !open;
    profileButton.setAttribute('aria-expanded', String(open));
    if (open) profileMenu.querySelector<HTMLElement>('a, button')?.focus();
    else if (focusButton) profileButton.focus();
  }

  profileButton?.addEventListener('click', (event) => {
    // Keeps this click from the document listeners below, so the outside-click and data-action
    // handlers do not act on it as well.
    event.stopPropagation();
    // The current hidden state is the value to pass: a hidden menu gives true and opens, a shown
    // one gives false and closes.
    setMenu(profileMenu?.hidden ?? false);
  });
  doc.addEventListener('click', (event) => {
    // Focus is not pulled back to the button here, because the user has just clicked somewhere
    // else.
    if (profileMenu && !profileMenu.hidden && !profileArea?.contains(event.target as Node)) setMenu(false);
  });
  profileArea?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && profileMenu && !profileMenu.hidden) {
      event.preventDefault();
      // Focus sits inside the menu about to be hidden and would be lost, so it returns to the
      // button.
      setMenu(false, true);
    }
  });
  profileArea?.addEventListener('focusout', (event) => {
    // relatedTarget is null when focus goes to nothing focusable or leaves the window; the menu
    // then stays open, and outside clicks are left to the document listener. Tabbing to an element
    // beyond the profile area closes it.
    const next = event.relatedTarget as Node | null;
    if (next && !profileArea.contains(next)) setMenu(false);
  });

  // Actions
  function logout() {
    ask('Are you sure you want to logout?', () => {
      // Looked up when the user says yes, since the shared modules load after this script.
      const session = host().dezir;
      if (session && typeof session.logout === 'function') {
        void session.logout();
        return;
      }
      // Reached only without the shared logout. The session token and user_id both have to go: the
      // entry page treats either one as signed in and would send the user back to the dashboard.
      for (const key of ['dezir_current', SESSION_TOKEN_KEY, 'dezir_profile', 'user_id']) removeKey(storage, key);
      win.location.href = '/pages/login';
    });
  }

  async function openAiHighlights() {
    // Looks the children up again at the click instead of reusing the startup result, so a child
    // added since then is found.
    const result = await lookupChildren(storage, fetchFn);
    const target = aiHighlightsTarget(localChildrenFrom(result, storage));
    if (target) {
      win.location.href = target;
      return;
    }
    notify(
      'warning',
      'Please add a child first to view AI Highlights. Visit the Add Child page to get started.',
      'No Child Added',
      'Please add a child first to view AI Highlights',
    );
    win.location.href = '/pages/add-child';
  }

  async function viewFamilies() {
    const result = await lookupChildren(storage, fetchFn);
    // There is no empty case here as there is for the highlights: whatever address
    // firstChildTarget returns is opened.
    win.location.href = firstChildTarget(localChildrenFrom(result, storage));
  }

  const postText = byId<HTMLTextAreaElement>('postText', doc);
  const imageUrl = byId<HTMLInputElement>('imageUrl', doc);

  function post() {
    if (!postText || !imageUrl) return;
    // Three outcomes are told apart: 'missing' and 'unsaved' return early with the typed text
    // untouched, and anything else counts as saved.
    const outcome = postToNetwork(storage, postText.value, imageUrl.value, now());
    if (outcome === 'missing') {
      notify('warning', 'Please write something to share!', 'Missing Content', 'Please write something to share!');
      postText.focus();
      return;
    }
    if (outcome === 'unsaved') {
      // A full store: keep what was typed, show no dialog.
      console.error('DEZIR dashboard: could not save the post to the local store');
      return;
    }
    // Cleared only once the post is stored, so a failed save never costs the user their text.
    postText.value = '';
    imageUrl.value = '';
    notify(
      'success',
      'Your memory has been shared with your network!',
      'Memory Posted',
      '✅ Memory posted to your network!',
    );
  }

  function connectWallet() {
    const chain = host().DezirBlockchain;
    if (chain && typeof chain.connectWallet === 'function') {
      // Promise.resolve accepts a plain value as well as a promise, so a rejected connection is
      // logged whichever kind the module returns.
      void Promise.resolve(chain.connectWallet()).catch((error: unknown) =>
        console.error('DEZIR dashboard: wallet connection failed', error),
      );
      return;
    }
    notify(
      'info',
      'Blockchain verification is not available on this device yet.',
      'Wallet Unavailable',
      'Blockchain verification is not available on this device yet.',
    );
  }

  // The keys are the data-action values used in the page's markup, and the click listener below
  // runs the matching entry. An entry may return a promise, whose failure that listener logs.
  const actions: Record<string, () => void | Promise<void>> = {
    'my-profile': () => {
      setMenu(false);
      notify(
        'info',
        'Your personal profile page is currently under development. Check back soon!',
        'Coming Soon',
        'Profile page coming soon!',
      );
    },
    logout: () => {
      // The menu closes first, so it is not left open behind the question.
      setMenu(false);
      logout();
    },
    'download-archive': () => downloadArchive?.(),
    'ai-highlights': openAiHighlights,
    'view-families': viewFamilies,
    'clear-post': () => {
      if (postText) postText.value = '';
      if (imageUrl) imageUrl.value = '';
      postText?.focus();
    },
  };

  const archiveButton = byId<HTMLButtonElement>('archiveDownloadBtn', doc);
  const archiveParts = {
    size: byId('archiveSize', doc),
    panel: byId('archiveStatus', doc),
    progress: byId<HTMLProgressElement>('archiveProgress', doc),
    text: byId('archiveStatusText', doc),
  };
  // The control needs all five elements; if one is missing this is null and the action does
  // nothing. The table above may refer to this later constant because its arrow function reads it
  // at the click, after setup has finished.
  const downloadArchive =
    archiveButton && archiveParts.size && archiveParts.panel && archiveParts.progress && archiveParts.text
      ? createArchiveControl(
          {
            button: archiveButton,
            size: archiveParts.size,
            panel: archiveParts.panel,
            progress: archiveParts.progress,
            text: archiveParts.text,
          },
          { fetch: fetchFn, storage, win },
        )
      : null;

  // One listener on the document serves every data-action element, including those added later.
  // closest finds the action when the click lands on an icon or text inside the button.
  doc.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const action = target?.dataset.action;
    // Returning before preventDefault lets ordinary links and elements without a known action
    // behave as usual.
    if (!action || !actions[action]) return;
    event.preventDefault();
    // Wrapping the result gives plain and async actions the same path, so a rejected lookup is
    // logged instead of going unhandled.
    void Promise.resolve(actions[action]()).catch((error: unknown) => console.error('DEZIR dashboard:', error));
  });

  byId('postForm', doc)?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave or reload the page.
    event.preventDefault();
    post();
  });
  byId('walletConnectBtn', doc)?.addEventListener('click', connectWallet);
}
