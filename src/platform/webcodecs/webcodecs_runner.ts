// The page's side of a run on the browser's own coders: whether this browser can take the plan,
// the inputs' bytes handed to the run's worker, its progress, its output stored, and stopping it.
import { canDecodeVideo, canEncodeAudio, canEncodeVideo } from 'mediabunny';
import workerURL from './webcodecs_worker?worker&url';
import type { MediaInfo } from '../ffmpeg/args';
import type { RunFiles } from '../ffmpeg/run_files';
import type { WebCodecsPlan } from '../ffmpeg/webcodecs_plan';
import { PICKED_DIRECTORY, tmpDirectory } from '../device_paths';
import { RpcClient } from '../worker_rpc';
import { encoderBitRate, MEDIABUNNY_VIDEO, PROBED_VIDEO } from './codec_names';
import { NOT_HERE, NotHere } from './run_errors';
import type { WebCodecsApi, WebCodecsEvents } from './webcodecs_worker';

/** Why this browser cannot run plans at all; undefined when it can. */
export function webCodecsMissing(): string | undefined {
  const scope = globalThis as Partial<Record<'VideoEncoder' | 'VideoDecoder' | 'VideoFrame' | 'OffscreenCanvas' | 'Worker', unknown>>;
  const missing = (['VideoEncoder', 'VideoDecoder', 'VideoFrame', 'OffscreenCanvas', 'Worker'] as const).filter((name) => typeof scope[name] !== 'function');
  return missing.length === 0 ? undefined : missing.includes('VideoEncoder') || missing.includes('VideoDecoder') ? 'no WebCodecs' : `no ${missing.join(', ')}`;
}

/** Why this browser's coders refuse the plan's video; undefined when they take it. */
export async function encoderRefusal(plan: WebCodecsPlan, media: readonly (MediaInfo | undefined)[]): Promise<string | undefined> {
  const video = plan.video;
  if (video?.mode !== 'encode') return undefined;
  // The decoders are asked first: one browser's page breaks when an encoder is the first media question it gets.
  for (const { input, stream } of video.sources) {
    const codec = media[input]?.streams?.[stream]?.codec ?? '';
    const named = Object.prototype.hasOwnProperty.call(PROBED_VIDEO, codec) ? PROBED_VIDEO[codec] : undefined;
    if (named === undefined || !(await canDecodeVideo(named))) return `this browser cannot decode ${codec || 'the'} video`;
  }
  const { width, height } = video;
  const takes = await canEncodeVideo(MEDIABUNNY_VIDEO[video.codec], { width, height, bitrate: encoderBitRate(video) });
  return takes ? undefined : `the browser's ${video.codec} encoder refuses ${width}x${height}`;
}

/**
 * Whether the run's worker encodes the sound itself: Opus, where the browser has its encoder.
 * AAC is always FFmpeg's: where browsers lend one it is the system's, and one of them breaks
 * the page when a worker feeds it decoded sound.
 */
export async function encodesAudio(codec: 'aac' | 'opus', bitsPerSecond: number | undefined): Promise<boolean> {
  return codec === 'opus' && (await canEncodeAudio(codec, { bitrate: bitsPerSecond ?? 128_000, sampleRate: 48_000, numberOfChannels: 2 }));
}

/** The browser cannot do part of the plan: the run goes to FFmpeg, and nothing failed. */
export function isNotHere(error: unknown): boolean {
  return error instanceof Error && error.name === NOT_HERE;
}

export interface WebCodecsRun {
  plan: WebCodecsPlan;
  media: readonly (MediaInfo | undefined)[];
  files: RunFiles;
  /** The picked files the run may read. */
  picked: ReadonlySet<string>;
  onStatistics: (timeMs: number) => void;
  signal?: AbortSignal;
}

async function sourceOf(files: RunFiles, path: string, picked: ReadonlySet<string>): Promise<Blob> {
  // FFmpeg then reports the file missing, as for any pick that is not the run's.
  if (path.startsWith(`${PICKED_DIRECTORY}/`) && !picked.has(path)) throw new NotHere(`${path} is not this run's`);
  return files.read(path);
}

// A worker started ahead, its script loaded, for the next run: a run's worker is never used again.
let spare: { worker: Worker; broken: boolean } | undefined;
const newWorker = (): Worker => new Worker(new URL(workerURL, import.meta.url), { type: 'module' });

/** Starts a worker for the next run ahead of it, as a tool's form opens; nothing where runs cannot use one. */
export function startWorkerAhead(): void {
  if (spare !== undefined || webCodecsMissing() !== undefined) return;
  const ahead = { worker: newWorker(), broken: false };
  // A script that failed to load says so once, before any run listens: such a worker is not used.
  ahead.worker.addEventListener('error', () => (ahead.broken = true), { once: true });
  spare = ahead;
}

function takeWorker(): Worker {
  const ahead = spare;
  spare = undefined;
  if (ahead && !ahead.broken) return ahead.worker;
  ahead?.worker.terminate();
  return newWorker();
}

/** Runs the plan in a fresh worker; resolves once the output is stored, rejects as the run failed or was stopped. */
export async function runOnWebCodecs(run: WebCodecsRun): Promise<void> {
  const { plan, files, signal } = run;
  const sources = await Promise.all(plan.inputs.map(({ path }) => sourceOf(files, path, run.picked)));
  const dir = `${tmpDirectory()}/`;
  const inTmp = plan.output.startsWith(dir) && !plan.output.slice(dir.length).includes('/');
  const storedName = inTmp && !(await files.keepsInMemory()) ? plan.output.slice(dir.length) : null;
  const worker = takeWorker();
  const client = new RpcClient<WebCodecsApi, WebCodecsEvents>(worker, { name: 'webcodecs', onBroken: () => {} });
  client.on('progress', ({ timeMs }) => run.onStatistics(timeMs));
  const stop = (): void => client.terminate();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const result = await client.call('run', { plan, media: run.media, sources, storedName });
    if (storedName === null) {
      if (!result.data) throw new Error('the output did not come back');
      await files.write(plan.output, new Blob([result.data]));
    }
  } finally {
    signal?.removeEventListener('abort', stop);
    client.terminate();
  }
}
