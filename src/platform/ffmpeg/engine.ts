// FFmpeg on the WebAssembly core, each run in its own worker (./core_worker). Loaded only on first use.
import { FFmpeg, FFFSType, type LogEvent, type ProgressEvent } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import threadedCoreURL from '@ffmpeg/core-mt?url';
import threadedWasmURL from '@ffmpeg/core-mt/wasm?url';
import threadedWorkerURL from '@ffmpeg/core-mt/worker?url';
import coreWorkerURL from './core_worker?worker&url';
import type { CoreLoadData } from './core_worker';
import fontURL from './fonts/wqy-microhei.ttc?url';
import { PICKED_DIRECTORY, pickedFile, readDeviceFile, tmpDirectory, writeDeviceFile } from '../device_files';
import { splitCommandLine, type FfmpegEngine, type FfmpegFinalState } from '../ffmpeg_runner';
import { debugLog } from '../log';
import { CoreDownload, loadReporter } from './download';
import { addFontsDir, durationOf, encodesVideo, FONTS_DIRECTORY, KEPT_LINES, threadCounts, withThreadCounts, referencedDevicePaths, statisticsCollector } from './args';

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

/** One build of the core: the single-thread one, or the threaded one (needs cross-origin isolation). */
interface CoreBuild {
  coreURL: string;
  wasmURL: string;
  /** The WebAssembly's uncompressed size. */
  bytes: number;
  /** The threaded build's helper-thread script. */
  workerURL?: string;
}

const SINGLE_THREAD: CoreBuild = { coreURL, wasmURL, bytes: __FFMPEG_CORE_BYTES__.single };
const THREADED: CoreBuild = { coreURL: threadedCoreURL, wasmURL: threadedWasmURL, bytes: __FFMPEG_CORE_BYTES__.threaded, workerURL: threadedWorkerURL };

// The threaded core starts a fixed pool of helper threads and hangs when FFmpeg asks for more,
// as its automatic counts on a many-core device do, so runs on it are given their counts.
const THREADS = threadCounts(globalThis.navigator?.hardwareConcurrency ?? 1);
// It reserves 1 GB of memory per instance, so one threaded run at a time.
let threadedRuns = 0;
// A threaded core that failed to start (memory, a hung pool) is not tried again in this page.
let threadedUnusable = false;
const THREADED_LOAD_LIMIT_MS = 20_000;
// FFmpeg reports at least twice a second; this long without a word means the threads hung.
const THREADED_SILENCE_LIMIT_MS = 30_000;

// The core's WebAssembly, compiled once per page: every fresh instance instantiates the same
// module in its own worker, which takes a fraction of compiling the 32 MB again.
const downloads = new Map<string, CoreDownload>();

function coreDownload(build: CoreBuild): CoreDownload {
  const known = downloads.get(build.wasmURL);
  if (known) return known;
  const current = new CoreDownload(build.wasmURL, build.bytes);
  downloads.set(build.wasmURL, current);
  current.module.catch(() => {
    if (downloads.get(build.wasmURL) === current) downloads.delete(build.wasmURL);
  });
  return current;
}

/** Whether this page may run on the threaded core at all (it is fetched only for video encoding). */
function threadedAvailable(): boolean {
  return !threadedUnusable && globalThis.crossOriginIsolated === true;
}

function canThread(): boolean {
  return threadedAvailable() && threadedRuns === 0;
}

function logThreadedMiss(error: unknown): void {
  debugLog(`threaded ffmpeg core did not compile: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Fetches and compiles the cores a run of this line will use, reporting the download in whole
 * percents while it goes on. Only the single-thread core's failure fails it: without the
 * threaded one the run takes the single-thread core.
 */
async function prepare(commandLine: string, onLoading: (percent: number | undefined) => void): Promise<void> {
  const single = coreDownload(SINGLE_THREAD);
  const threaded = encodesVideo(splitCommandLine(commandLine)) && threadedAvailable() ? coreDownload(THREADED) : undefined;
  const waiting = [single, threaded].filter((d): d is CoreDownload => d !== undefined && !d.settled);
  if (waiting.length === 0) return;
  const reporter = loadReporter(onLoading);
  const stops = waiting.map((download) => download.watch(() => reporter.update(waiting.map((d) => d.bytes))));
  try {
    await Promise.all([single.module, threaded?.module.catch(logThreadedMiss)]);
  } finally {
    for (const stop of stops) stop();
    reporter.end();
  }
}

/** A tool page whose runs encode video: the threaded core is fetched while the form is filled in. */
function prepareVideo(): void {
  if (threadedAvailable()) coreDownload(THREADED).module.catch(logThreadedMiss);
}

let firstLoad = true;

/** The threaded core did not start, went silent or broke down: the run is repeated on the single-thread one. */
class ThreadedCoreFailed extends Error {
  constructor(
    message: string,
    /** Whether the page should keep to the single-thread core from now on. */
    readonly lasting: boolean,
  ) {
    super(message);
  }
}

async function loadInstance(ffmpeg: FFmpeg, build: CoreBuild): Promise<void> {
  const started = performance.now();
  const load: CoreLoadData = {
    // The helper threads import the core themselves, from wherever the page is.
    coreURL: new URL(build.coreURL, globalThis.location?.href).href,
    module: await coreDownload(build).module,
    threads: build.workerURL ? { workerURL: new URL(build.workerURL, globalThis.location?.href).href } : undefined,
  };
  // The class hands the whole configuration to the worker it starts, here our own.
  const loading = ffmpeg.load({ classWorkerURL: coreWorkerURL, ...load });
  if (!build.workerURL) {
    await loading;
  } else {
    try {
      await withinTime(loading, THREADED_LOAD_LIMIT_MS, 'did not start in time');
    } catch (error) {
      throw new ThreadedCoreFailed(`threaded core: ${error instanceof Error ? error.message : String(error)}`, true);
    }
  }
  if (firstLoad) {
    firstLoad = false;
    debugLog(`ffmpeg core loaded in ${Math.round(performance.now() - started)} ms`);
  }
}

function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A fresh instance: the core keeps global state between runs, so runs never share one. */
async function withInstance<T>(build: CoreBuild, use: (ffmpeg: FFmpeg) => Promise<T>): Promise<T> {
  const ffmpeg = await freshInstance(build);
  try {
    return await use(ffmpeg);
  } finally {
    ffmpeg.terminate();
  }
}

// A single-thread instance started ahead, so a short run does not wait for one; each is used once.
let spare: Promise<FFmpeg> | null = null;

function startSpare(): void {
  if (spare) return;
  const ffmpeg = new FFmpeg();
  const ready = loadInstance(ffmpeg, SINGLE_THREAD).then(() => ffmpeg);
  spare = ready;
  ready.catch(() => {
    ffmpeg.terminate();
    if (spare === ready) spare = null;
  });
}

async function freshInstance(build: CoreBuild): Promise<FFmpeg> {
  if (build === SINGLE_THREAD && spare) {
    const taken = spare;
    spare = null;
    startSpare();
    try {
      return await taken;
    } catch {
      // It failed to start: a new one below says why, if it fails too.
    }
  }
  const ffmpeg = new FFmpeg();
  try {
    await loadInstance(ffmpeg, build);
  } catch (error) {
    ffmpeg.terminate();
    throw error;
  }
  if (build === SINGLE_THREAD) startSpare();
  return ffmpeg;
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

type LogTail = (lines: readonly string[]) => void;

async function runOn(build: CoreBuild, args: string[], onStatistics: (timeMs: number) => void, onLog: LogTail): Promise<FfmpegFinalState> {
  return withInstance(build, async (ffmpeg) => {
    const tmpInputs = await mountInputs(ffmpeg, args);
    if (args.some((arg) => arg.includes(`fontsdir=${FONTS_DIRECTORY}`))) await mountFonts(ffmpeg);
    const statistics = statisticsCollector(onStatistics);
    let heard = performance.now();
    ffmpeg.on('progress', (event: ProgressEvent) => {
      heard = performance.now();
      statistics.progress(event.time);
    });
    ffmpeg.on('log', (event: LogEvent) => {
      heard = performance.now();
      statistics.log(event.message);
    });
    const started = performance.now();
    let watchdog: ReturnType<typeof setInterval> | undefined;
    const silence = new Promise<never>((_, reject) => {
      if (!build.workerURL) return;
      watchdog = setInterval(() => {
        if (performance.now() - heard > THREADED_SILENCE_LIMIT_MS) reject(new ThreadedCoreFailed('threaded core went silent', true));
      }, 1000);
    });
    let code: number;
    try {
      code = await Promise.race([ffmpeg.exec(args), silence]);
    } catch (error) {
      // The threaded core throws out of a run when its threads run short.
      if (build.workerURL && !(error instanceof ThreadedCoreFailed)) throw new ThreadedCoreFailed(String(error), false);
      // The core broke down (out of memory, say): what FFmpeg wrote up to then, and how it ended.
      if (!build.workerURL) onLog([...statistics.lastLines(), error instanceof Error ? error.message : String(error)].slice(-KEPT_LINES));
      throw error;
    } finally {
      clearInterval(watchdog);
    }
    debugLog(`ffmpeg exit code ${code} after ${Math.round(performance.now() - started)} ms${build.workerURL ? ` on ${THREADS.threads} threads` : ''}`);
    onLog(statistics.lastLines());
    if (code !== 0) {
      debugLog(`ffmpeg failed: ${statistics.lastLines().join(' | ')}`);
      return 'failed';
    }
    await saveOutputs(ffmpeg, tmpInputs);
    return 'completed';
  });
}

async function run(commandLine: string, onStatistics: (timeMs: number) => void, onLog: LogTail): Promise<FfmpegFinalState> {
  const args = splitCommandLine(commandLine).map(addFontsDir);
  if (!encodesVideo(args) || !canThread()) return runOn(SINGLE_THREAD, args, onStatistics, onLog);
  threadedRuns++;
  try {
    return await runOn(THREADED, withThreadCounts(args, THREADS), onStatistics, onLog);
  } catch (error) {
    if (!(error instanceof ThreadedCoreFailed)) throw error;
    if (error.lasting) threadedUnusable = true;
    debugLog(`threaded ffmpeg failed, running single-thread: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    threadedRuns--;
  }
  return runOn(SINGLE_THREAD, args, onStatistics, onLog);
}

async function probe(path: string): Promise<string | undefined> {
  if (path === '') return undefined;
  return withInstance(SINGLE_THREAD, async (ffmpeg) => {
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
    async execute(commandLine, onStatistics, onLog = () => {}) {
      let logged = false;
      try {
        return await run(commandLine, onStatistics, (lines) => {
          logged = true;
          onLog(lines);
        });
      } catch (error) {
        // The core failed to load or broke down, a file could not be read or an output could not be stored.
        const reason = error instanceof Error ? error.message : String(error);
        debugLog(`ffmpeg run failed: ${reason}`);
        if (!logged) onLog([reason]);
        return 'failed';
      }
    },
    probe,
    prepare,
    prepareVideo,
  };
}
