/**
 * The screen route a root-level address names, the query kept (/dashboard?x=1 → /pages/dashboard?x=1),
 * or null when no screen has that name. hasScreen tells whether a document is built at
 * /pages/<name>.html. One rule for the service's redirect and the background worker's offline answer.
 */
export function screenRoute(hasScreen: (file: string) => boolean, url: string): string | null {
  const cut = url.indexOf('?');
  const pathname = cut === -1 ? url : url.slice(0, cut);
  const query = cut === -1 ? '' : url.slice(cut);
  // One plain segment only: /dashboard or /dashboard/, never /x/y, // or an encoded path.
  const match = /^\/([A-Za-z0-9][A-Za-z0-9_-]*)\/?$/.exec(pathname);
  if (!match || match[1] === 'pages' || !hasScreen(`/pages/${match[1]}.html`)) return null;
  return `/pages/${match[1]}${query}`;
}
