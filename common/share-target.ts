// The share target of the app manifest, read the same way by the background worker, the dashboard
// and the service (which takes a share when no worker is there).

/** Shared content arrives here as a multipart POST. */
export const SHARE_TARGET_PATH = '/pages/dashboard';

/** The text fields of one share. */
export interface ShareFields {
  title: string;
  text: string;
  url: string;
}

const fieldText = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

/** The text fields of a share, each cut to a sensible length. */
export function shareFields(get: (name: string) => unknown): ShareFields {
  return {
    title: fieldText(get('title'), 500),
    text: fieldText(get('text'), 10_000),
    url: fieldText(get('url'), 2000),
  };
}

/**
 * The dashboard's address for a share that reached the service instead of the worker: the text
 * fields travel in the fragment, which the page keeps and the service never sees again
 * (sharedAddress({title: 'Beach', text: '', url: ''}) → "/pages/dashboard#shared=1&title=Beach").
 */
export function sharedAddress(fields: ShareFields): string {
  const params = new URLSearchParams({ shared: '1' });
  for (const name of ['title', 'text', 'url'] as const) if (fields[name]) params.set(name, fields[name]);
  return `${SHARE_TARGET_PATH}#${params.toString()}`;
}

/** The share a dashboard address carries in its fragment (see sharedAddress), else null. */
export function sharedFromFragment(hash: string): ShareFields | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (params.get('shared') !== '1') return null;
  return shareFields((name) => params.get(name));
}
