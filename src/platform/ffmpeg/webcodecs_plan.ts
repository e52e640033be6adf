// Whether a run's FFmpeg argument list can be carried out with the browser's own video coders
// instead of the FFmpeg core, and how: a plan read from the same arguments and the inputs' probes.
import type { MediaInfo } from './args';
import { NotPlanned, readArguments, type ReadArguments, type TimeRange } from './webcodecs_args';
import { planAudio, planVideo, type AudioPlan, type Container, type VideoPlan } from './webcodecs_streams';

export type { TimeRange } from './webcodecs_args';
export type { AudioPlan, Container, RateControl, StreamRef, VideoCodec, VideoPlan } from './webcodecs_streams';
export type { VideoStep } from './webcodecs_filters';

export interface WebCodecsPlan {
  /** Each input in the order of its "-i", with the part of it that is read. */
  inputs: { path: string; range: TimeRange }[];
  /** What of the decoded timeline (the inputs' ranges, joined where concatenated) is written: output -ss / -t / -to. */
  trim: TimeRange;
  /** null when the output has no video, likewise audio. */
  video: VideoPlan | null;
  audio: AudioPlan | null;
  container: Container;
  output: string;
}

/** Which way a run goes: a plan for the browser's coders, or the FFmpeg core and why (for the log). */
export type RunRoute = { route: 'webcodecs'; plan: WebCodecsPlan } | { route: 'ffmpeg'; reason: string };

const CONTAINERS: Record<string, Container> = {
  mp4: 'mp4', m4v: 'mp4', mov: 'mov', mkv: 'mkv', webm: 'webm', matroska: 'mkv',
};

function containerOf(read: ReadArguments): Container {
  const format = read.output.options.get('-f');
  const extension = /\.([A-Za-z0-9]+)$/.exec(read.output.path)?.[1]?.toLowerCase() ?? '';
  const name = format ?? extension;
  const container = Object.prototype.hasOwnProperty.call(CONTAINERS, name) ? CONTAINERS[name] : undefined;
  if (container === undefined) throw new NotPlanned(`output format ${name || 'unknown'}`);
  return container;
}

/**
 * The route of one run: `args` as the client built them (inputs, the recipe's options, one
 * output) and what the probe said of each input, in the order of their "-i". Anything not known
 * goes to FFmpeg.
 */
export function planRun(args: readonly string[], media: readonly (MediaInfo | undefined)[]): RunRoute {
  try {
    const read = readArguments(args);
    if (media.length !== read.inputs.length) throw new NotPlanned('inputs and probes differ in number');
    const container = containerOf(read);
    const video = planVideo(read, media, container);
    const audio = planAudio(read, media, container);
    if (video === null) throw new NotPlanned('no video in the output');
    // Copied video starts at a key frame: where a cut falls between two, only FFmpeg's way is known.
    const trimmed = (range: TimeRange) => range.startMs > 0 || range.endMs !== undefined;
    if (video.mode === 'copy' && (trimmed(read.output.trim) || read.inputs.some((input) => trimmed(input.range)))) throw new NotPlanned('copied video cut');
    const plan: WebCodecsPlan = { inputs: read.inputs, trim: read.output.trim, video, audio, container, output: read.output.path };
    return { route: 'webcodecs', plan };
  } catch (error) {
    if (error instanceof NotPlanned) return { route: 'ffmpeg', reason: error.message };
    throw error;
  }
}
