/**
 * "Download my archive": the account's whole archive (GET /api/export.php) with the size to expect
 * beforehand and the progress while it arrives. Archives larger than the browser should hold in
 * memory are left to the browser's own download (which shows its own progress).
 */
import { callService, parseReply } from '../../lib/api';

import { readSessionToken } from '../../lib/session-token';

export const ARCHIVE_ADDRESS = '/api/export.php';
/** Above this the bytes go straight to the browser's download instead of through the page. */
export const IN_PAGE_LIMIT_BYTES = 512 * 1024 * 1024;

/**
 * A byte count as people read it.
 *   0 -> "0 B"   1536 -> "1.5 KB"   5_242_880 -> "5.0 MB"   3_221_225_472 -> "3.00 GB"
 */
export function sizeLabel(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** The file name a Content-Disposition header gives, else a dated default. */
export function archiveFileName(disposition: string | null, today: string): string {
  const match = /filename="([^"/\\]+)"/.exec(disposition ?? '');
  return match ? match[1] : `dezir-archive-${today}.zip`;
}

export interface DownloadEnv {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem'>;
  /** Called as bytes arrive; expected is 0 when the service did not say. */
  onProgress: (received: number, expected: number) => void;
  /** Hands the finished archive to the user. */
  save: (blob: Blob, fileName: string) => void;
  today: string;
}

/** Downloads the archive through the page; throws an error fit to show. */
export async function downloadArchive(env: DownloadEnv): Promise<number> {
  const token = readSessionToken(env.storage);
  let response: Response;
  try {
    response = await env.fetch(ARCHIVE_ADDRESS, {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { Accept: 'application/zip', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
  } catch {
    throw new Error('Could not download your archive: the service could not be reached.');
  }
  if (!response.ok || !response.body) {
    // The archive is a file, so it is fetched as one; a refusal is still a reply of the service.
    const reply = parseReply(await response.text().catch(() => ''));
    let message = typeof reply?.error === 'string' ? reply.error : '';
    if (response.status === 401) message = 'Please sign in again to download your archive.';
    throw new Error(message || `Could not download your archive (HTTP ${response.status}).`);
  }
  const expected = Number(response.headers.get('x-archive-expected-bytes')) || 0;
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  env.onProgress(0, expected);
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      throw new Error('The download was interrupted. Please try again.');
    }
    if (chunk.done) break;
    parts.push(chunk.value);
    received += chunk.value.length;
    env.onProgress(received, expected);
  }
  env.save(
    new Blob(parts as BlobPart[], { type: 'application/zip' }),
    archiveFileName(response.headers.get('content-disposition'), env.today),
  );
  return received;
}

/** The size the archive will have: the account's stored bytes (null when unknown). */
export async function expectedArchiveBytes(storage: Pick<Storage, 'getItem'>, fetchFn: typeof fetch) {
  const result = await callService('/api/billing/status.php', {
    token: readSessionToken(storage),
    fetch: fetchFn,
    timeoutMs: 10_000,
  });
  if (!result.ok) return null;
  const used = (result.data as { storage_used_bytes?: unknown } | null)?.storage_used_bytes;
  const n = typeof used === 'number' ? used : Number(used);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export interface ArchiveControlElements {
  button: HTMLButtonElement;
  size: HTMLElement;
  panel: HTMLElement;
  progress: HTMLProgressElement;
  text: HTMLElement;
}

/** Wires the menu entry and its progress panel. */
export function createArchiveControl(
  el: ArchiveControlElements,
  env: { fetch: typeof fetch; storage: Pick<Storage, 'getItem'>; win: Window },
) {
  let expected: number | null = null;
  let busy = false;
  const doc = el.button.ownerDocument;

  void expectedArchiveBytes(env.storage, env.fetch).then((bytes) => {
    expected = bytes;
    if (bytes !== null) el.size.textContent = `about ${sizeLabel(bytes)}`;
  });

  const show = (text: string, value: number | null) => {
    el.panel.hidden = false;
    el.text.textContent = text;
    if (value === null) el.progress.removeAttribute('value');
    else el.progress.value = value;
  };

  function saveBlob(blob: Blob, fileName: string) {
    const url = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    env.win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  return async function start(): Promise<void> {
    if (busy) return;
    if (expected !== null && expected > IN_PAGE_LIMIT_BYTES) {
      show(`Your archive (about ${sizeLabel(expected)}) is downloading; your browser shows its progress.`, null);
      env.win.location.assign(ARCHIVE_ADDRESS);
      return;
    }
    busy = true;
    el.button.disabled = true;
    el.progress.hidden = false;
    show('Preparing your archive…', null);
    try {
      const bytes = await downloadArchive({
        fetch: env.fetch,
        storage: env.storage,
        today: new Date().toISOString().slice(0, 10),
        save: saveBlob,
        onProgress(received, total) {
          const of = total || expected || 0;
          const percent = of > 0 ? Math.min(100, Math.round((received / of) * 100)) : null;
          show(
            of > 0
              ? `Downloading your archive: ${sizeLabel(received)} of about ${sizeLabel(of)} (${percent}%)`
              : `Downloading your archive: ${sizeLabel(received)}`,
            percent,
          );
        },
      });
      show(`Your archive is ready (${sizeLabel(bytes)}). Open index.html inside it to browse your memories.`, 100);
    } catch (error) {
      show(error instanceof Error ? error.message : 'Could not download your archive.', null);
      el.progress.hidden = true;
      return;
    } finally {
      busy = false;
      el.button.disabled = false;
    }
  };
}
