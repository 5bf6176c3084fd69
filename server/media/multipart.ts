import { PassThrough, type Readable } from 'node:stream';

export interface FilePartInfo {
  fieldName: string;
  /** As sent in Content-Disposition (not yet cleaned). */
  fileName: string;
  mimeType: string;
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
  headerBytes: number;
}

const DEFAULT_LIMITS: MultipartLimits = { fields: 20, fieldBytes: 1000, headerBytes: 8192 };

/** The boundary of a multipart/form-data Content-Type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

function headerParam(value: string, name: string): string | null {
  const re = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const match = re.exec(value);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

/**
 * Reads a multipart/form-data body as a stream: text fields are collected (within limits), the
 * first file part is handed to onFile as a stream while the body is still arriving, so nothing
 * holds the whole file in memory. A second file part, or a body cut off before its closing
 * boundary, fails with MultipartError (the file stream then fails too).
 */
export async function readMultipart<T>(
  source: Readable,
  boundary: string,
  onFile: (info: FilePartInfo, fields: Record<string, string>, stream: Readable) => Promise<T>,
  limits: MultipartLimits = DEFAULT_LIMITS,
): Promise<{ fields: Record<string, string>; file: T | null }> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields: Record<string, string> = {};
  let fieldCount = 0;
  type State = 'preamble' | 'after-boundary' | 'headers' | 'field' | 'file' | 'done';
  let state = 'preamble' as State;
  // The first boundary has no line break before it: pretend it has.
  let buf: Buffer = Buffer.from('\r\n');
  let fieldName = '';
  let fieldChunks: Buffer[] = [];
  let fieldSize = 0;
  let fileStream: PassThrough | null = null;
  // Written from callbacks, so kept in one object the compiler does not narrow.
  const file: { promise: Promise<T> | null; error: Error | null } = { promise: null, error: null };
  let sawFile = false;

  const writeFile = async (data: Buffer) => {
    const stream = fileStream;
    if (!stream || data.length === 0) return;
    if (file.error) throw file.error;
    if (stream.write(data)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        stream.off('drain', done);
        stream.off('close', done);
        resolve();
      };
      stream.on('drain', done);
      stream.on('close', done);
    });
    const late = file.error as Error | null;
    if (late) throw late;
  };

  const addField = (data: Buffer) => {
    fieldSize += data.length;
    if (fieldSize > limits.fieldBytes) throw new MultipartError(`The form field "${fieldName}" is too long.`);
    fieldChunks.push(data);
  };

  const endPart = () => {
    if (state === 'field') {
      fields[fieldName] = Buffer.concat(fieldChunks).toString('utf8');
    } else if (state === 'file' && fileStream) {
      fileStream.end();
      fileStream = null;
    }
  };

  const step = async (): Promise<boolean> => {
    switch (state) {
      case 'preamble': {
        const at = buf.indexOf(delimiter);
        if (at < 0) {
          buf = buf.subarray(Math.max(0, buf.length - delimiter.length + 1));
          return false;
        }
        buf = buf.subarray(at + delimiter.length);
        state = 'after-boundary';
        return true;
      }
      case 'after-boundary': {
        if (buf.length < 2) return false;
        const mark = buf.subarray(0, 2).toString('latin1');
        if (mark === '--') {
          state = 'done';
          return false;
        }
        if (mark !== '\r\n') throw new MultipartError('The form data is malformed.');
        buf = buf.subarray(2);
        state = 'headers';
        return true;
      }
      case 'headers': {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buf.length > limits.headerBytes) throw new MultipartError('The form data is malformed.');
          return false;
        }
        const headers = buf.subarray(0, end).toString('utf8').split('\r\n');
        buf = buf.subarray(end + 4);
        let disposition = '';
        let type = '';
        for (const line of headers) {
          const colon = line.indexOf(':');
          if (colon < 0) continue;
          const key = line.slice(0, colon).trim().toLowerCase();
          const value = line.slice(colon + 1).trim();
          if (key === 'content-disposition') disposition = value;
          else if (key === 'content-type') type = value;
        }
        const name = headerParam(disposition, 'name');
        if (name === null) throw new MultipartError('The form data is malformed.');
        const fileName = headerParam(disposition, 'filename');
        if (fileName !== null) {
          if (sawFile) throw new MultipartError('Send one file per upload.');
          sawFile = true;
          const stream = new PassThrough();
          fileStream = stream;
          file.promise = onFile({ fieldName: name, fileName, mimeType: type }, { ...fields }, stream);
          file.promise.catch((error: unknown) => {
            file.error = error instanceof Error ? error : new MultipartError(String(error));
            stream.destroy();
          });
          state = 'file';
        } else {
          fieldCount += 1;
          if (fieldCount > limits.fields) throw new MultipartError('The form has too many fields.');
          fieldName = name;
          fieldChunks = [];
          fieldSize = 0;
          state = 'field';
        }
        return true;
      }
      case 'field':
      case 'file': {
        const at = buf.indexOf(delimiter);
        const safe = at >= 0 ? at : Math.max(0, buf.length - delimiter.length + 1);
        const data = buf.subarray(0, safe);
        if (state === 'field') addField(data);
        else await writeFile(data);
        if (at < 0) {
          buf = buf.subarray(safe);
          return false;
        }
        buf = buf.subarray(at + delimiter.length);
        endPart();
        state = 'after-boundary';
        return true;
      }
      case 'done':
        return false;
    }
  };

  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      if (state === 'done') continue;
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      while (await step()) {
        // keep going while a step made progress
      }
    }
    if (state !== 'done') throw new MultipartError('The upload was cut off before it finished.');
  } catch (error) {
    const failure = error instanceof Error ? error : new MultipartError(String(error));
    (fileStream as PassThrough | null)?.destroy(failure);
    if (file.promise) await file.promise.catch(() => undefined);
    throw file.error ?? failure;
  }
  return { fields, file: file.promise ? await file.promise : null };
}
