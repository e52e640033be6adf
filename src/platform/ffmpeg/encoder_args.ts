// Fits a run's encoder options to what each encoder of the WebAssembly core (FFmpeg 5.1) takes:
// recipes are written with H.264 in mind and hand the same choices to every codec.

/** What the output's encoder options depend on in the inputs (from ffprobe). */
export interface EncoderInputFacts {
  /** 10 bits or more per sample, or an HDR transfer (smpte2084 / arib-std-b67). */
  highBitDepth: boolean;
}

interface Encoders {
  video?: string;
  audio?: string;
}

// The encoders the core's muxers pick when the recipe names none (its build has libx264,
// libvpx-vp9, libopus and libvorbis, which the muxers prefer).
const CONTAINER_DEFAULTS: Record<string, Encoders> = {
  mp4: { video: 'libx264', audio: 'aac' },
  mov: { video: 'libx264', audio: 'aac' },
  matroska: { video: 'libx264', audio: 'libvorbis' },
  webm: { video: 'libvpx-vp9', audio: 'libopus' },
  avi: { video: 'mpeg4', audio: 'libmp3lame' },
  flv: { video: 'flv', audio: 'libmp3lame' },
  ogg: { video: 'libtheora', audio: 'libvorbis' },
  ipod: { audio: 'aac' },
  mp3: { audio: 'libmp3lame' },
  opus: { audio: 'libopus' },
};

const EXTENSION_FORMATS: Record<string, string> = {
  mp4: 'mp4',
  m4v: 'mp4',
  mov: 'mov',
  mkv: 'matroska',
  mka: 'matroska',
  webm: 'webm',
  avi: 'avi',
  flv: 'flv',
  ogg: 'ogg',
  ogv: 'ogg',
  oga: 'ogg',
  m4a: 'ipod',
  mp3: 'mp3',
  opus: 'opus',
};

// Matroska audio and Ogg audio files hold no picture.
const AUDIO_ONLY_EXTENSIONS = new Set(['mka', 'oga', 'm4a', 'mp3', 'opus']);

// The core's own Opus and Vorbis encoders are experimental: FFmpeg refuses them without -strict.
const CODEC_NAMES: Record<string, string> = { opus: 'libopus', vorbis: 'libvorbis', h264: 'libx264', hevc: 'libx265', vp9: 'libvpx-vp9', vp8: 'libvpx' };

const VIDEO_CODEC = /^-(?:c|codec):v(?::\d+)?$|^-vcodec$/;
const AUDIO_CODEC = /^-(?:c|codec):a(?::\d+)?$|^-acodec$/;
const ANY_CODEC = /^-(?:c|codec)$/;
const PIXEL_FORMAT = /^-pix_fmt(?::v(?::\d+)?)?$/;
const FILTER = /^-(?:vf|filter(?::v(?::\d+)?)?|filter_complex|lavfi)$/;

/** Where the output's own options start: after the last input (its value included). */
function outputOptionsStart(args: readonly string[]): number {
  const last = args.lastIndexOf('-i');
  return last < 0 ? 0 : last + 2;
}

function valueOf(args: readonly string[], from: number, option: RegExp): string | undefined {
  let value: string | undefined;
  for (let i = from; i + 1 < args.length - 1; i++) if (option.test(args[i])) value = args[i + 1];
  return value;
}

function has(args: readonly string[], from: number, option: string): boolean {
  return args.slice(from, -1).includes(option);
}

/** The encoders the output gets, as this core's FFmpeg picks them; copied or dropped streams get none. */
export function outputEncoders(args: readonly string[]): Encoders {
  const from = outputOptionsStart(args);
  const output = args.at(-1) ?? '';
  const extension = /\.([A-Za-z0-9]+)$/.exec(output)?.[1]?.toLowerCase() ?? '';
  const format = valueOf(args, from, /^-f$/) ?? EXTENSION_FORMATS[extension] ?? '';
  const defaults = CONTAINER_DEFAULTS[format] ?? {};
  const all = valueOf(args, from, ANY_CODEC);
  const pick = (option: RegExp, dropped: string, fallback: string | undefined): string | undefined => {
    if (has(args, from, dropped)) return undefined;
    const named = valueOf(args, from, option) ?? all ?? fallback;
    return named === undefined || named === 'copy' ? undefined : (CODEC_NAMES[named] ?? named);
  };
  const videoFallback = AUDIO_ONLY_EXTENSIONS.has(extension) && valueOf(args, from, /^-f$/) === undefined ? undefined : defaults.video;
  return { video: pick(VIDEO_CODEC, '-vn', videoFallback), audio: pick(AUDIO_CODEC, '-an', defaults.audio) };
}

/** One option and its value. */
type Pair = [option: string, value: string];

/** The output options as pairs, with the flags that take no value kept on their own. */
const FLAGS = new Set(['-vn', '-an', '-sn', '-dn', '-shortest', '-y', '-n', '-stats', '-nostats', '-hide_banner']);

// x264's presets and what libvpx's realtime mode does at about the same cost: the encoder's
// default "good" mode runs at a fifth of real time on a phone-sized clip in the core.
const VPX_SPEED: Record<string, string> = { ultrafast: '8', superfast: '8', veryfast: '7', faster: '6', fast: '5', medium: '5', slow: '4', slower: '4', veryslow: '4', placebo: '4' };
const VPX_DEFAULT_SPEED = '6';

// Options that only x264 and x265 take.
const X26X_ONLY = new Set(['-preset', '-tune', '-profile:v', '-x264-params', '-x264opts', '-x265-params']);
const TAKES_CRF = new Set(['libx264', 'libx264rgb', 'libx265', 'libvpx', 'libvpx-vp9']);

function fitVideo(encoder: string, pairs: Pair[], outputFormat: string): { keep: Pair[]; add: string[] } {
  const given = (option: string) => pairs.find(([o]) => o === option)?.[1];
  const vpx = encoder === 'libvpx' || encoder === 'libvpx-vp9';
  const x26x = encoder.startsWith('libx264') || encoder === 'libx265';
  const keep = pairs.filter(([option]) => {
    if (!x26x && X26X_ONLY.has(option)) return false;
    if (option === '-crf' && !TAKES_CRF.has(encoder)) return false;
    return true;
  });
  const add: string[] = [];
  if (vpx) {
    if (given('-deadline') === undefined && given('-quality') === undefined) add.push('-deadline', 'realtime');
    if (given('-cpu-used') === undefined) add.push('-cpu-used', VPX_SPEED[given('-preset') ?? ''] ?? VPX_DEFAULT_SPEED);
    // VP9 takes -crf as a constant quality only with no target bit rate; VP8 needs one.
    if (encoder === 'libvpx-vp9') {
      if (given('-crf') !== undefined && given('-b:v') === undefined) add.push('-b:v', '0');
      if (given('-row-mt') === undefined) add.push('-row-mt', '1');
    }
  }
  // Apple's players take H.265 in MP4 and QuickTime files only under this tag.
  if (encoder === 'libx265' && (outputFormat === 'mp4' || outputFormat === 'mov') && given('-tag:v') === undefined) add.push('-tag:v', 'hvc1');
  return { keep, add };
}

function fitAudio(encoder: string, pairs: Pair[]): { keep: Pair[]; add: string[] } {
  if (encoder !== 'libopus') return { keep: pairs, add: [] };
  // At 20 ms and longer frames stereo encoding needs more than the core's 64 KiB stack (72 KiB
  // measured); at 10 ms it takes 40-52 KiB, whatever the bit rate, channels or application.
  const duration = Number(pairs.find(([o]) => o === '-frame_duration')?.[1]);
  if (Number.isFinite(duration) && duration <= 10) return { keep: pairs, add: [] };
  return { keep: pairs.filter(([o]) => o !== '-frame_duration'), add: ['-frame_duration', '10'] };
}

/** The args with each encoder given options it takes in this core; nothing an encoder does not take. */
export function fitEncoderOptions(args: readonly string[], facts: EncoderInputFacts): string[] {
  if (args.length < 2) return [...args];
  const from = outputOptionsStart(args);
  const encoders = outputEncoders(args);
  const output = args[args.length - 1];
  const extension = /\.([A-Za-z0-9]+)$/.exec(output)?.[1]?.toLowerCase() ?? '';
  const format = valueOf(args, from, /^-f$/) ?? EXTENSION_FORMATS[extension] ?? '';

  // The output's options, paired with their values.
  const pairs: (Pair | [string])[] = [];
  for (let i = from; i < args.length - 1; i++) {
    if (FLAGS.has(args[i]) || i + 1 === args.length - 1) pairs.push([args[i]]);
    else pairs.push([args[i], args[++i]]);
  }
  const valued = pairs.filter((p): p is Pair => p.length === 2);
  const keptVideo = encoders.video ? fitVideo(encoders.video, valued, format) : { keep: valued, add: [] };
  const keptAudio = encoders.audio ? fitAudio(encoders.audio, keptVideo.keep) : { keep: keptVideo.keep, add: [] };
  const kept = new Set<Pair | [string]>(keptAudio.keep);

  const out = args.slice(0, from);
  for (const pair of pairs) {
    if (pair.length === 1) out.push(pair[0]);
    else if (kept.has(pair)) out.push(pair[0], renamed(pair[0], pair[1]));
  }
  out.push(...keptVideo.add, ...keptAudio.add);
  const video = encoders.video ?? '';
  // Phones play H.264 and H.265 in 8 bits 4:2:0 only: 10-bit or HDR sources would otherwise
  // come out as High 10 or Main 10.
  if (facts.highBitDepth && (video.startsWith('libx264') || video === 'libx265') && !namesPixelFormat(args)) out.push('-pix_fmt', 'yuv420p');
  out.push(output);
  return out;
}

/** Codec names the core cannot use as given, as the encoder it can. */
function renamed(option: string, value: string): string {
  if (!VIDEO_CODEC.test(option) && !AUDIO_CODEC.test(option) && !ANY_CODEC.test(option)) return value;
  return CODEC_NAMES[value] ?? value;
}

function namesPixelFormat(args: readonly string[]): boolean {
  return args.some((arg, i) => PIXEL_FORMAT.test(arg) || (i > 0 && FILTER.test(args[i - 1]) && /(^|[,;:\]\s])format=/.test(arg)));
}
