// What a stored file is, decided from its first bytes (file-type: a long-kept sniffer of magic
// numbers and container headers) rather than from what the client declared. The declared type is
// kept only where the bytes agree with it, with the codecs it names only where the file's header
// holds them, so a browser is told what it will really find.
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';

/** How much of a file's start is read to decide: a recorder's header (tracks, codecs) fits well within. */
export const HEAD_BYTES = 64 * 1024;

export interface DeclaredType {
  /** "type/subtype" in lower case, or "" when none could be read. */
  type: string;
  /** The codecs parameter's entries ("vp9", "opus"), or [] when none was given. */
  codecs: string[];
}

const TYPE = /^([a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126})$/;

/**
 * A Content-Type as a client sends it, read leniently: browsers send a recording's type with an
 * unquoted comma, which a strict reader refuses.
 *
 *   'video/webm;codecs=vp9,opus'        → {type: 'video/webm', codecs: ['vp9', 'opus']}
 *   'Video/MP4; codecs="avc1.42E01E, mp4a.40.2"' → {type: 'video/mp4', codecs: ['avc1.42e01e', 'mp4a.40.2']}
 *   'image/jpeg' → {type: 'image/jpeg', codecs: []}        'nonsense' → {type: '', codecs: []}
 */
export function parseDeclaredType(raw: string | undefined): DeclaredType {
  const text = (raw ?? '').trim().toLowerCase();
  const semicolon = text.indexOf(';');
  const base = (semicolon < 0 ? text : text.slice(0, semicolon)).trim();
  const type = TYPE.test(base) ? base : '';
  const codecs: string[] = [];
  const params = semicolon < 0 ? '' : text.slice(semicolon + 1);
  const match = /(?:^|;)\s*codecs\s*=\s*("([^"]*)"|[^;]*)/.exec(params);
  if (type && match) {
    for (const entry of (match[2] ?? match[1]).split(',')) {
      const codec = entry.trim();
      if (/^[a-z0-9][a-z0-9.+-]{0,63}$/.test(codec)) codecs.push(codec);
      else return { type, codecs: [] };
    }
  }
  return { type, codecs: codecs.slice(0, 8) };
}

/**
 * Containers that hold sound, pictures or both: a declared type of the same group agrees with the
 * bytes (a voice message in WebM stays audio/webm). Other names are stored as the bytes show them
 * (image/jpg becomes image/jpeg).
 */
const SAME_CONTAINER: string[][] = [
  ['video/webm', 'audio/webm'],
  ['video/mp4', 'audio/mp4', 'audio/x-m4a', 'video/x-m4v'],
  ['audio/ogg', 'video/ogg', 'audio/opus'],
  ['video/x-matroska', 'audio/x-matroska'],
];

function agrees(declared: string, detected: string): boolean {
  if (declared === detected) return true;
  return SAME_CONTAINER.some((group) => group.includes(declared) && group.includes(detected));
}

/**
 * Where a codec shows in its container's header: the track's codec id in a WebM/Matroska file,
 * the sample entry's four letters in an MP4 one. A codec named here is kept when the file holds it.
 */
const CODEC_MARKS: { container: 'webm' | 'mp4'; codec: RegExp; mark: string }[] = [
  { container: 'webm', codec: /^vp8(\.|$)/, mark: 'V_VP8' },
  { container: 'webm', codec: /^(vp9|vp09\.)/, mark: 'V_VP9' },
  { container: 'webm', codec: /^(av1|av01\.)/, mark: 'V_AV1' },
  { container: 'webm', codec: /^(avc1|h264)/, mark: 'V_MPEG4/ISO/AVC' },
  { container: 'webm', codec: /^opus$/, mark: 'A_OPUS' },
  { container: 'webm', codec: /^vorbis$/, mark: 'A_VORBIS' },
  { container: 'webm', codec: /^pcm$/, mark: 'A_PCM' },
  { container: 'mp4', codec: /^avc1(\.|$)/, mark: 'avc1' },
  { container: 'mp4', codec: /^avc3(\.|$)/, mark: 'avc3' },
  { container: 'mp4', codec: /^hvc1(\.|$)/, mark: 'hvc1' },
  { container: 'mp4', codec: /^hev1(\.|$)/, mark: 'hev1' },
  { container: 'mp4', codec: /^(vp9|vp09\.)/, mark: 'vp09' },
  { container: 'mp4', codec: /^(av1|av01\.)/, mark: 'av01' },
  { container: 'mp4', codec: /^mp4a(\.|$)/, mark: 'mp4a' },
  { container: 'mp4', codec: /^opus$/, mark: 'Opus' },
  { container: 'mp4', codec: /^flac$/, mark: 'fLaC' },
];

function containerOf(type: string): 'webm' | 'mp4' | null {
  const [webm, mp4, , matroska] = SAME_CONTAINER;
  if (webm.includes(type) || matroska.includes(type)) return 'webm';
  if (mp4.includes(type)) return 'mp4';
  return null;
}

/** The declared codecs, when every one of them shows in the file's header; else none. */
function soundCodecs(type: string, codecs: string[], head: Buffer): string[] {
  const container = containerOf(type);
  if (!container || codecs.length === 0) return [];
  const text = head.toString('latin1');
  const held = codecs.every((codec) => {
    const known = CODEC_MARKS.find((m) => m.container === container && m.codec.test(codec));
    return known !== undefined && text.includes(known.mark);
  });
  return held ? codecs : [];
}

export interface MediaType {
  /** The type to store and serve: "video/webm", or with its codecs: 'video/webm;codecs="vp9,opus"'. */
  mimeType: string;
  /** Whether the bytes are a picture, a video or a sound recording. */
  media: boolean;
}

/**
 * The stored type of a file whose first bytes are `head`: the type the bytes show, given as the
 * client declared it when the two agree (with the codecs the file really holds); for bytes of no
 * known signature (text), the declared type unless it claims media, else application/octet-stream.
 *
 *   head of a VP9/Opus WebM recording, declared 'video/webm;codecs=vp9,opus' → 'video/webm;codecs="vp9,opus"'
 *   the same, declared 'video/webm;codecs=avc1' → 'video/webm' (it holds no H.264)
 *   the same, declared 'text/plain' → 'video/webm'        a JPEG declared 'image/png' → 'image/jpeg'
 */
export async function mediaTypeOf(head: Buffer, declaredRaw: string | undefined): Promise<MediaType> {
  const detected = await fileTypeFromBuffer(head);
  const declared = parseDeclaredType(declaredRaw);
  if (!detected) {
    // Text and other formats without a signature keep their declared type, unless it claims a
    // picture, video or sound the bytes do not show.
    const plain = declared.type && !/^(image|video|audio)\//.test(declared.type);
    return { mimeType: plain ? declared.type : 'application/octet-stream', media: false };
  }
  const type = declared.type && agrees(declared.type, detected.mime) ? declared.type : detected.mime;
  const codecs = type === declared.type ? soundCodecs(type, declared.codecs, head) : [];
  const media = /^(image|video|audio)\//.test(detected.mime);
  return { mimeType: codecs.length > 0 ? `${type};codecs="${codecs.join(',')}"` : type, media };
}

/**
 * Passes `source` through once `decide` has accepted its first HEAD_BYTES (or the whole of a
 * shorter one): nothing reaches the reader before, and a refusal fails the stream with
 * decide's error, so the upload stops there and keeps nothing.
 */
export function checkHead(source: Readable, decide: (head: Buffer) => Promise<void>): Readable {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let decided = false;
  const settle = (stream: Transform, callback: TransformCallback) => {
    decided = true;
    const chunks = held;
    held = [];
    decide(Buffer.concat(chunks).subarray(0, HEAD_BYTES)).then(
      () => {
        for (const chunk of chunks) stream.push(chunk);
        callback();
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  };
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (decided) {
        callback(null, chunk);
        return;
      }
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes >= HEAD_BYTES) settle(this, callback);
      else callback();
    },
    flush(callback) {
      if (decided) callback();
      else settle(this, callback);
    },
  });
  // Its reader hears of a refusal through its own listener; this one keeps a refusal that
  // arrives after the reader let go from being thrown.
  checked.on('error', () => undefined);
  source.once('error', (error) => checked.destroy(error));
  source.pipe(checked);
  return checked;
}
