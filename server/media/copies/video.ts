// What a video or a voice recording is (ffprobe), whether it plays on every device as it is, a
// poster frame, and the copy made for those that would not play: H.264/AAC in MP4 with the index
// at the front, or AAC in M4A for sound alone. ffmpeg and ffprobe come from the system (Debian's
// ffmpeg); without them the service serves originals only.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface StreamFacts {
  /** ffprobe's container names ("mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm"). */
  container: string;
  video: { codec: string; profile: string; pixelFormat: string; width: number; height: number } | null;
  audio: { codec: string } | null;
  /** Seconds, or null when the file does not say. */
  duration: number | null;
  /** Width and height as shown (the display rotation applied). */
  shownWidth: number;
  shownHeight: number;
}

export class UnreadableMediaError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'UnreadableMediaError';
  }
}

/** Whether ffmpeg and ffprobe can be run here. */
export async function ffmpegAvailable(): Promise<boolean> {
  try {
    await Promise.all([run('ffmpeg', ['-version']), run('ffprobe', ['-version'])]);
    return true;
  } catch {
    return false;
  }
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

/** Reads the file's container and streams; throws UnreadableMediaError for what ffprobe cannot read. */
export async function probe(file: string): Promise<StreamFacts> {
  let out: string;
  try {
    ({ stdout: out } = await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], {
      timeout: 60_000,
      maxBuffer: 4 * 1024 * 1024,
    }));
  } catch (error) {
    throw new UnreadableMediaError('This recording could not be read.', error);
  }
  const parsed = JSON.parse(out) as { format?: { format_name?: string; duration?: string }; streams?: ProbeStream[] };
  const streams = parsed.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video' && s.width && s.height);
  const a = streams.find((s) => s.codec_type === 'audio');
  if (!v && !a) throw new UnreadableMediaError('This recording holds neither pictures nor sound.');
  const rotation = Number(v?.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? v?.tags?.rotate ?? 0);
  const quarter = Math.abs(Math.round(rotation / 90)) % 2 === 1;
  const duration = Number(parsed.format?.duration);
  const width = v?.width ?? 0;
  const height = v?.height ?? 0;
  return {
    container: parsed.format?.format_name ?? '',
    video: v
      ? { codec: v.codec_name ?? '', profile: v.profile ?? '', pixelFormat: v.pix_fmt ?? '', width, height }
      : null,
    audio: a ? { codec: a.codec_name ?? '' } : null,
    duration: Number.isFinite(duration) && duration > 0 ? Math.round(duration * 1000) / 1000 : null,
    shownWidth: quarter ? height : width,
    shownHeight: quarter ? width : height,
  };
}

/**
 * What plays everywhere as it is (Chromium, Firefox, Safari on iPhones back to iOS 12, Android's
 * web view), by container and codecs; anything else gets a copy.
 *
 *   container   video                         audio           as it is?
 *   MP4 / MOV   H.264 (8-bit 4:2:0)           AAC, MP3, none  yes
 *   MP4 / MOV   H.264                         Opus, other     no: AAC copy
 *   MP4 / MOV   HEVC, AV1, VP9, ProRes…       any             no: H.264 copy (Chromium lacks HEVC)
 *   WebM / MKV  VP8, VP9, AV1                 Opus, Vorbis    no: older Safari plays no WebM
 *   M4A / MP4   —                             AAC, MP3        yes
 *   MP3         —                             MP3             yes
 *   WebM / Ogg  —                             Opus, Vorbis    no: AAC copy
 *   other       any                           any             no
 */
export const PLAYS_EVERYWHERE = {
  videoContainers: ['mov,mp4,m4a,3gp,3g2,mj2'],
  videoCodecs: ['h264'],
  pixelFormats: ['yuv420p', 'yuvj420p'],
  audioCodecs: ['aac', 'mp3'],
  audioContainers: ['mov,mp4,m4a,3gp,3g2,mj2', 'mp3'],
} as const;

/** Whether the file plays on every device as it is; else which copy it needs. */
export function copyNeeded(facts: StreamFacts): 'none' | 'mp4' | 'm4a' {
  const rule = PLAYS_EVERYWHERE;
  const audioOk = !facts.audio || (rule.audioCodecs as readonly string[]).includes(facts.audio.codec);
  if (facts.video) {
    const ok =
      (rule.videoContainers as readonly string[]).includes(facts.container) &&
      (rule.videoCodecs as readonly string[]).includes(facts.video.codec) &&
      (rule.pixelFormats as readonly string[]).includes(facts.video.pixelFormat) &&
      audioOk;
    return ok ? 'none' : 'mp4';
  }
  const ok = (rule.audioContainers as readonly string[]).includes(facts.container) && audioOk;
  return ok ? 'none' : 'm4a';
}

/** The settings of the copies, the same ones the command line is measured with. */
export const MP4_ARGS = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '23',
  '-pix_fmt',
  'yuv420p',
  '-profile:v',
  'high',
  // Even sizes (4:2:0 needs them), at most 1920 on the long side.
  '-vf',
  "scale='min(1920,iw)':'min(1920,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2",
  '-c:a',
  'aac',
  '-b:a',
  '128k',
  '-ac',
  '2',
  '-movflags',
  '+faststart',
] as const;
export const M4A_ARGS = ['-vn', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart'] as const;

export interface RunOptions {
  /** Threads ffmpeg may use (the work runs beside the service). */
  threads?: number;
  /** Lower priority than the service (nice level). */
  nice?: number;
  /** Stops ffmpeg (SIGKILL) when this fires. */
  signal?: AbortSignal;
}

/** Runs ffmpeg with args; rejects with its last lines of output when it fails. */
export function ffmpeg(args: string[], options: RunOptions = {}): Promise<void> {
  const base = ['-hide_banner', '-nostdin', '-v', 'error', ...args];
  const [command, argv] = options.nice ? ['nice', ['-n', String(options.nice), 'ffmpeg', ...base]] : ['ffmpeg', base];
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, {
      stdio: ['ignore', 'ignore', 'pipe'],
      signal: options.signal,
      killSignal: 'SIGKILL',
    });
    let tail = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-2000);
    });
    child.on('error', (error) => reject(new UnreadableMediaError('The converter could not run.', error)));
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new UnreadableMediaError(`The converter failed: ${tail.trim().split('\n').pop() ?? code}`)),
    );
  });
}

const threadArgs = (options: RunOptions) => (options.threads ? ['-threads', String(options.threads)] : []);

/** An H.264/AAC MP4 copy of a video at out (the display rotation applied to the pixels). */
export function convertToMp4(file: string, out: string, options: RunOptions = {}): Promise<void> {
  return ffmpeg(['-y', '-i', file, ...threadArgs(options), ...MP4_ARGS, '-f', 'mp4', out], options);
}

/** An AAC (M4A) copy of a recording's sound at out. */
export function convertToM4a(file: string, out: string, options: RunOptions = {}): Promise<void> {
  return ffmpeg(['-y', '-i', file, ...threadArgs(options), ...M4A_ARGS, '-f', 'mp4', out], options);
}

/** One frame (a second in, or the middle of a shorter video) as a JPEG at out, the right way up. */
export function posterFrame(file: string, facts: StreamFacts, out: string, options: RunOptions = {}): Promise<void> {
  const at = facts.duration ? Math.min(1, facts.duration / 2) : 0;
  return ffmpeg(
    ['-y', '-ss', at.toFixed(3), '-i', file, '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', out],
    options,
  );
}
