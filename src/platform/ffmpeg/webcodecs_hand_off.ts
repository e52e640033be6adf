// A plan whose sound the browser cannot encode (AAC, where it has no AAC encoder): its video is
// made on the browser's coders alone, and FFmpeg then encodes only the sound and writes it beside
// that video, copied. Encoding sound is quick even on the FFmpeg core.
import type { MediaInfo } from './args';
import type { AudioPlan, StreamRef, TimeRange, WebCodecsPlan } from './webcodecs_plan';

const seconds = (ms: number) => String(ms / 1000);
const FFMPEG_AUDIO_ENCODER = { aac: 'aac', opus: 'libopus' } as const;

/** Whether the plan's audio must be encoded (not copied) by an encoder the browser may lack. */
export function audioToEncode(plan: WebCodecsPlan, media: readonly (MediaInfo | undefined)[]): Extract<AudioPlan, { mode: 'encode' }> | undefined {
  const audio = plan.audio;
  if (audio?.mode !== 'encode') return undefined;
  const codecs = audio.sources.map(({ input, stream }) => media[input]?.streams?.[stream]?.codec);
  // The same codec as the sources' is copied, unless a bit rate is asked for.
  const copied = audio.bitsPerSecond === undefined && codecs.every((codec) => codec === audio.codec);
  return copied ? undefined : audio;
}

/** The place of a stream among its input's audio streams, as "-map N:a:P" counts them. */
function audioPlace(media: readonly (MediaInfo | undefined)[], ref: StreamRef): number {
  return (media[ref.input]?.streams ?? []).slice(0, ref.stream).filter((s) => s.kind === 'audio').length;
}

/** An input's range narrowed by the output's trim, for a lone input (the trim is on its timeline). */
function narrowed(range: TimeRange, trim: TimeRange): TimeRange {
  const startMs = range.startMs + trim.startMs;
  const ends = [range.endMs, trim.endMs === undefined ? undefined : range.startMs + trim.endMs].filter((end): end is number => end !== undefined);
  return ends.length === 0 ? { startMs } : { startMs, endMs: Math.min(...ends) };
}

function inputArgs(path: string, range: TimeRange): string[] {
  return [
    ...(range.startMs > 0 ? ['-ss', seconds(range.startMs)] : []),
    ...(range.endMs !== undefined ? ['-t', seconds(range.endMs - range.startMs)] : []),
    '-i', path,
  ];
}

/**
 * FFmpeg's arguments that write the output from the made video (`video`, copied) and the plan's
 * sound, encoded; undefined where a concatenation is also trimmed, which only the whole run on
 * FFmpeg gets right.
 */
export function handOffArgs(plan: WebCodecsPlan, media: readonly (MediaInfo | undefined)[], audio: Extract<AudioPlan, { mode: 'encode' }>, video: string): string[] | undefined {
  const joined = audio.sources.length > 1;
  const { trim } = plan;
  if (joined && (trim.startMs > 0 || trim.endMs !== undefined)) return undefined;
  const inputs = audio.sources.flatMap((ref) => {
    const { path, range } = plan.inputs[ref.input];
    return inputArgs(path, joined ? range : narrowed(range, trim));
  });
  const labels = audio.sources.map((ref, n) => `[${n + 1}:a:${audioPlace(media, ref)}]`).join('');
  const mapping = joined
    ? ['-filter_complex', `${labels}concat=n=${audio.sources.length}:v=0:a=1[a]`, '-map', '0:v', '-map', '[a]']
    : ['-map', '0:v', '-map', `1:a:${audioPlace(media, audio.sources[0])}`];
  const bits = audio.bitsPerSecond === undefined ? [] : ['-b:a', String(audio.bitsPerSecond)];
  return ['-i', video, ...inputs, ...mapping, '-c:v', 'copy', '-c:a', FFMPEG_AUDIO_ENCODER[audio.codec], ...bits, plan.output];
}

/** Where the made video waits for its sound: beside the output, of the same container. */
export function handOffVideoPath(output: string): string {
  const dot = output.lastIndexOf('.');
  return `${output.slice(0, dot)}.video${output.slice(dot)}`;
}
