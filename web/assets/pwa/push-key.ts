/**
 * The push application-server key: base64url text without "=" fill, 87 characters, decoding to
 * the 65 bytes of an uncompressed P-256 public key (first byte 4).
 */
export const APPLICATION_SERVER_KEY_LENGTH = 87;

/**
 * base64url text to bytes: "-" → "+", "_" → "/", "=" fill to a multiple of four, then standard
 * base64. Example: "BA" → [4].
 */
export function urlBase64ToUint8Array(base64String: string): Uint8Array {
  const padding = '='.repeat((4 - (base64String.length % 4)) % 4);
  const base64 = (base64String + padding).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The key's bytes, or an error that says what is wrong with the setting. */
export function applicationServerKeyBytes(key: string | undefined): Uint8Array {
  const text = (key ?? '').trim();
  if (text === '') throw new Error('No push application-server key is configured (VITE_PUSH_PUBLIC_KEY).');
  if (text.length !== APPLICATION_SERVER_KEY_LENGTH || !/^[A-Za-z0-9_-]+$/.test(text)) {
    throw new Error('The push application-server key is not 87 characters of base64url text.');
  }
  const bytes = urlBase64ToUint8Array(text);
  if (bytes.length !== 65 || bytes[0] !== 4) {
    throw new Error('The push application-server key is not an uncompressed P-256 public key.');
  }
  return bytes;
}
