// What a run's arguments promise of its output, held against what the probe found in its inputs:
// how long the output should be, and whether the inputs have the streams the run needs.
import { AUDIO_OUTPUT } from '../platform/ffmpeg/args';
import type { MediaInfo } from '../platform/ffmpeg_engine';
import { ffmpegTimeMs } from '../platform/ffmpeg/ffmpeg_time';

/** The options that apply to the output: those after the last input. */
function outputOptions(args: readonly string[]): readonly string[] {
  const lastInput = args.lastIndexOf('-i');
  return lastInput < 0 ? args : args.slice(lastInput + 2);
}

function optionMs(options: readonly string[], name: string): number | undefined {
  const at = options.lastIndexOf(name);
  if (at < 0 || at + 1 >= options.length) return undefined;
  const ms = ffmpegTimeMs(options[at + 1]);
  return ms !== undefined && ms >= 0 ? ms : undefined;
}

const CONCAT_FILTER = /(^|[,;\]])\s*concat=/;

function concatenates(args: readonly string[]): boolean {
  return args.some((arg, i) => i > 0 && /^-(?:filter_complex|lavfi)$/.test(args[i - 1]) && CONCAT_FILTER.test(arg));
}

/**
 * How long the output should be, in milliseconds, from the inputs' durations (in the order of
 * their "-i"): the sum for a concatenation, else the longest input, less an output seek and at
 * most an output length. 0 when no input's duration is known.
 */
export function expectedOutputMs(args: readonly string[], inputMs: readonly number[]): number {
  const known = inputMs.filter((ms) => Number.isFinite(ms) && ms > 0);
  if (known.length === 0) return 0;
  let total = concatenates(args) ? known.reduce((a, b) => a + b, 0) : Math.max(...known);
  const options = outputOptions(args);
  const start = optionMs(options, '-ss') ?? 0;
  total = Math.max(0, total - start);
  const to = optionMs(options, '-to');
  if (to !== undefined) total = Math.min(total, Math.max(0, to - start));
  const length = optionMs(options, '-t');
  if (length !== undefined) total = Math.min(total, length);
  return total;
}

/** How far short of the expected length an output may end before it counts as incomplete. */
export function isIncomplete(processedMs: number, expectedMs: number): boolean {
  if (expectedMs <= 0) return false;
  return processedMs < expectedMs - Math.max(expectedMs * 0.05, 500);
}

const VIDEO_OUTPUT = /\.(?:mp4|m4v|mov|mkv|webm|avi|flv|3gp|ts|gif|webp|png|jpe?g)$/i;
const VIDEO_OPTION = /^-(?:c:v|codec:v|vcodec|vf|filter:v|an|r|s|pix_fmt|aspect)$/;

/** The streams a run needs of its inputs, judged from its arguments. */
export function streamsNeeded(args: readonly string[]): { audio: boolean; video: boolean } {
  const output = args.at(-1) ?? '';
  const audioOnly = args.includes('-vn') || AUDIO_OUTPUT.test(output);
  const filters = args.filter((arg, i) => i > 0 && /^-(?:filter_complex|lavfi)$/.test(args[i - 1]));
  return {
    audio: audioOnly || filters.some((graph) => /(^|[:,])a=[1-9]/.test(graph)),
    video: !audioOnly && (VIDEO_OUTPUT.test(output) || args.some((arg) => VIDEO_OPTION.test(arg)) || filters.some((graph) => /(^|[:,])v=[1-9]/.test(graph))),
  };
}

/** ffprobe answered and found nothing in the file: no streams and no duration is no media. */
function unreadable(info: MediaInfo | undefined): boolean {
  return info !== undefined && info.video === undefined && !info.hasAudio && info.duration === undefined;
}

/**
 * Why a run cannot work on these inputs, known before it starts: a sound tool on a clip without
 * sound, a picture tool on sound alone. Undefined when it may run.
 */
export function inputProblem(args: readonly string[], inputs: readonly (MediaInfo | undefined)[]): string | undefined {
  // A file the probe could not read is left to FFmpeg too: its own lines then say why.
  const known = inputs.filter((info): info is MediaInfo => info !== undefined && !unreadable(info));
  const needs = streamsNeeded(args);
  if (needs.audio && known.some((info) => !info.hasAudio)) return NO_SOUND;
  if (needs.video && known.some((info) => info.video === undefined)) return NO_PICTURE;
  return undefined;
}

export const UNREADABLE = '无法读取这个文件，可能已损坏或不是视频';
export const NO_SOUND = '这个视频没有声音';
export const NO_PICTURE = '这个文件没有画面';
