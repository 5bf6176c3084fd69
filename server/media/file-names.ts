/**
 * The client's file name as sent in X-File-Name (percent-encoded UTF-8, or plain text), made safe
 * to keep as text: percent-decoded when it decodes, reduced to its last path segment, control
 * characters removed, at most 255 characters; "media" when nothing is left.
 *
 *   "Caf%C3%A9%20%F0%9F%8E%89.jpg" → "Café 🎉.jpg"     "../../etc/passwd" → "passwd"
 *   "a\u0000b\nc.png" → "abc.png"                        "%E0%A4%A" (broken) → "%E0%A4%A"
 */
export function cleanFileName(raw: string | undefined, fallback = 'media'): string {
  let name = raw ?? '';
  if (/%[0-9A-Fa-f]{2}/.test(name)) {
    try {
      name = decodeURIComponent(name);
    } catch {
      // not percent-encoding after all: keep the text as sent
    }
  }
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '');
  name = name.split(/[/\\]/).pop() ?? '';
  name = name.trim();
  if (name === '.' || name === '..') name = '';
  const chars = [...name];
  if (chars.length > 255) name = chars.slice(0, 255).join('');
  return name || fallback;
}

/** A Content-Type reduced to "type/subtype" in lower case, or application/octet-stream. */
export function cleanMimeType(raw: string | undefined): string {
  const type = (raw ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(type)
    ? type
    : 'application/octet-stream';
}

/** Content-Disposition for serving a stored file under its own name (RFC 6266 / 8187). */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
