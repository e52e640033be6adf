// Which input streams an output gets, and what is done with its video and its audio, for the plan
// of a run through the browser's own coders.
import type { MediaInfo, ProbedStream } from './args';
import { NotPlanned, type ReadArguments } from './webcodecs_args';
import { readConcat, readVideoChain, turned, type Frame, type VideoStep } from './webcodecs_filters';

export type Container = 'mp4' | 'mov' | 'mkv' | 'webm';

/** A stream of an input: the input's place among the "-i", the stream's among the probe's streams. */
export interface StreamRef {
  input: number;
  stream: number;
}

export type VideoCodec = 'avc' | 'hevc' | 'vp9';

export type RateControl = { mode: 'quantizer'; quantizer: number } | { mode: 'bitrate'; bitsPerSecond: number };

export type VideoPlan =
  /** Packets as they are; the display rotation is written again. */
  | { mode: 'copy'; source: StreamRef; codec: string; rotation: number }
  | {
    mode: 'encode';
    /** One source, or each input's in turn where the inputs are concatenated. */
    sources: StreamRef[];
    codec: VideoCodec;
    rate: RateControl;
    /** From the decoded picture to the encoder; the source's display rotation comes first. */
    steps: VideoStep[];
    width: number;
    height: number;
    frameRate: number;
    /** The source has 10 bits or HDR: the output is 8-bit 4:2:0, as FFmpeg's runs make it. */
    fromHighBitDepth: boolean;
  };

export type AudioPlan =
  | { mode: 'copy'; source: StreamRef; codec: string }
  | { mode: 'encode'; sources: StreamRef[]; codec: 'aac' | 'opus'; bitsPerSecond?: number };

const VIDEO_IN: Record<Container, ReadonlySet<string>> = {
  mp4: new Set(['h264', 'hevc', 'vp9', 'av1']),
  mov: new Set(['h264', 'hevc']),
  mkv: new Set(['h264', 'hevc', 'vp8', 'vp9', 'av1']),
  webm: new Set(['vp8', 'vp9', 'av1']),
};
const AUDIO_IN: Record<Container, ReadonlySet<string>> = {
  mp4: new Set(['aac', 'mp3', 'opus', 'flac']),
  mov: new Set(['aac', 'mp3']),
  mkv: new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac']),
  webm: new Set(['opus', 'vorbis']),
};
const VIDEO_DECODERS = new Set(['h264', 'hevc', 'vp8', 'vp9', 'av1']);
const AUDIO_DECODERS = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac']);
// What the core's muxers encode with when the recipe names no encoder.
const DEFAULT_VIDEO: Record<Container, string> = { mp4: 'libx264', mov: 'libx264', mkv: 'libx264', webm: 'libvpx-vp9' };
const DEFAULT_AUDIO: Record<Container, string> = { mp4: 'aac', mov: 'aac', mkv: 'libvorbis', webm: 'libopus' };
const VIDEO_ENCODERS: Record<string, VideoCodec> = { libx264: 'avc', h264: 'avc', libx265: 'hevc', hevc: 'hevc', 'libvpx-vp9': 'vp9', vp9: 'vp9' };
const AUDIO_ENCODERS: Record<string, 'aac' | 'opus'> = { aac: 'aac', libopus: 'opus', opus: 'opus' };
const MAP = /^(\d+)(?::([va]))?(?::(\d+))?(\?)?$/;

function streamsOf(media: readonly (MediaInfo | undefined)[], input: number): ProbedStream[] {
  const streams = media[input]?.streams;
  if (!streams) throw new NotPlanned(`no probe of input ${input}`);
  return streams;
}

/** The streams of `kind` that "-map" values pick; throws for one that matches nothing and is not optional. */
function mapped(maps: readonly string[], media: readonly (MediaInfo | undefined)[], kind: 'video' | 'audio'): StreamRef[] {
  const picked: StreamRef[] = [];
  for (const map of maps) {
    const match = MAP.exec(map);
    if (!match) throw new NotPlanned(`-map ${map}`);
    const input = Number(match[1]);
    if (input >= media.length) throw new NotPlanned(`-map ${map} names no input`);
    const streams = streamsOf(media, input);
    if (match[2] === undefined && match[3] === undefined && streams.some((s) => s.kind === 'other')) throw new NotPlanned(`-map ${map} takes other streams`);
    const fits = streams.map((s, stream) => ({ s, stream })).filter(({ s }) => s.kind === (match[2] === 'a' ? 'audio' : 'video') || match[2] === undefined);
    const chosen = match[3] === undefined ? fits : fits.slice(Number(match[3]), Number(match[3]) + 1);
    if (chosen.length === 0 && match[4] === undefined) throw new NotPlanned(`-map ${map} matches no stream`);
    for (const { s, stream } of chosen) if (s.kind === kind && s.cover !== true) picked.push({ input, stream });
  }
  return picked;
}

/** The first stream of `kind` of an input, covers left out. */
function firstOf(media: readonly (MediaInfo | undefined)[], input: number, kind: 'video' | 'audio'): StreamRef | undefined {
  const stream = streamsOf(media, input).findIndex((s) => s.kind === kind && s.cover !== true);
  return stream < 0 ? undefined : { input, stream };
}

/** The sources of the output's stream of `kind`: none when it has none, several for a concatenation. */
export function sourcesOf(read: ReadArguments, media: readonly (MediaInfo | undefined)[], kind: 'video' | 'audio'): StreamRef[] {
  const { options, flags, maps } = read.output;
  const dropped = flags.has(kind === 'video' ? '-vn' : '-an');
  const graph = options.get('-filter_complex');
  if (graph !== undefined) {
    const concat = readConcat(graph);
    if (!concat || concat.inputs !== read.inputs.length) throw new NotPlanned(`filter graph ${graph}`);
    if (maps.length > 0) throw new NotPlanned('-map beside a filter graph');
    const joined = kind === 'video' ? concat.video : concat.audio;
    if (dropped) {
      if (joined) throw new NotPlanned(`concatenated ${kind} dropped`);
      return [];
    }
    const refs = read.inputs.map((_, input) => firstOf(media, input, kind));
    if (!joined) {
      if (refs.some((ref) => ref !== undefined)) throw new NotPlanned(`concatenation leaves the inputs' ${kind} to stream selection`);
      return [];
    }
    if (refs.some((ref) => ref === undefined)) throw new NotPlanned(`an input without ${kind} to concatenate`);
    return refs.filter((ref): ref is StreamRef => ref !== undefined);
  }
  if (dropped) return [];
  if (maps.length > 0) return mapped(maps, media, kind);
  if (read.inputs.length > 1) throw new NotPlanned('several inputs without -map or concat');
  const best = kind === 'video' ? largestVideoOf(media) : firstOf(media, 0, kind);
  return best ? [best] : [];
}

/** The video stream FFmpeg picks of a lone input when told none: the largest picture, the first of equals. */
function largestVideoOf(media: readonly (MediaInfo | undefined)[]): StreamRef | undefined {
  let best: StreamRef | undefined;
  let bestArea = -1;
  for (const [stream, s] of streamsOf(media, 0).entries()) {
    const area = (s.width ?? 0) * (s.height ?? 0);
    if (s.kind === 'video' && s.cover !== true && area > bestArea) [best, bestArea] = [{ input: 0, stream }, area];
  }
  return best;
}

function rateControl(read: ReadArguments, codec: VideoCodec): RateControl {
  const bitrate = bitsPerSecond(read.output.options.get('-b:v'));
  if (bitrate !== undefined && bitrate > 0) return { mode: 'bitrate', bitsPerSecond: bitrate };
  const crf = read.output.options.get('-crf');
  const top = codec === 'vp9' ? 63 : 51;
  if (crf !== undefined) {
    if (!/^\d+(?:\.\d+)?$/.test(crf) || Number(crf) > top) throw new NotPlanned(`-crf ${crf}`);
    return { mode: 'quantizer', quantizer: Math.round(Number(crf)) };
  }
  // What FFmpeg's encoders do when told neither: x264 at CRF 23, x265 at 28, VP9 at CRF 32.
  return { mode: 'quantizer', quantizer: { avc: 23, hevc: 28, vp9: 32 }[codec] };
}

/** "2M", "800k", "128000" in bits per second; undefined when absent. */
function bitsPerSecond(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const match = /^(\d+(?:\.\d+)?)([kKM]?)$/.exec(text);
  if (!match) throw new NotPlanned(`bit rate ${text}`);
  return Math.round(Number(match[1]) * (match[2] === 'M' ? 1e6 : match[2] === '' ? 1 : 1e3));
}

/** The picture a video source gives once its display rotation is applied, as FFmpeg does when it decodes. */
function shownFrame(stream: ProbedStream): Frame {
  if (!VIDEO_DECODERS.has(stream.codec)) throw new NotPlanned(`video decoder ${stream.codec}`);
  const { width, height, frameRate } = stream;
  if (width === undefined || height === undefined || frameRate === undefined) throw new NotPlanned('video size or rate unknown');
  return turned({ width, height, frameRate }, stream.rotation ?? 0);
}

function encodedVideo(read: ReadArguments, media: readonly (MediaInfo | undefined)[], sources: StreamRef[], encoder: string, container: Container): VideoPlan {
  const codec = Object.prototype.hasOwnProperty.call(VIDEO_ENCODERS, encoder) ? VIDEO_ENCODERS[encoder] : undefined;
  if (codec === undefined) throw new NotPlanned(`video encoder ${encoder}`);
  if (!VIDEO_IN[container].has({ avc: 'h264', hevc: 'hevc', vp9: 'vp9' }[codec])) throw new NotPlanned(`${codec} in ${container}`);
  const streams = sources.map(({ input, stream }) => streamsOf(media, input)[stream]);
  const frames = streams.map(shownFrame);
  const [frame] = frames;
  if (frames.some((f) => f.width !== frame.width || f.height !== frame.height || Math.abs(f.frameRate - frame.frameRate) > 0.01)) {
    throw new NotPlanned('concatenated inputs differ in size or rate');
  }
  const rotation = streams[0].rotation ?? 0;
  const steps: VideoStep[] = rotation === 90 || rotation === 180 || rotation === 270 ? [{ kind: 'rotate', degrees: rotation }] : [];
  if (frames.length > 1 && streams.some((s) => (s.rotation ?? 0) !== rotation)) throw new NotPlanned('concatenated inputs differ in rotation');
  const chain = read.output.options.get('-vf');
  if (chain !== undefined && read.output.options.has('-filter_complex')) throw new NotPlanned('-vf beside a filter graph');
  const filtered = chain === undefined ? { steps: [], frame } : readVideoChain(chain, frame);
  if ('refused' in filtered) throw new NotPlanned(filtered.refused);
  const fromHighBitDepth = sources.some(({ input }) => media[input]?.video?.highBitDepth === true);
  return {
    mode: 'encode', sources, codec, rate: rateControl(read, codec), steps: [...steps, ...filtered.steps], ...filtered.frame, fromHighBitDepth,
  };
}

/** What the output's video is made from and how; null when it has none. */
export function planVideo(read: ReadArguments, media: readonly (MediaInfo | undefined)[], container: Container): VideoPlan | null {
  const sources = sourcesOf(read, media, 'video');
  if (sources.length === 0) return null;
  if (sources.length > 1 && !read.output.options.has('-filter_complex')) throw new NotPlanned('several video streams');
  const { options } = read.output;
  const encoder = options.get('-c:v') ?? DEFAULT_VIDEO[container];
  if (encoder !== 'copy') return encodedVideo(read, media, sources, encoder, container);
  if (options.has('-vf') || options.has('-filter_complex')) throw new NotPlanned('filters on copied video');
  const [source] = sources;
  const stream = streamsOf(media, source.input)[source.stream];
  if (!VIDEO_IN[container].has(stream.codec)) throw new NotPlanned(`${stream.codec} copied into ${container}`);
  return { mode: 'copy', source, codec: stream.codec, rotation: stream.rotation ?? 0 };
}

/** What the output's audio is made from and how; null when it has none. */
export function planAudio(read: ReadArguments, media: readonly (MediaInfo | undefined)[], container: Container): AudioPlan | null {
  const sources = sourcesOf(read, media, 'audio');
  if (sources.length === 0) return null;
  const concat = read.output.options.has('-filter_complex');
  if (sources.length > 1 && !concat) throw new NotPlanned('several audio streams');
  const { options } = read.output;
  const encoder = options.get('-c:a') ?? DEFAULT_AUDIO[container];
  const codecs = sources.map(({ input, stream }) => streamsOf(media, input)[stream].codec);
  if (encoder === 'copy') {
    if (concat) throw new NotPlanned('concatenated audio copied');
    if (!AUDIO_IN[container].has(codecs[0])) throw new NotPlanned(`${codecs[0]} copied into ${container}`);
    return { mode: 'copy', source: sources[0], codec: codecs[0] };
  }
  const codec = Object.prototype.hasOwnProperty.call(AUDIO_ENCODERS, encoder) ? AUDIO_ENCODERS[encoder] : undefined;
  if (codec === undefined) throw new NotPlanned(`audio encoder ${encoder}`);
  if (!AUDIO_IN[container].has(codec)) throw new NotPlanned(`${codec} in ${container}`);
  const undecodable = codecs.find((c) => !AUDIO_DECODERS.has(c));
  if (undecodable !== undefined) throw new NotPlanned(`audio decoder ${undecodable}`);
  const bits = bitsPerSecond(options.get('-b:a'));
  return { mode: 'encode', sources, codec, ...(bits !== undefined && { bitsPerSecond: bits }) };
}
