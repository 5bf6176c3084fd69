// The public home page: the carousel, hover previews, the media viewer, gallery videos that play while
// in view, and the memory feed (which stays inactive on a page without its composer).
import { createCarousel } from './carousel';
import { createFeed } from './feed';
import { installHoverPreviews } from './previews';
import { LAST_SAVED_KEY, USERS_KEY } from './saved-items';
import { createViewer } from './viewer';

export interface HomeEnv {
  doc: Document;
  storage: Storage;
  now(): number;
  href(): string;
  alert(message: string): void;
  confirm(message: string): boolean;
  go(path: string): void;
  copy?: (text: string) => Promise<void>;
  onStorage(listener: (event: Pick<StorageEvent, 'key'>) => void): void;
  /** IntersectionObserver, when the platform has one. */
  Observer?: typeof IntersectionObserver;
}

export function createHome(env: HomeEnv) {
  const { doc } = env;
  let user: string | null = null;
  try {
    user = env.storage.getItem('dezir_current') || null;
  } catch {
    user = null;
  }

  function watch(target: Element, onChange: (visible: boolean) => void) {
    if (!env.Observer) {
      onChange(true);
      return;
    }
    const observer = new env.Observer(
      (entries) => {
        for (const entry of entries) onChange(entry.isIntersecting);
      },
      { rootMargin: '200px 0px' },
    );
    observer.observe(target);
  }

  const carousel = createCarousel({
    ...env,
    user,
    whenVisible: (target, step) => {
      let started = false;
      watch(target, (visible) => {
        if (visible && !started) {
          started = true;
          step();
        }
      });
    },
  });

  // Gallery thumbnails' own looping videos run only while on screen; they load nothing before.
  for (const video of doc.querySelectorAll<HTMLVideoElement>('video[data-inview]')) {
    watch(video, (visible) => {
      if (visible) void video.play()?.catch(() => undefined);
      else video.pause();
    });
  }

  installHoverPreviews(doc, () => env.href());
  const viewer = createViewer(doc, () => env.href());
  const feed = createFeed(env);

  env.onStorage((event) => {
    if (event.key === USERS_KEY || event.key === LAST_SAVED_KEY) carousel?.refreshSaved();
  });

  return { carousel, viewer, feed };
}
