// One output against another made from the same arguments (the app's against native FFmpeg's),
// judged with native ffprobe and FFmpeg's PSNR filter.
import { run } from './tool_matrix';

/** What a person gets of a file: its container, the picture as shown, its length and streams. */
export interface OutputFacts {
  format: string;
  /** The picture's size once its display rotation is applied; 0 without video. */
  width: number;
  height: number;
  seconds: number;
  /** Decoded frames of the first video stream. */
  frames: number;
  videoCodec?: string;
  audio: boolean;
}

interface CountedProbe {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; nb_read_frames?: string; side_data_list?: { rotation?: number }[] }[];
  format: { format_name: string; duration?: string };
}

export async function outputFacts(file: string): Promise<OutputFacts> {
  const probed = await run('ffprobe', ['-v', 'error', '-count_frames', '-print_format', 'json', '-show_format', '-show_streams', file], 60_000);
  if (probed.code !== 0) throw new Error(`ffprobe ${file}: ${probed.stderr.trim()}`);
  const { streams, format } = JSON.parse(probed.stdout) as CountedProbe;
  const video = streams.find((s) => s.codec_type === 'video');
  const rotation = video?.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation ?? 0;
  const [width, height] = [video?.width ?? 0, video?.height ?? 0];
  const quarter = Math.abs(rotation) % 180 === 90;
  return {
    format: format.format_name,
    width: quarter ? height : width,
    height: quarter ? width : height,
    seconds: Number(format.duration ?? NaN),
    frames: Number(video?.nb_read_frames ?? 0),
    videoCodec: video?.codec_name,
    audio: streams.some((s) => s.codec_type === 'audio'),
  };
}

// Picture by picture from each file's first: a WebM's video may start a few ms in, after Opus's
// lead-in, and the filter would otherwise pair each picture with its neighbour.
const PAIRED_PSNR = '[0:v]setpts=PTS-STARTPTS[a];[1:v]setpts=PTS-STARTPTS[b];[a][b]psnr';

/** The average PSNR of `file`'s pictures against `reference`'s, in dB; Infinity where they are the same. */
export async function psnr(file: string, reference: string): Promise<number> {
  const result = await run('ffmpeg', ['-nostdin', '-hide_banner', '-i', file, '-i', reference, '-lavfi', PAIRED_PSNR, '-f', 'null', '-'], 120_000);
  const average = /PSNR .*average:(inf|[\d.]+)/.exec(result.stderr)?.[1];
  if (result.code !== 0 || average === undefined) throw new Error(`psnr ${file}: ${result.stderr.trim().split('\n').at(-1) ?? ''}`);
  return average === 'inf' ? Infinity : Number(average);
}

/** The least PSNR of a re-encoded picture against native FFmpeg's own. */
export const LEAST_PSNR_DB = 35;
/** How far apart the lengths may be. */
export const SECONDS_APART = 0.1;

/** How `file` differs from `reference` beyond the limits, with the figures; empty when it does not. */
export async function differences(file: string, reference: string): Promise<{ problems: string[]; facts: OutputFacts; db?: number }> {
  const [facts, wanted] = await Promise.all([outputFacts(file), outputFacts(reference)]);
  const problems: string[] = [];
  const differ = <K extends keyof OutputFacts>(key: K) => facts[key] !== wanted[key] && problems.push(`${key} ${String(facts[key])}, native ${String(wanted[key])}`);
  differ('format');
  differ('videoCodec');
  differ('audio');
  if (facts.width !== wanted.width || facts.height !== wanted.height) problems.push(`${facts.width}×${facts.height}, native ${wanted.width}×${wanted.height}`);
  if (!(Math.abs(facts.seconds - wanted.seconds) <= SECONDS_APART)) problems.push(`${facts.seconds} s, native ${wanted.seconds} s`);
  differ('frames');
  if (facts.width === 0 || facts.width !== wanted.width || facts.height !== wanted.height) return { problems, facts };
  const db = await psnr(file, reference);
  if (!(db >= LEAST_PSNR_DB)) problems.push(`PSNR ${db.toFixed(2)} dB`);
  return { problems, facts, db };
}
