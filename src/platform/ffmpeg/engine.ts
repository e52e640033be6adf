// FFmpeg on the WebAssembly core, each run in its own worker (./core_worker). Loaded only on first use.
// A run's files are mounted by ./run_files; what is kept between runs lives in ./core_cache.
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import threadedCoreURL from '@ffmpeg/core-mt?url';
import threadedWasmURL from '@ffmpeg/core-mt/wasm?url';
import threadedWorkerURL from '@ffmpeg/core-mt/worker?url';
import coreWorkerURL from './core_worker?worker&url';
import readerWorkerURL from './blob_reader_worker?worker&url';
import type { CoreLoadData } from './core_worker';
import { CoreInstance, type CoreLog, type CoreProgress } from './core_instance';
import { splitCommandLine, type FfmpegEngine, type FfmpegFinalState, type MediaInfo, type RunInputs } from '../ffmpeg_engine';
import type { Log } from '../platform';
import { CoreDownload, loadReporter } from './download';
import { RunSlots } from './run_slots';
import { withinTime } from './within_time';
import { CoreCache } from './core_cache';
import { addFontsDir, mediaInfoOf, encodesVideo, KEPT_LINES, threadCounts, usesSubtitleFont, withThreadCounts, statisticsCollector } from './args';
import { execUntilOutOfRoom, isRoomRefusal, OutOfRoom } from './out_of_room';
import { outputEncoders } from './encoder_args';
import { closeTmp, mountFonts, mountInputs, removeOutputs, saveOutputs, subtitleFont, tmpOutputs, type RunFiles } from './run_files';
import { errorText } from '../../util/error_text';
import { planRun, type RunRoute, type WebCodecsPlan } from './webcodecs_plan';
import { audioToEncode, handOffArgs, handOffVideoPath } from './webcodecs_hand_off';
import { encodesAudio, encoderRefusal, isNotHere, runOnWebCodecs, startWorkerAhead, webCodecsMissing } from '../webcodecs/webcodecs_runner';

/** A split command line on its way to a core: its files, outputs, and where it reports. */
interface CommandRun {
  files: RunFiles;
  args: string[];
  outputs: string[];
  onStatistics: (timeMs: number) => void;
  onLog: LogTail;
  signal: AbortSignal | undefined;
  inputs: RunInputs;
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
const THREADED_LOAD_LIMIT_MS = 20_000;
// FFmpeg reports at least twice a second; this long without a word means the threads hung.
const THREADED_SILENCE_LIMIT_MS = 30_000;
// The single-thread core may take seconds over one large frame, but never this long.
const SINGLE_SILENCE_LIMIT_MS = 180_000;
// The threaded core's memory is fixed at 1 GiB: frames above 1080p run out of it midway, so
// such runs go straight to the single-thread core, whose memory grows to 2 GiB. They also run
// alone: two of them would not fit in a phone's tab.
const LARGE_FRAME_PIXELS = 1920 * 1088;

// How long the compiled cores and the spare instance are kept without a run: the form of the
// next tool is usually filled in well within it.
const ENGINE_IDLE_MS = 60_000;

// What the core's exec gives back when the run aborted rather than FFmpeg ending it.
const CORE_ABORTED = -1;

/** The threaded core did not start, went silent or broke down: the run is repeated on the single-thread one. */
class ThreadedCoreFailed extends Error {
  constructor(
    message: string,
    /** Whether the page should keep to the single-thread core from now on. */
    readonly lasting: boolean,
    /** What FFmpeg wrote before, for a run that is not repeated. */
    readonly lines: readonly string[] = [],
  ) {
    super(message);
  }
}

/** The line of a run whose encoder only the threaded core can run, where this page has none. */
const NEEDS_THREADS = 'the H.265 encoder needs the threaded core, which this page cannot use';

/** The single-thread core went silent for too long: its run is given up. */
class CoreSilent extends Error {
  constructor() {
    super('ffmpeg stopped responding');
  }
}

/** The run was stopped through its signal. */
class RunCancelled extends Error {
  constructor() {
    super('run cancelled');
  }
}

type LogTail = (lines: readonly string[]) => void;

/** The engine whose runs read and write the device's files through `files`. */
export function createWasmEngine(files: RunFiles, log: Log): FfmpegEngine {
  return new WasmEngine(files, log);
}

/** One page's engine: its compiled cores, its run slots and what it learnt of the threaded core. */
class WasmEngine implements FfmpegEngine {
  // How many runs the page holds at once, and on which core, from what each costs the tab.
  private readonly slots = new RunSlots();
  // A threaded core that failed to start (memory, a hung pool) is not tried again in this page.
  private threadedUnusable = false;
  private firstLoad = true;
  // Every fresh instance instantiates the compiled module in its own worker, which takes a fraction
  // of compiling the 32 MB again; a single-thread instance is started ahead for the next run.
  private readonly cores = new CoreCache<CoreBuild, CoreDownload, CoreInstance>({
    download: (build) => new CoreDownload(build.wasmURL, build.bytes),
    create: () => new CoreInstance(() => new Worker(new URL(coreWorkerURL, import.meta.url), { type: 'module' })),
    load: (ffmpeg, build) => this.loadInstance(ffmpeg, build),
    spareBuild: SINGLE_THREAD,
    idleMs: ENGINE_IDLE_MS,
  });

  constructor(
    private readonly files: RunFiles,
    private readonly log: Log,
  ) {}

  async execute(
    commandLine: string,
    onStatistics: (timeMs: number) => void,
    onLog: LogTail = () => {},
    signal?: AbortSignal,
    inputs: RunInputs = {},
  ): Promise<FfmpegFinalState> {
    if (signal?.aborted) return 'cancelled';
    let logged = false;
    try {
      return await this.holdingCores(() =>
        this.run(this.files, commandLine, onStatistics, (lines) => {
          logged = true;
          onLog(lines);
        }, signal, inputs),
      );
    } catch (error) {
      if (signal?.aborted) {
        this.log.debug('ffmpeg run cancelled');
        return 'cancelled';
      }
      // The core failed to load or broke down, a file could not be read or an output could not be stored.
      const reason = errorText(error);
      this.log.debug(`ffmpeg run failed: ${reason}`);
      if (error instanceof OutOfRoom) onLog(error.lines);
      else if (!logged) onLog([reason]);
      return 'failed';
    }
  }

  probe(path: string): Promise<MediaInfo | undefined> {
    return this.holdingCores(() => this.probeOn(this.files, path));
  }

  prepare(commandLine: string, onLoading: (percent: number | undefined) => void): Promise<void> {
    return this.holdingCores(() => this.prepareCores(commandLine, onLoading));
  }

  prepareRuns(likelyArgs: readonly string[]): void {
    const notFetched = (what: string) => (error: unknown) => this.log.debug(`${what} not fetched ahead: ${errorText(error)}`);
    this.cores.download(SINGLE_THREAD).module.catch(notFetched('ffmpeg core'));
    if (encodesVideo(likelyArgs) && this.threadedAvailable()) this.cores.download(THREADED).module.catch((error: unknown) => this.logThreadedMiss(error));
    if (usesSubtitleFont(likelyArgs.map(addFontsDir))) subtitleFont().catch(notFetched('subtitle font'));
    if (encodesVideo(likelyArgs)) startWorkerAhead();
  }

  /**
   * Whether this page may run on the threaded core at all (it is fetched only for video encoding).
   * An isolated page can still lack shared memory (WebKitGTK keeps it behind a switch).
   */
  private threadedAvailable(): boolean {
    return !this.threadedUnusable && globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function';
  }
  private logThreadedMiss(error: unknown): void {
    this.log.debug(`threaded ffmpeg core did not compile: ${errorText(error)}`);
  }
  /**
   * Fetches and compiles the cores a run of this line will use, reporting the download in whole
   * percents while it goes on. Only the single-thread core's failure fails it: without the
   * threaded one the run takes the single-thread core.
   */
  private async prepareCores(commandLine: string, onLoading: (percent: number | undefined) => void): Promise<void> {
    const single = this.cores.download(SINGLE_THREAD);
    const threaded = encodesVideo(splitCommandLine(commandLine)) && this.threadedAvailable() ? this.cores.download(THREADED) : undefined;
    const waiting = [single, threaded].filter((d): d is CoreDownload => d !== undefined && !d.settled);
    if (waiting.length === 0) return;
    const reporter = loadReporter(onLoading);
    const stops = waiting.map((download) => download.watch(() => reporter.update(waiting.map((d) => d.bytes))));
    try {
      await Promise.all([single.module, threaded?.module.catch((error: unknown) => this.logThreadedMiss(error))]);
    } finally {
      for (const stop of stops) stop();
      reporter.end();
    }
  }
  private async loadInstance(ffmpeg: CoreInstance, build: CoreBuild): Promise<void> {
    const started = performance.now();
    const load: CoreLoadData = {
      // The helper threads import the core themselves, from wherever the page is.
      coreURL: new URL(build.coreURL, globalThis.location?.href).href,
      module: await this.cores.download(build).module,
      threads: build.workerURL ? { workerURL: new URL(build.workerURL, globalThis.location?.href).href } : undefined,
      readerURL: new URL(readerWorkerURL, globalThis.location?.href).href,
    };
    const loading = ffmpeg.load(load);
    if (!build.workerURL) {
      await loading;
    } else {
      try {
        await withinTime(loading, THREADED_LOAD_LIMIT_MS, () => new Error('did not start in time'));
      } catch (error) {
        throw new ThreadedCoreFailed(`threaded core: ${errorText(error)}`, true);
      }
    }
    if (this.firstLoad) {
      this.firstLoad = false;
      this.log.debug(`ffmpeg core loaded in ${Math.round(performance.now() - started)} ms`);
    }
  }
  /**
   * A fresh instance: the core keeps global state between runs, so runs never share one. Aborting
   * `signal` ends the instance's worker at once, and its memory with it; `use` then rejects.
   */
  private async withInstance<T>(build: CoreBuild, use: (ffmpeg: CoreInstance) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const ffmpeg = await this.cores.instance(build);
    const stop = (): void => ffmpeg.terminate();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      if (signal?.aborted) throw new RunCancelled();
      return await use(ffmpeg);
    } finally {
      signal?.removeEventListener('abort', stop);
      ffmpeg.terminate();
    }
  }
  private async runOn(
    files: RunFiles,
    build: CoreBuild,
    args: string[],
    picked: ReadonlySet<string>,
    onStatistics: (timeMs: number) => void,
    onLog: LogTail,
    signal?: AbortSignal,
  ): Promise<FfmpegFinalState> {
    return this.withInstance(build, async (ffmpeg) => {
      const tmp = await mountInputs(ffmpeg, files, args, picked);
      if (usesSubtitleFont(args)) await mountFonts(ffmpeg);
      const statistics = statisticsCollector(onStatistics);
      let heard = performance.now();
      ffmpeg.on('progress', (event: CoreProgress) => {
        heard = performance.now();
        statistics.progress(event.time);
      });
      ffmpeg.on('log', (event: CoreLog) => {
        heard = performance.now();
        statistics.log(event.message);
      });
      const started = performance.now();
      let watchdog: ReturnType<typeof setInterval> | undefined;
      const silence = new Promise<never>((_, reject) => {
        const limit = build.workerURL ? THREADED_SILENCE_LIMIT_MS : SINGLE_SILENCE_LIMIT_MS;
        watchdog = setInterval(() => {
          if (performance.now() - heard <= limit) return;
          // What hangs one run (a codec on this input) need not hang the next: the threaded core stays in use.
          reject(build.workerURL ? new ThreadedCoreFailed('threaded core went silent', false) : new CoreSilent());
        }, 1000);
      });
      let code: number;
      try {
        code = await Promise.race([execUntilOutOfRoom(ffmpeg, args), silence]);
      } catch (error) {
        if (signal?.aborted) throw new RunCancelled();
        // No other core would find more room.
        if (error instanceof OutOfRoom) throw error;
        // The threaded core throws out of a run when its threads run short, or when a codec traps.
        if (build.workerURL && !(error instanceof ThreadedCoreFailed)) throw new ThreadedCoreFailed(errorText(error), false, [...statistics.lastLines(), errorText(error)]);
        // The core broke down (a trap, say): what FFmpeg wrote up to then, and how it ended.
        if (!build.workerURL) onLog([...statistics.lastLines(), errorText(error)].slice(-KEPT_LINES));
        throw error;
      } finally {
        clearInterval(watchdog);
      }
      this.log.debug(`ffmpeg exit code ${code} after ${Math.round(performance.now() - started)} ms${build.workerURL ? ` on ${THREADS.threads} threads` : ''}`);
      // FFmpeg itself ends with 0 or a positive code; -1 is the core's own abort (out of memory,
      // an assertion), which it catches and does not throw.
      if (code === CORE_ABORTED && build.workerURL) throw new ThreadedCoreFailed(`threaded core aborted: ${statistics.lastLines().at(-1) ?? ''}`, false, statistics.lastLines());
      const lines = statistics.lastLines();
      onLog(code === CORE_ABORTED && !lines.some((line) => line.startsWith('Aborted(')) ? [...lines, 'Aborted()'].slice(-KEPT_LINES) : lines);
      if (code !== 0) {
        this.log.debug(`ffmpeg failed: ${lines.join(' | ')}`);
        await closeTmp(ffmpeg, tmp, false);
        return 'failed';
      }
      await saveOutputs(ffmpeg, files, tmp.skip);
      await closeTmp(ffmpeg, tmp, true);
      return 'completed';
    }, signal);
  }
  /** Runs a command line; a run that fails or is stopped leaves none of its outputs behind. */
  private async run(
    files: RunFiles,
    commandLine: string,
    onStatistics: (timeMs: number) => void,
    onLog: LogTail,
    signal: AbortSignal | undefined,
    inputs: RunInputs,
  ): Promise<FfmpegFinalState> {
    const args = splitCommandLine(commandLine).map(addFontsDir);
    const outputs = await tmpOutputs(files, args);
    let state: FfmpegFinalState | undefined;
    try {
      const job: CommandRun = { files, args, outputs, onStatistics, onLog, signal, inputs };
      state = (await this.ranOnWebCodecs(job)) ?? (await this.runOnBestCore(job));
      return state;
    } finally {
      if (state !== 'completed') await removeOutputs(files, outputs);
    }
  }
  private async runOnBestCore(run: CommandRun): Promise<FfmpegFinalState> {
    const { files, args, outputs, onStatistics, onLog, signal, inputs } = run;
    // x265 encodes each frame in a thread of its own: on the single-thread core it never finishes.
    const needsThreads = outputEncoders(args).video === 'libx265';
    if (needsThreads && !this.threadedAvailable()) {
      onLog([NEEDS_THREADS]);
      return 'failed';
    }
    const large = (inputs.framePixels ?? 0) > LARGE_FRAME_PIXELS;
    const picked = new Set(inputs.picked);
    const slot = await this.slots.acquire(encodesVideo(args) && this.threadedAvailable() && !large, large, needsThreads);
    try {
      // Stopped while it waited for its turn.
      if (signal?.aborted) throw new RunCancelled();
      if (slot.core === 'threaded') {
        try {
          return await this.runOn(files, THREADED, withThreadCounts(args, THREADS), picked, onStatistics, onLog, signal);
        } catch (error) {
          // A stopped run is not tried again on the other core, nor one that cannot run there.
          if (!(error instanceof ThreadedCoreFailed) || signal?.aborted) throw error;
          if (needsThreads) {
            if (error.lasting) this.threadedUnusable = true;
            onLog([...error.lines, NEEDS_THREADS]);
            return 'failed';
          }
          if (error.lasting) this.threadedUnusable = true;
          this.log.debug(`threaded ffmpeg failed, running single-thread: ${errorText(error)}`);
          // What it wrote would pass for an input of the next try.
          await removeOutputs(files, outputs);
        }
      }
      // A fresh instance: whatever broke the threaded run is gone with its worker.
      return await this.runOn(files, SINGLE_THREAD, args, picked, onStatistics, onLog, signal);
    } finally {
      slot.release();
    }
  }
  /**
   * The run on the browser's own coders, where the plan and this browser allow: how it ended.
   * Undefined sends it to FFmpeg: a run they cannot do, or one that failed there (what it left
   * is removed first), so a failure costs a second run, never the result. Sound the browser
   * cannot encode is encoded by FFmpeg beside the video made here.
   */
  private async ranOnWebCodecs(run: CommandRun): Promise<FfmpegFinalState | undefined> {
    const { files, args, outputs, onStatistics, signal, inputs } = run;
    // A run without its inputs' probes (the engine's own tests, say) is not planned.
    const { media } = inputs;
    if (media === undefined) return undefined;
    const missing = webCodecsMissing();
    const route: RunRoute = missing === undefined ? await this.routeOf(args, media) : { route: 'ffmpeg', reason: missing };
    if (route.route === 'ffmpeg') {
      this.log.debug(`run route: ffmpeg (${route.reason})`);
      return undefined;
    }
    const { plan } = route;
    const audio = audioToEncode(plan, media);
    const video = handOffVideoPath(plan.output);
    const handOff = audio && !(await encodesAudio(audio.codec, audio.bitsPerSecond)) ? (handOffArgs(plan, media, audio, video) ?? null) : undefined;
    if (handOff === null) {
      this.log.debug(`run route: ffmpeg (no ${audio?.codec ?? ''} encoder in this browser for joined, cut clips)`);
      return undefined;
    }
    const started = performance.now();
    const made = handOff ? { ...plan, audio: null, output: video } : plan;
    if (!(await this.madeOnWebCodecs(files, made, media, handOff ? [video] : outputs, onStatistics, signal, inputs))) return undefined;
    if (!handOff) {
      this.log.debug(`webcodecs run completed in ${Math.round(performance.now() - started)} ms`);
      return 'completed';
    }
    try {
      // Its progress would start again from nothing: the video's has said how far the run is.
      const state = await this.runOnBestCore({ ...run, args: handOff, outputs: [plan.output], onStatistics: () => {}, inputs: { picked: inputs.picked } });
      if (state === 'completed') this.log.debug(`webcodecs run completed in ${Math.round(performance.now() - started)} ms, its sound encoded by ffmpeg`);
      if (state !== 'failed') return state;
      this.log.debug('webcodecs run failed, running ffmpeg: the sound could not be written beside the video');
      await removeOutputs(files, [plan.output]);
      return undefined;
    } finally {
      await removeOutputs(files, [video]);
    }
  }
  /** Makes `plan`'s output on the browser's coders; false when FFmpeg is to run instead (nothing of it is left then). */
  private async madeOnWebCodecs(
    files: RunFiles,
    plan: WebCodecsPlan,
    media: readonly (MediaInfo | undefined)[],
    outputs: string[],
    onStatistics: (timeMs: number) => void,
    signal: AbortSignal | undefined,
    inputs: RunInputs,
  ): Promise<boolean> {
    const large = (inputs.framePixels ?? 0) > LARGE_FRAME_PIXELS;
    const slot = await this.slots.acquire(false, large);
    try {
      if (signal?.aborted) throw new RunCancelled();
      // Frames above 1080p need the room the compiled FFmpeg core holds in the tab (some 100 MB): it
      // is let go as after an idle minute, and the next run on FFmpeg compiles it again from the cache.
      if (large) this.cores.dispose();
      this.log.debug('run route: webcodecs');
      await runOnWebCodecs({ plan, media, files, picked: new Set(inputs.picked), onStatistics, signal });
      return true;
    } catch (error) {
      if (signal?.aborted) throw new RunCancelled();
      // FFmpeg would find no more room.
      if (isRoomRefusal(error)) throw new OutOfRoom();
      if (isNotHere(error)) this.log.debug(`run route: ffmpeg (${errorText(error)})`);
      else this.log.debug(`webcodecs run failed, running ffmpeg: ${errorText(error)}`);
      await removeOutputs(files, outputs);
      return false;
    } finally {
      slot.release();
    }
  }
  private async routeOf(args: string[], media: readonly (MediaInfo | undefined)[]): Promise<RunRoute> {
    const route = planRun(args, media);
    if (route.route === 'ffmpeg') return route;
    const refusal = await encoderRefusal(route.plan, media);
    return refusal === undefined ? route : { route: 'ffmpeg', reason: refusal };
  }
  private async probeOn(files: RunFiles, path: string): Promise<MediaInfo | undefined> {
    if (path === '') return undefined;
    return this.withInstance(SINGLE_THREAD, async (ffmpeg) => {
      // The path is the caller's own, never a text from a form.
      const tmp = await mountInputs(ffmpeg, files, [path], new Set([path]));
      const out = '/probe.json';
      // ffprobe's exit code is not reliable on this core: its JSON output tells.
      await ffmpeg.ffprobe(['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path, '-o', out]);
      // A tmp/ path that is not there is no output of a probe.
      await closeTmp(ffmpeg, tmp, false);
      let text: string;
      try {
        const data = await ffmpeg.readFile(out, 'utf8');
        text = typeof data === 'string' ? data : new TextDecoder().decode(data);
      } catch {
        return undefined;
      }
      return mediaInfoOf(text);
    });
  }
  /** Keeps the compiled cores and the spare while `work` goes on. */
  private async holdingCores<T>(work: () => Promise<T>): Promise<T> {
    const done = this.cores.hold();
    try {
      return await work();
    } finally {
      done();
    }
  }
}
