/**
 * The platform records client: one object for the service's record endpoints (assets, nominees,
 * access requests, notifications, the audit trail, authorities) and the general file upload.
 * It applies the service rules in one place, adds and checks no field of the records, shows
 * nothing and retries nothing: every failure reaches the caller as an Error with its text.
 *
 *   const platform = createPlatform();
 *   platform.csrf = tokenFetchedElsewhere;
 *   const assets = await platform.loadAssets();      // [] when the reply has no data
 *   await platform.deleteAsset('a b&c');             // DELETE /api/assets.php?id=a%20b%26c
 */
import { callService, headerRecord, type ServiceResult } from '../../lib/api';

/** Every address is this base, a slash and the endpoint name. */
export const DEZIR_API = '/api';
export const REQUEST_FAILED = 'DEZIR request failed.';

export type PlatformReply = Record<string, unknown> & { success?: unknown; data?: unknown; message?: unknown };
export type PlatformRecord = Record<string, unknown>;

export interface RequestOptions {
  method?: string;
  body?: BodyInit | null;
  /** Replace the defaults of the same name, whatever their letter case. */
  headers?: HeadersInit;
}

export interface DezirPlatformClient {
  /** Sent in X-CSRF-Token when not empty; set from outside, never fetched by the client. */
  csrf: string;
  request(endpoint: string, options?: RequestOptions): Promise<PlatformReply>;
  loadAssets(): Promise<unknown>;
  createAsset(asset: unknown): Promise<PlatformReply>;
  deleteAsset(id: string | number): Promise<PlatformReply>;
  getNominees(): Promise<unknown>;
  addNominee(nominee: unknown): Promise<PlatformReply>;
  requestAccess(assetId: unknown, message?: string): Promise<PlatformReply>;
  notifications(): Promise<unknown>;
  audit(): Promise<unknown>;
  authority(): Promise<unknown>;
  addAuthority(authority: unknown): Promise<PlatformReply>;
  uploadFile(file: Blob): Promise<unknown>;
}

const asReply = (value: unknown): PlatformReply | null =>
  typeof value === 'object' && value !== null ? (value as PlatformReply) : null;

/**
 * The reply of an answer. No answer fails with what fetch raised, and a body that is not JSON with
 * the parse error itself; JSON that is not an object counts as no reply.
 */
function replyOf(result: ServiceResult): PlatformReply | null {
  if (result.kind === 'network') throw result.cause instanceof Error ? result.cause : new TypeError(result.error);
  if (result.kind === 'timeout' || result.kind === 'aborted')
    throw new DOMException('The request was aborted.', 'AbortError');
  if (result.kind === 'not-json') {
    if (result.jsonError) throw result.jsonError;
    return asReply(result.json);
  }
  return result.reply;
}

/** The reply's own failure text (only its `message`), else null. */
const messageOf = (reply: PlatformReply | null): string | null =>
  reply && typeof reply.message === 'string' && reply.message !== '' ? reply.message : null;

export function createPlatform(env: { fetch?: typeof fetch } = {}): DezirPlatformClient {
  const client: DezirPlatformClient = {
    csrf: '',

    async request(endpoint, options = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const result = await callService(`${DEZIR_API}/${endpoint}`, {
        method: options.method ?? 'GET',
        body: options.body,
        headers: headerRecord(headers, options.headers),
        csrf: client.csrf,
        cache: 'default',
        fetch: env.fetch,
      });
      const reply = replyOf(result);
      if (!result.ok || !reply || reply.success !== true) throw new Error(messageOf(reply) ?? REQUEST_FAILED);
      return reply;
    },

    loadAssets: () => list('assets.php'),
    createAsset: (asset) => client.request('assets.php', { method: 'POST', body: JSON.stringify(asset) }),
    deleteAsset: (id) => client.request(`assets.php?id=${encodeURIComponent(String(id))}`, { method: 'DELETE' }),
    getNominees: () => list('nominees.php'),
    addNominee: (nominee) => client.request('nominees.php', { method: 'POST', body: JSON.stringify(nominee) }),
    requestAccess: (assetId, message = '') =>
      client.request('access-requests.php', { method: 'POST', body: JSON.stringify({ assetId, message }) }),
    notifications: () => list('notifications.php'),
    audit: () => list('audit.php'),
    authority: () => list('authority.php'),
    addAuthority: (authority) => client.request('authority.php', { method: 'POST', body: JSON.stringify(authority) }),

    async uploadFile(file) {
      const form = new FormData();
      form.append('file', file);
      // No Content-Type of its own: the form's boundary decides it.
      const headers: Record<string, string> = {};
      if (client.csrf) headers['X-CSRF-Token'] = client.csrf;
      const result = await callService(`${DEZIR_API}/upload.php`, {
        method: 'POST',
        body: form,
        headers,
        cache: 'default',
        fetch: env.fetch,
      });
      const reply = replyOf(result);
      // The HTTP status is not looked at; a reply without a message fails with an empty text.
      if (!reply || reply.success !== true) throw new Error(messageOf(reply) ?? '');
      return reply.data;
    },
  };

  /** The `data` of a list endpoint's reply, an absent `data` counting as an empty list. */
  async function list(endpoint: string): Promise<unknown> {
    const reply = await client.request(endpoint);
    return reply.data ?? [];
  }

  return client;
}
