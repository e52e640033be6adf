// The page's side of a run on the browser's own coders: whether this browser can take the plan,
// the inputs' bytes handed to the run's worker, its progress, its output stored, and stopping it.
import { canEncodeVideo } from 'mediabunny';
import workerURL from './webcodecs_worker?worker&url';
import type { MediaInfo } from '../ffmpeg/args';
import type { RunFiles } from '../ffmpeg/run_files';
import type { WebCodecsPlan } from '../ffmpeg/webcodecs_plan';
import { PICKED_DIRECTORY, tmpDirectory } from '../device_paths';
import { RpcClient } from '../worker_rpc';
import { encoderBitRate, MEDIABUNNY_VIDEO } from './codec_names';
import { NOT_HERE } from './run_errors';
import type { WebCodecsApi, WebCodecsEvents } from './webcodecs_worker';

/** Why this browser cannot run plans at all; undefined when it can. */
export function webCodecsMissing(): string | undefined {
  const scope = globalThis as Partial<Record<'VideoEncoder' | 'VideoDecoder' | 'VideoFrame' | 'OffscreenCanvas' | 'Worker', unknown>>;
  const missing = (['VideoEncoder', 'VideoDecoder', 'VideoFrame', 'OffscreenCanvas', 'Worker'] as const).filter((name) => typeof scope[name] !== 'function');
  return missing.length === 0 ? undefined : missing.includes('VideoEncoder') || missing.includes('VideoDecoder') ? 'no WebCodecs' : `no ${missing.join(', ')}`;
}

/** Why this browser's encoder refuses the plan's video; undefined when it takes it. */
export async function encoderRefusal(plan: WebCodecsPlan): Promise<string | undefined> {
  const video = plan.video;
  if (video?.mode !== 'encode') return undefined;
  const { width, height } = video;
  const takes = await canEncodeVideo(MEDIABUNNY_VIDEO[video.codec], { width, height, bitrate: encoderBitRate(video) });
  return takes ? undefined : `the browser's ${video.codec} encoder refuses ${width}x${height}`;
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
  if (path.startsWith(`${PICKED_DIRECTORY}/`) && !picked.has(path)) {
    const error = new Error(`${path} is not this run's`);
    error.name = NOT_HERE;
    throw error;
  }
  return files.read(path);
}

/** Runs the plan in a fresh worker; resolves once the output is stored, rejects as the run failed or was stopped. */
export async function runOnWebCodecs(run: WebCodecsRun): Promise<void> {
  const { plan, files, signal } = run;
  const sources = await Promise.all(plan.inputs.map(({ path }) => sourceOf(files, path, run.picked)));
  const dir = `${tmpDirectory()}/`;
  const inTmp = plan.output.startsWith(dir) && !plan.output.slice(dir.length).includes('/');
  const storedName = inTmp && !(await files.keepsInMemory()) ? plan.output.slice(dir.length) : null;
  const worker = new Worker(new URL(workerURL, import.meta.url), { type: 'module' });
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
