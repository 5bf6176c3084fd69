import busboy from 'busboy';
import type { Readable } from 'node:stream';

export interface FilePartInfo {
  fieldName: string;
  /** As sent in Content-Disposition (not yet cleaned). */
  fileName: string;
  mimeType: string;
  /**
   * The part's Content-Type exactly as sent, parameters included ('video/webm;codecs=vp9,opus',
   * whose unquoted comma the parser refuses and reads as text/plain); else the parser's type.
   */
  contentType: string;
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

export interface MultipartLimits {
  fields: number;
  fieldBytes: number;
  /** Header lines per part. */
  headerPairs: number;
}

const DEFAULT_LIMITS: MultipartLimits = { fields: 20, fieldBytes: 1000, headerPairs: 20 };

/** The boundary of a multipart/form-data Content-Type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/** How far into a form its file part's headers are looked for (the fields before it are small). */
const HEADER_SCAN_BYTES = 128 * 1024;

/**
 * Watches the start of a form for the first file part's headers and keeps its Content-Type line as
 * sent. It sees each chunk before the parser does, so the value is known when the parser reports
 * the part; after the file's headers (or HEADER_SCAN_BYTES) it looks no further.
 */
function fileTypeWatcher(boundary: string) {
  let text = '';
  let done = false;
  let found: string | undefined;
  const delimiter = `--${boundary}`;
  return {
    see(chunk: Buffer) {
      if (done) return;
      text += chunk.toString('latin1', 0, Math.min(chunk.length, HEADER_SCAN_BYTES - text.length));
      let at = text.indexOf(delimiter);
      while (at >= 0) {
        const start = at + delimiter.length + 2;
        const end = text.indexOf('\r\n\r\n', start);
        if (end < 0) break;
        const headers = text.slice(start, end).split('\r\n');
        if (headers.some((line) => /^content-disposition:.*;\s*filename\*?=/i.test(line))) {
          const type = headers.find((line) => /^content-type:/i.test(line));
          found = type?.slice(type.indexOf(':') + 1).trim();
          done = true;
          return;
        }
        at = text.indexOf(delimiter, end);
      }
      if (text.length >= HEADER_SCAN_BYTES) done = true;
    },
    get type() {
      return found;
    },
  };
}

const CUT_OFF = 'The upload was cut off before it finished.';
const MALFORMED = 'The form data is malformed.';

/** The parser's own failures, in words for the caller. */
function explain(error: unknown): Error {
  if (!(error instanceof Error)) return new MultipartError(MALFORMED);
  if (error instanceof MultipartError || error.name !== 'Error') return error;
  if (/^Unexpected end of (form|file)$/.test(error.message)) return new MultipartError(CUT_OFF);
  return new MultipartError(MALFORMED);
}

export interface ReadMultipartOptions<T> {
  limits?: MultipartLimits;
  /** Undoes what onFile made when the form fails after the file part was read (a second file, a broken end). */
  discard?: (file: T) => Promise<void>;
}

/**
 * Reads a multipart/form-data body as a stream: text fields are collected (within limits), the
 * one file part is handed to onFile as a stream while the body is still arriving, so nothing holds
 * the whole file in memory. Resolves only once the whole form has arrived intact and onFile has
 * finished. A second file, too many or too long fields, a broken part or a body that ends or fails
 * before its closing boundary reject with MultipartError (or the source's own error); the file
 * stream then fails too, and what onFile made is handed to discard. The source is never destroyed
 * here, so the caller can still answer on its connection.
 */
export function readMultipart<T>(
  source: Readable,
  boundary: string,
  onFile: (info: FilePartInfo, fields: Record<string, string>, stream: Readable) => Promise<T>,
  options: ReadMultipartOptions<T> = {},
): Promise<{ fields: Record<string, string>; file: T | null }> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    let settled = false;
    let formDone = false;
    // The file's outcome; undefined while it is still being read.
    let fileTask: Promise<{ value: T } | { error: Error }> | null = null;

    const watcher = fileTypeWatcher(boundary);
    const parser = busboy({
      headers: { 'content-type': `multipart/form-data; boundary="${boundary}"` },
      // A field one byte over the limit is seen as cut short, and refused.
      limits: { files: 1, fields: limits.fields, fieldSize: limits.fieldBytes + 1, headerPairs: limits.headerPairs },
    });

    const cleanUp = () => {
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('error', onSourceError);
      source.off('aborted', onAborted);
      source.off('close', onClose);
    };

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      cleanUp();
      const failure = error instanceof Error ? error : new MultipartError(MALFORMED);
      // Destroying the parser fails the file stream, which makes onFile give up and clean up.
      parser.destroy(failure);
      const task = fileTask;
      if (!task) {
        reject(failure);
        return;
      }
      void task.then(async (outcome) => {
        if ('value' in outcome && options.discard) await options.discard(outcome.value).catch(() => undefined);
        reject(failure);
      });
    };

    const finish = () => {
      if (settled || !formDone) return;
      const task = fileTask;
      if (!task) {
        settled = true;
        cleanUp();
        resolve({ fields, file: null });
        return;
      }
      void task.then(async (outcome) => {
        if (settled) return;
        settled = true;
        cleanUp();
        if ('error' in outcome) reject(outcome.error);
        else resolve({ fields, file: outcome.value });
      });
    };

    parser.on('field', (name: string, value: string, info: { valueTruncated: boolean }) => {
      if (settled) return;
      if (info.valueTruncated) fail(new MultipartError(`The form field "${name}" is too long.`));
      else fields[name] = value;
    });
    parser.on('fieldsLimit', () => fail(new MultipartError('The form has too many fields.')));
    parser.on('filesLimit', () => fail(new MultipartError('Send one file per upload.')));
    parser.on('file', (name: string, stream: Readable, info: { filename?: string; mimeType: string }) => {
      // Errors of the file stream reach whoever reads it; this one keeps an unread stream from throwing.
      stream.on('error', () => undefined);
      // The parser may go on with the rest of a chunk after it reported an error: a part it finds
      // after the form failed is never read.
      if (settled) {
        stream.resume();
        return;
      }
      if (fileTask) {
        stream.resume();
        fail(new MultipartError('Send one file per upload.'));
        return;
      }
      let task: Promise<T>;
      try {
        task = onFile(
          {
            fieldName: name,
            fileName: info.filename ?? '',
            mimeType: info.mimeType,
            contentType: watcher.type ?? info.mimeType,
          },
          { ...fields },
          stream,
        );
      } catch (error) {
        task = Promise.reject(error instanceof Error ? error : new MultipartError(String(error)));
      }
      fileTask = task.then(
        (value) => ({ value }),
        (error: unknown) => ({ error: error instanceof Error ? error : new MultipartError(String(error)) }),
      );
      void fileTask.then((outcome) => {
        if ('error' in outcome) {
          // The file was refused (too large, bad child, disk): stop reading the form.
          fail(outcome.error);
        } else {
          finish();
        }
      });
    });
    parser.on('error', (error: unknown) => fail(explain(error)));
    parser.on('finish', () => {
      formDone = true;
      finish();
    });

    // The source is read by hand rather than piped, so that a failure here never destroys it.
    const onData = (chunk: Buffer) => {
      if (settled) return;
      watcher.see(chunk);
      if (!parser.write(chunk)) {
        source.pause();
        parser.once('drain', () => {
          if (!settled) source.resume();
        });
      }
    };
    const onEnd = () => {
      if (!settled) parser.end();
    };
    const onSourceError = (error: Error) => fail(error);
    const onAborted = () => fail(new MultipartError(CUT_OFF));
    const onClose = () => {
      if (!source.readableEnded) fail(new MultipartError(CUT_OFF));
    };
    source.on('data', onData);
    source.on('end', onEnd);
    source.on('error', onSourceError);
    source.on('aborted', onAborted);
    source.on('close', onClose);
    if (source.destroyed && !source.readableEnded) fail(new MultipartError(CUT_OFF));
  });
}
