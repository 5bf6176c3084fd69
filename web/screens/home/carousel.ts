// The vertical memory box carousel: one card shown at a time, moved by arrow keys, swipes and the
// previous/next buttons; like and save on every card.
import { saveItem, isSaved, LAST_SAVED_KEY } from './saved-items';
import { bumpLikes, cardId, cardSavedItem, DOUBLE_TAP_MS, swipeStep, wrapIndex } from './model';
import { writeText } from '../../lib/storage';

export interface CarouselEnv {
  doc: Document;
  storage: Storage;
  /** `dezir_current` as read when the page loaded. */
  user: string | null;
  now(): number;
  href(): string;
  alert(message: string): void;
  confirm(message: string): boolean;
  go(path: string): void;
  /** Calls back once the carousel comes near the view (at once when the platform cannot tell). */
  whenVisible(target: Element, step: () => void): void;
}

export interface Carousel {
  active(): number;
  show(index: number): void;
  refreshSaved(): void;
}

export function createCarousel(env: CarouselEnv): Carousel | null {
  const wrap = env.doc.querySelector<HTMLElement>('.memory-box .box-wrap');
  if (!wrap) return null;
  const cards = [...wrap.querySelectorAll<HTMLElement>('.memory-card')];
  if (cards.length === 0) return null;
  const status = env.doc.getElementById('carouselStatus');
  let active = 0;
  let playing = false;

  const titleOf = (card: HTMLElement) => card.querySelector('.mb-meta strong, .mb-meta b')?.textContent ?? null;
  // The `data-index` attribute wins over the place in the list. The number becomes part of the
  // card's id, so changing it on a card already saved makes that card read as unsaved.
  const indexOf = (card: HTMLElement) => Number(card.dataset.index ?? cards.indexOf(card));
  const idOf = (card: HTMLElement) => cardId(titleOf(card), indexOf(card));
  const videoOf = (card: HTMLElement) => card.querySelector<HTMLVideoElement>('.mb-media video');

  // Resets every card, not just the old and new one, so exactly one is active whatever came
  // before. All videos are paused and rewound first; only then may the active one play.
  function show(index: number) {
    active = wrapIndex(index, 0, cards.length);
    cards.forEach((card, i) => {
      const on = i === active;
      card.classList.toggle('active', on);
      // `inert` keeps focus and clicks off the cards out of view, and `aria-hidden` matches it for
      // screen readers.
      card.toggleAttribute('inert', !on);
      card.setAttribute('aria-hidden', String(!on));
      const video = videoOf(card);
      if (video) {
        video.pause();
        try {
          video.currentTime = 0;
        } catch {
          // not loaded yet
        }
      }
    });
    // `playing` stays false until the carousel has come into view, so earlier moves change the
    // card without starting a video. A refused `play()` rejects its promise, which is swallowed
    // here.
    if (playing)
      void videoOf(cards[active])
        ?.play()
        ?.catch(() => undefined);
    if (status) status.textContent = `Memory ${active + 1} of ${cards.length}: ${titleOf(cards[active]) ?? ''}`;
  }

  // Wraps at both ends: with 4 cards, a step of 1 from index 3 shows 0, and a step of -1 from 0
  // shows 3.
  const move = (step: number) => show(wrapIndex(active, step, cards.length));

  function like(card: HTMLElement, button: HTMLButtonElement) {
    // The disabled button is the only record that this card was liked, so it also stops a second
    // count. Nothing is written to storage.
    if (button.disabled) return;
    button.textContent = '♥ Liked';
    button.disabled = true;
    const line = card.querySelector('.mb-meta .mb-line');
    if (line?.textContent) line.textContent = bumpLikes(line.textContent);
  }

  // Sets both states, so a refresh can also enable the button again when the item is no longer in
  // the saved list.
  function markSaved(button: HTMLButtonElement, saved: boolean) {
    button.textContent = saved ? '✓ Saved' : '💾 Save';
    button.disabled = saved;
  }

  function save(card: HTMLElement, button: HTMLButtonElement) {
    if (!env.user) {
      if (env.confirm('You must sign in to save memories. Go to login?')) env.go('/pages/login');
      return;
    }
    const thumb = card.querySelector<HTMLElement>('.video-thumb, .video-thumb-small');
    // Title and index come from the same helpers as `idOf`, so the id written here is the one
    // `refreshSaved` looks up later.
    const item = cardSavedItem(
      {
        title: titleOf(card),
        index: indexOf(card),
        picture: card.querySelector<HTMLImageElement>('.mb-media img')?.getAttribute('src'),
        outsideLink: thumb?.dataset.link || thumb?.dataset.external || thumb?.dataset.href,
      },
      env.href(),
    );
    // With `plainText` a bare id already in the user's list counts as saved and answers 'already'.
    // With 'replace' an unreadable user directory is backed up and started anew.
    const outcome = saveItem(env.storage, env.user, item, {
      newEntry: { name: '' },
      plainText: true,
      unreadable: 'replace',
    });
    // Returning before `markSaved` leaves the button enabled for another try.
    if (outcome === 'failed' || outcome === 'unreadable') {
      env.alert('This memory could not be saved on this device. Check that site storage is allowed and try again.');
      return;
    }
    // Only a new save moves the last-saved marker; 'already' leaves it alone but still marks the
    // button below.
    if (outcome === 'saved') {
      writeText(env.storage, LAST_SAVED_KEY, JSON.stringify({ user: env.user, id: item.id, ts: env.now() }));
    }
    markSaved(button, true);
  }

  // Looks up storage again for each card, so calling it after the stored list changes brings the
  // buttons back in line.
  function refreshSaved() {
    for (const card of cards) {
      const button = card.querySelector<HTMLButtonElement>('.mb-btn[data-action="save"]');
      if (button) markSaved(button, isSaved(env.storage, env.user, idOf(card)));
    }
  }

  for (const card of cards) {
    card.querySelector<HTMLButtonElement>('.mb-btn[data-action="like"]')?.addEventListener('click', (event) => {
      like(card, event.currentTarget as HTMLButtonElement);
    });
    card.querySelector<HTMLButtonElement>('.mb-btn[data-action="save"]')?.addEventListener('click', (event) => {
      save(card, event.currentTarget as HTMLButtonElement);
    });
  }

  wrap.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') move(1);
    else if (event.key === 'ArrowUp') move(-1);
    else return;
    // Reached only for the two arrow keys handled above; it stops them from scrolling the page as
    // well, while other keys keep their normal effect.
    event.preventDefault();
  });

  let startY: number | null = null;
  let lastTapEnd = -Infinity;
  wrap.addEventListener(
    'touchstart',
    (event) => {
      startY = event.changedTouches[0]?.clientY ?? null;
    },
    { passive: true },
  );
  wrap.addEventListener('touchend', (event) => {
    const endY = event.changedTouches[0]?.clientY;
    // A finger moving up gives a smaller y and steps forward: from 300 to 259 is 1, while 300 to
    // 260 is still 0 and counts as a tap.
    const step = startY !== null && endY !== undefined ? swipeStep(startY, endY) : 0;
    startY = null;
    if (step !== 0) {
      // A swipe forgets the tap before it, so tap, swipe, tap is not taken for a double tap.
      lastTapEnd = -Infinity;
      move(step);
      return;
    }
    const now = env.now();
    // The starting value of -Infinity makes this difference infinite, so a first tap can't pass as
    // the second of a pair.
    if (now - lastTapEnd < DOUBLE_TAP_MS) {
      // Clearing the time makes a third quick tap start a new pair.
      lastTapEnd = -Infinity;
      const button = cards[active].querySelector<HTMLButtonElement>('.mb-btn[data-action="like"]');
      // Goes through the button's own click listener, so a double tap and a press share `like`.
      if (button && !button.disabled) button.click();
      event.preventDefault();
      return;
    }
    lastTapEnd = now;
  });

  env.doc.getElementById('carouselPrev')?.addEventListener('click', () => move(-1));
  env.doc.getElementById('carouselNext')?.addEventListener('click', () => move(1));

  show(0);
  refreshSaved();
  // The active card's video starts once the carousel comes into view, so the page's first paint
  // does not wait on it.
  env.whenVisible(wrap, () => {
    // Set before playing, so each later `show` starts its video too.
    playing = true;
    void videoOf(cards[active])
      ?.play()
      ?.catch(() => undefined);
  });

  // `active` is handed out as a function because the variable changes with every move.
  return { active: () => active, show, refreshSaved };
}
