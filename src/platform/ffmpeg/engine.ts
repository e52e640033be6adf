// FFmpeg on the WebAssembly core, each run in its own worker (./core_worker). Loaded only on first use.
import { FFmpeg, FFFSType, type LogEvent, type ProgressEvent } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import coreWorkerURL from './core_worker?worker&url';
import type { CoreLoadData } from './core_worker';
import fontURL from './fonts/wqy-microhei.ttc?url';
import { PICKED_DIRECTORY, pickedFile, readDeviceFile, tmpDirectory, writeDeviceFile } from '../device_files';
import { splitCommandLine, type FfmpegEngine, type FfmpegFinalState } from '../ffmpeg_runner';
import { debugLog } from '../log';
import { addFontsDir, durationOf, FONTS_DIRECTORY, referencedDevicePaths, statisticsCollector } from './args';

let fontBlob: Promise<Blob> | null = null;

/** The subtitle font, fetched from our own build once per page. */
function subtitleFont(): Promise<Blob> {
  fontBlob ??= fetch(fontURL)
    .then((reply) => {
      if (!reply.ok) throw new Error(`subtitle font: HTTP ${reply.status}`);
      return reply.blob();
    })
    .catch((error: unknown) => {
      fontBlob = null;
      throw error;
    });
  return fontBlob;
}

// The core's WebAssembly, compiled once per page: every fresh instance instantiates the same
// module in its own worker, which takes a fraction of compiling the 32 MB again.
let compiled: Promise<WebAssembly.Module> | null = null;

function coreModule(): Promise<WebAssembly.Module> {
  compiled ??= fetch(wasmURL).then(async (reply) => {
    if (!reply.ok) throw new Error(`ffmpeg core: HTTP ${reply.status}`);
    // Streaming compilation needs the wasm type; a server that sends another still works.
    if (reply.headers.get('content-type')?.startsWith('application/wasm')) return WebAssembly.compileStreaming(reply);
    return WebAssembly.compile(await reply.arrayBuffer());
  });
  const current = compiled;
  current.catch(() => {
    if (compiled === current) compiled = null;
  });
  return current;
}

let firstLoad = true;

/** A fresh instance: the core keeps global state between runs, so runs never share one. */
async function withInstance<T>(use: (ffmpeg: FFmpeg) => Promise<T>): Promise<T> {
  const started = performance.now();
  const ffmpeg = new FFmpeg();
  try {
    const load: CoreLoadData = { coreURL, module: await coreModule() };
    // The class hands the whole configuration to the worker it starts, here our own.
    await ffmpeg.load({ classWorkerURL: coreWorkerURL, ...load });
    if (firstLoad) {
      firstLoad = false;
      debugLog(`ffmpeg core loaded in ${Math.round(performance.now() - started)} ms`);
    }
    return await use(ffmpeg);
  } finally {
    ffmpeg.terminate();
  }
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

/**
 * Makes the device files that the arguments name visible to the instance: picked and documents
 * files mounted read-only (no copy), existing tmp/ files copied into the writable /tmp.
 * Returns the tmp/ names that were inputs.
 */
async function mountInputs(ffmpeg: FFmpeg, args: string[]): Promise<Set<string>> {
  const pickedBlobs: { name: string; data: Blob }[] = [];
  const documentBlobs: { name: string; data: Blob }[] = [];
  const tmpInputs = new Set<string>();
  for (const path of referencedDevicePaths(args)) {
    const name = fileName(path);
    if (path.startsWith(`${PICKED_DIRECTORY}/`)) {
      const file = pickedFile(path);
      // An unknown picked path is left to FFmpeg, which reports the missing file.
      if (file) pickedBlobs.push({ name, data: file });
      continue;
    }
    let blob: Blob;
    try {
      blob = await readDeviceFile(path);
    } catch (error) {
      // Not there yet: an output of this run.
      if (isNotFound(error)) continue;
      throw error;
    }
    if (path.startsWith(`${tmpDirectory()}/`)) {
      await ffmpeg.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
      tmpInputs.add(name);
    } else {
      documentBlobs.push({ name, data: blob });
    }
  }
  if (pickedBlobs.length > 0) {
    await ffmpeg.createDir(PICKED_DIRECTORY);
    await ffmpeg.mount(FFFSType.WORKERFS, { blobs: pickedBlobs }, PICKED_DIRECTORY);
  }
  if (documentBlobs.length > 0) {
    await ffmpeg.createDir('/documents');
    await ffmpeg.mount(FFFSType.WORKERFS, { blobs: documentBlobs }, '/documents');
  }
  return tmpInputs;
}

async function mountFonts(ffmpeg: FFmpeg): Promise<void> {
  await ffmpeg.createDir(FONTS_DIRECTORY);
  await ffmpeg.mount(FFFSType.WORKERFS, { blobs: [{ name: fileName(fontURL), data: await subtitleFont() }] }, FONTS_DIRECTORY);
}

/** Copies what the run wrote under /tmp to the device's tmp/. */
async function saveOutputs(ffmpeg: FFmpeg, tmpInputs: Set<string>): Promise<void> {
  const dir = tmpDirectory();
  for (const node of await ffmpeg.listDir(dir)) {
    if (node.isDir || tmpInputs.has(node.name)) continue;
    const path = `${dir}/${node.name}`;
    const data = await ffmpeg.readFile(path);
    if (typeof data === 'string') throw new Error(`unexpected text read of ${path}`);
    await writeDeviceFile(path, data);
    // Frees the instance's memory early; it goes away with the worker anyway.
    await ffmpeg.deleteFile(path);
  }
}

async function run(commandLine: string, onStatistics: (timeMs: number) => void): Promise<FfmpegFinalState> {
  const args = splitCommandLine(commandLine).map(addFontsDir);
  return withInstance(async (ffmpeg) => {
    const tmpInputs = await mountInputs(ffmpeg, args);
    if (args.some((arg) => arg.includes(`fontsdir=${FONTS_DIRECTORY}`))) await mountFonts(ffmpeg);
    const statistics = statisticsCollector(onStatistics);
    const onProgress = (event: ProgressEvent) => statistics.progress(event.time);
    const onLog = (event: LogEvent) => statistics.log(event.message);
    ffmpeg.on('progress', onProgress);
    ffmpeg.on('log', onLog);
    const started = performance.now();
    const code = await ffmpeg.exec(args);
    debugLog(`ffmpeg exit code ${code} after ${Math.round(performance.now() - started)} ms`);
    if (code !== 0) {
      debugLog(`ffmpeg failed: ${statistics.lastLines().join(' | ')}`);
      return 'failed';
    }
    await saveOutputs(ffmpeg, tmpInputs);
    return 'completed';
  });
}

async function probe(path: string): Promise<string | undefined> {
  if (path === '') return undefined;
  return withInstance(async (ffmpeg) => {
    await mountInputs(ffmpeg, [path]);
    const out = '/probe.json';
    // ffprobe's exit code is not reliable on this core: its JSON output tells.
    await ffmpeg.ffprobe(['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path, '-o', out]);
    let text: string;
    try {
      const data = await ffmpeg.readFile(out, 'utf8');
      text = typeof data === 'string' ? data : new TextDecoder().decode(data);
    } catch {
      return undefined;
    }
    return durationOf(text);
  });
}

export function createWasmEngine(): FfmpegEngine {
  return {
    async execute(commandLine, onStatistics) {
      try {
        return await run(commandLine, onStatistics);
      } catch (error) {
        // The core failed to load, a file could not be read or an output could not be stored.
        debugLog(`ffmpeg run failed: ${error instanceof Error ? error.message : String(error)}`);
        return 'failed';
      }
    },
    probe,
  };
}
