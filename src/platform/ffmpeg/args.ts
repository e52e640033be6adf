// The plain-text side of a WebAssembly FFmpeg run: which device files an argument list names,
// the fonts directory of the subtitle filters, statistics and ffprobe's reply.

/** Where the run sees the subtitle font. */
export const FONTS_DIRECTORY = '/fonts';

const DEVICE_PATH = /\/(?:picked|tmp|documents)\/[A-Za-z0-9._-]+/g;

/** Device paths named anywhere in the arguments (also inside filter arguments), each once. */
export function referencedDevicePaths(args: string[]): string[] {
  const paths = new Set<string>();
  for (const arg of args) {
    for (const match of arg.matchAll(DEVICE_PATH)) {
      // "/picked/a.srt" inside "x/picked/a.srt" is not a device path.
      const before = match.index === 0 ? '' : arg[match.index - 1];
      if (before === '' || /[=,;:'"[\]]/.test(before)) paths.add(match[0]);
    }
  }
  return [...paths];
}

// A subtitles= or ass= filter in a filter graph, up to the next unescaped separator.
const SUBTITLE_FILTER = /(^|[,;\]])(\s*(?:subtitles|ass)=)((?:\\.|[^,;[\\])*)/g;

/** Whether a run of these arguments (fonts directory added, see addFontsDir) draws subtitles with our font. */
export function usesSubtitleFont(args: readonly string[]): boolean {
  return args.some((arg) => arg.includes(`fontsdir=${FONTS_DIRECTORY}`));
}

/** The family name of the font we ship (src/platform/ffmpeg/fonts). */
export const SUBTITLE_FONT_FAMILY = 'WenQuanYi Micro Hei';

/**
 * The core has libass without a font provider, so a subtitle filter draws nothing unless it is
 * told where fonts are, and it finds no fallback for a font name it lacks. Adds our fonts
 * directory, and our font as the style's font, to filters that set neither themselves.
 */
export function addFontsDir(arg: string): string {
  return arg.replace(SUBTITLE_FILTER, (all: string, lead: string, name: string, options: string) => {
    if (/(^|:)fontsdir=/.test(options)) return all;
    const style = /(^|:)force_style=/.test(options) ? '' : `:force_style='FontName=${SUBTITLE_FONT_FAMILY}'`;
    return `${lead}${name}${options}:fontsdir=${FONTS_DIRECTORY}${style}`;
  });
}

// Beyond this a processed time is noise (the core's first report can be INT64_MAX).
const MAX_PLAUSIBLE_MS = 1000 * 60 * 60 * 24 * 366;

function plausible(ms: number): boolean {
  return Number.isFinite(ms) && ms >= 0 && ms <= MAX_PLAUSIBLE_MS;
}

const LOG_TIME = /time=\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** The processed time in milliseconds of a "time=" statistics line, if it carries one. */
export function logLineTimeMs(line: string): number | undefined {
  const match = LOG_TIME.exec(line);
  if (!match) return undefined;
  const ms = ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000;
  return plausible(ms) ? ms : undefined;
}

/** How many of a run's last log lines are kept: enough to show why it failed. */
export const KEPT_LINES = 20;

// FFmpeg's banner: its version, build and library versions, which say nothing about a run.
const BANNER_LINE = /^(?:ffmpeg version |ffprobe version |\s+built with |\s+configuration: |\s+lib(?:av|sw|postproc)\w*\s+\d)/;

/**
 * Turns the core's progress events (time in microseconds) and log lines into statistics
 * reports in milliseconds. Log lines count only while no usable progress event came, so one
 * run never mixes the two sources. Keeps the last lines of the log, without the banner.
 */
export function statisticsCollector(onStatistics: (timeMs: number) => void) {
  let fromProgress = false;
  const lines: string[] = [];
  return {
    progress(timeUs: number) {
      const ms = timeUs / 1000;
      if (!plausible(ms)) return;
      fromProgress = true;
      onStatistics(ms);
    },
    log(line: string) {
      // The core ends every run, a good one too, with a bare "Aborted()".
      if (!BANNER_LINE.test(line) && line !== 'Aborted()') {
        lines.push(line);
        if (lines.length > KEPT_LINES) lines.shift();
      }
      if (fromProgress) return;
      const ms = logLineTimeMs(line);
      if (ms !== undefined) onStatistics(ms);
    },
    /** The last lines of the log: what the task keeps, and the diagnostic line of a failed run. */
    lastLines(): string[] {
      return [...lines];
    },
  };
}

/** What a run needs to know of an input before it starts, from ffprobe. */
export interface MediaInfo {
  /** The format's duration text, as ffprobe writes it ("12.500000"), if any. */
  duration?: string;
  /** The first video stream that is not a cover picture. */
  video?: {
    width: number;
    height: number;
    /** 10 bits or more per sample, or an HDR transfer: encoders would keep it unless told. */
    highBitDepth: boolean;
  };
  hasAudio: boolean;
  /** Every stream ffprobe names a codec for, in its order; absent when there is none. */
  streams?: ProbedStream[];
}

/** One stream of an input as ffprobe sees it. */
export interface ProbedStream {
  kind: 'video' | 'audio' | 'other';
  /** ffprobe's codec name: "h264", "hevc", "vp9", "aac", "opus", … */
  codec: string;
  width?: number;
  height?: number;
  /** Frames per second, from the average rate (else the base rate). */
  frameRate?: number;
  /** How far the picture is turned clockwise for display: 0, 90, 180 or 270. */
  rotation?: number;
  durationSeconds?: number;
  /** A cover picture, not a moving one. */
  cover?: boolean;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const HDR_TRANSFERS = new Set(['smpte2084', 'arib-std-b67']);

function highBitDepth(stream: Json): boolean {
  const format = typeof stream.pix_fmt === 'string' ? stream.pix_fmt : '';
  // yuv420p10le, p010le, yuv422p12be, gbrp16le, gray10le; not nv12, whose 12 is no bit depth.
  if (/p0?(?:9|1[0-6])(?:le|be)?$|^gray1[0-6]/.test(format)) return true;
  const bits = Number(stream.bits_per_raw_sample);
  if (Number.isFinite(bits) && bits >= 10) return true;
  return typeof stream.color_transfer === 'string' && HDR_TRANSFERS.has(stream.color_transfer);
}

/** "30000/1001" or "25": frames per second; undefined for "0/0" and the like. */
function rateOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const [num, den = '1'] = text.split('/');
  const rate = Number(num) / Number(den);
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/** Clockwise display rotation from the old rotate tag or the display matrix (whose angle is counter-clockwise). */
function rotationOf(stream: Json): number | undefined {
  const tag = isObject(stream.tags) ? Number(stream.tags.rotate) : NaN;
  const side = Array.isArray(stream.side_data_list) ? stream.side_data_list.filter(isObject).find((d) => typeof d.rotation === 'number') : undefined;
  const degrees = Number.isFinite(tag) ? tag : side ? -Number(side.rotation) : undefined;
  if (degrees === undefined) return undefined;
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}

function probedStream(stream: Json): ProbedStream | undefined {
  if (typeof stream.codec_name !== 'string') return undefined;
  const kind = stream.codec_type === 'video' || stream.codec_type === 'audio' ? stream.codec_type : 'other';
  const probed: ProbedStream = { kind, codec: stream.codec_name };
  const width = Number(stream.width);
  const height = Number(stream.height);
  if (width > 0 && height > 0) Object.assign(probed, { width, height });
  const rate = rateOf(stream.avg_frame_rate) ?? rateOf(stream.r_frame_rate);
  if (kind === 'video' && rate !== undefined) probed.frameRate = rate;
  const rotation = rotationOf(stream);
  if (rotation !== undefined) probed.rotation = rotation;
  const duration = Number(stream.duration);
  if (typeof stream.duration === 'string' && Number.isFinite(duration)) probed.durationSeconds = duration;
  if (isObject(stream.disposition) && stream.disposition.attached_pic === 1) probed.cover = true;
  return probed;
}

/** The input's facts from ffprobe's JSON (`-show_format -show_streams`); undefined when it is no reply. */
export function mediaInfoOf(json: string): MediaInfo | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  const info: MediaInfo = { hasAudio: false };
  if (isObject(parsed.format) && typeof parsed.format.duration === 'string') info.duration = parsed.format.duration;
  const streams = Array.isArray(parsed.streams) ? parsed.streams.filter(isObject) : [];
  for (const stream of streams) {
    if (stream.codec_type === 'audio') info.hasAudio = true;
    const cover = isObject(stream.disposition) && stream.disposition.attached_pic === 1;
    if (stream.codec_type !== 'video' || cover || info.video) continue;
    const width = Number(stream.width);
    const height = Number(stream.height);
    if (width > 0 && height > 0) info.video = { width, height, highBitDepth: highBitDepth(stream) };
  }
  const probed = streams.map(probedStream).filter((s): s is ProbedStream => s !== undefined);
  if (probed.length > 0) info.streams = probed;
  return info;
}

const VIDEO_CODEC_OPTION = /^-(?:c|codec)(?::v(?::\d+)?)?$|^-vcodec$/;
/** An output file that holds sound alone, by its extension. */
export const AUDIO_OUTPUT = /\.(?:mp3|aac|m4a|wav|flac|ogg|oga|opus|amr)$/i;
const TEXT_OUTPUT = /\.(?:srt|ass|ssa|vtt|lrc)$/i;

/**
 * Whether a run is likely to encode video, the only work that gains from the threaded core
 * (which takes over a second to start): not when video is dropped or copied, or the output is
 * audio or subtitles.
 */
export function encodesVideo(args: readonly string[]): boolean {
  if (!args.includes('-i') || args.includes('-vn')) return false;
  for (let i = 0; i + 1 < args.length; i++) {
    if (VIDEO_CODEC_OPTION.test(args[i]) && args[i + 1] === 'copy') return false;
  }
  const output = args.at(-1) ?? '';
  return !AUDIO_OUTPUT.test(output) && !TEXT_OUTPUT.test(output);
}

/** Threads a run on the threaded core asks for, out of the core's fixed pool of 32 helper threads. */
export interface ThreadCounts {
  /** Filter graphs, every decoder, and encoders other than H.264. */
  threads: number;
  /** The H.264 encoder, which keeps gaining up to about 8 frame threads. */
  x264: number;
}

export function threadCounts(cores: number): ThreadCounts {
  const n = Math.max(1, Math.floor(cores));
  return { threads: Math.min(4, n), x264: Math.min(8, n) };
}

const X264_PARAMS = '-x264-params';

/** The video encoder the output gets: the last video codec option before it. */
function videoEncoder(args: string[]): string | undefined {
  let encoder: string | undefined;
  for (let i = 0; i + 1 < args.length - 1; i++) if (VIDEO_CODEC_OPTION.test(args[i])) encoder = args[i + 1];
  return encoder;
}

/**
 * Gives the filter graphs, every input's decoder and the output's encoder a thread count, where
 * FFmpeg would otherwise pick one from the core count. These take the place of counts the recipe
 * gives for the same places. H.264 gets one lookahead thread: with more, its lookahead asks the
 * pool for threads in a way the core cannot serve, and the run breaks off.
 */
export function withThreadCounts(args: string[], counts: ThreadCounts): string[] {
  const x264 = videoEncoder(args) === 'libx264';
  const n = String(counts.threads);
  const out = ['-filter_threads', n, '-filter_complex_threads', n];
  let paramsGiven = false;
  args.forEach((arg, i) => {
    if (i > 0 && args[i - 1] === X264_PARAMS && x264) {
      paramsGiven = true;
      const own = arg.split(':').filter((p) => p !== '' && !p.startsWith('lookahead-threads=') && !p.startsWith('lookahead_threads='));
      out.push([...own, 'lookahead-threads=1'].join(':'));
      return;
    }
    if (arg === '-i') out.push('-threads', n);
    if (i === args.length - 1) {
      out.push('-threads', String(x264 ? counts.x264 : counts.threads));
      if (x264 && !paramsGiven) out.push(X264_PARAMS, 'lookahead-threads=1');
    }
    out.push(arg);
  });
  return out;
}

const AUDIO_CODEC_OPTION = /^-(?:c|codec)(?::a(?::\d+)?)?$|^-acodec$/;
const FILTER_OPTION = /^-(?:vf|af|filter(?::[va])?|filter_complex|lavfi)$/;

/**
 * Whether a run only copies streams: video and audio are each dropped or copied, and no filter
 * asks for decoding. Such an output holds at most what the inputs hold.
 */
export function copiesStreams(args: string[]): boolean {
  if (!args.includes('-i') || args.some((arg) => FILTER_OPTION.test(arg))) return false;
  const copied = (option: RegExp) => args.some((arg, i) => option.test(arg) && args[i + 1] === 'copy');
  const video = args.includes('-vn') || copied(VIDEO_CODEC_OPTION);
  const audio = args.includes('-an') || copied(AUDIO_CODEC_OPTION);
  return video && audio;
}

// An encode at the recipes' qualities rarely writes more than a phone recording holds; low-rate
// sources can come out larger (a small clip to WAV or GIF), so twice the inputs leaves room for
// those without refusing big runs that fit.
const ENCODE_GROWTH = 2;

/** The most a run of these arguments is expected to write, from its inputs' total size in bytes. */
export function outputSizeBound(args: string[], inputBytes: number): number {
  return copiesStreams(args) ? inputBytes : inputBytes * ENCODE_GROWTH;
}
