/**
 * Addresses from users or storage that may become a link or a media source: web addresses and
 * same-site paths only (data: and blob: pictures when asked). Anything else (javascript:, vbscript:,
 * file:, broken text) gives null.
 *   safeAddress('https://a.example/x.jpg', base) === 'https://a.example/x.jpg'
 *   safeAddress('javascript:alert(1)', base) === null
 *   safeAddress('data:image/png;base64,AAAA', base, { pictures: true }) === 'data:image/png;base64,AAAA'
 */
export function safeAddress(value: unknown, base: string, options: { pictures?: boolean } = {}): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim(), base);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    if (options.pictures && (url.protocol === 'blob:' || /^data:image\/(png|jpeg|gif|webp|avif);/i.test(url.href))) {
      return url.href;
    }
  } catch {
    // not an address
  }
  return null;
}
