/**
 * A share that reached the service before the background worker was running comes to the dashboard
 * with its title, text and address in the fragment (see sharedAddress): they are kept with the
 * worker's shares and taken out of the address, so a reload or a bookmark does not keep them twice.
 */
import { SHARED_CONTENT_CACHE } from '../../lib/account-caches';
import { SHARE_TARGET_PATH, sharedFromFragment } from '../../../common/share-target';
import { keepShare, shareId } from '../../worker/share-store';

export interface HandoverEnv {
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  history: Pick<History, 'replaceState'>;
  caches: Pick<CacheStorage, 'open'> | undefined;
  console: Pick<Console, 'error'>;
  now: () => number;
  random: () => number;
}

/** Keeps the share the address carries; true when one was kept. */
export async function keepShareFromAddress(env: HandoverEnv): Promise<boolean> {
  const { location } = env;
  const path = location.pathname.replace(/\.html$/, '');
  const fields = path === SHARE_TARGET_PATH ? sharedFromFragment(location.hash) : null;
  if (!fields) return false;
  let kept = false;
  try {
    if (!env.caches) throw new Error('This browser keeps no shared content.');
    const cache = await env.caches.open(SHARED_CONTENT_CACHE);
    const now = env.now();
    await keepShare(cache, {
      id: shareId(now, env.random()),
      receivedAt: new Date(now).toISOString(),
      ...fields,
      files: [],
    });
    kept = true;
  } catch (error) {
    env.console.error('[PWA] Shared content could not be kept:', error);
  }
  env.history.replaceState(null, '', `${location.pathname}${location.search}`);
  return kept;
}
