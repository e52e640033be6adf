// Phone-sized videos (about 1 GB and 2.5 GB) through the app's FFmpeg engine, against native
// FFmpeg with the same arguments and against the FFmpeg library used the plain way, with the
// browser's resident memory beside each run. Also what runs on each core cost in memory.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import type { EnginePagePlatform } from '../e2e/pages/engine';
import type { PickedFile } from '../src/platform/device_files';
import { threadCounts, withThreadCounts } from '../src/platform/ffmpeg/args';
import { currentMemory, sampleMemory, type MemoryPeak } from './process_memory';

declare global {
  interface Window {
    enginePage: EnginePagePlatform;
    picking?: Promise<PickedFile[] | null>;
    plain?: Awaited<ReturnType<Awaited<ReturnType<EnginePagePlatform['plainLibrary']>>['loadPlainLibrary']>>[];
  }
}

const GB = 1024 ** 3;
/** Each run in the browser or natively ends by this long, finished or not, so the bench always ends. */
export const RUN_LIMIT_MS = 150_000;

const RECIPES: { recipe: string; args: (input: string, out: string) => string[]; ext: string }[] = [
  { recipe: 'video copy, no audio', args: (i, o) => ['-i', i, '-an', '-c:v', 'copy', o], ext: 'mp4' },
  { recipe: 'audio extraction to MP3', args: (i, o) => ['-i', i, '-vn', '-c:a', 'libmp3lame', o], ext: 'mp3' },
  { recipe: 'remux to MKV', args: (i, o) => ['-i', i, '-c', 'copy', o], ext: 'mkv' },
];

/** How a run in the browser went: its time, or why it has none. */
export interface BrowserOutcome {
  ms?: number;
  failure?: string;
  memory: MemoryPeak;
}

export interface BigRun {
  recipe: string;
  inputBytes: number;
  nativeMs?: number;
  engine: BrowserOutcome;
  plain: BrowserOutcome;
}

function ffmpeg(args: string[], timeout = RUN_LIMIT_MS): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { timeout, stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * A 10 s 1080p lossless H.264 seed with sound, repeated without re-encoding into files of about
 * the sizes asked for. Kept in `dir` and reused; a file is renamed into place only when complete.
 */
export function bigInputs(dir: string, sizes: number[]): { path: string; bytes: number }[] {
  mkdirSync(dir, { recursive: true });
  const seed = join(dir, 'seed-1080p-lossless.mp4');
  if (!existsSync(seed)) {
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-c:a', 'aac', '-shortest', `${seed}.part.mp4`]);
    renameSync(`${seed}.part.mp4`, seed);
  }
  const seedBytes = statSync(seed).size;
  return sizes.map((size) => {
    const path = join(dir, `phone-${(size / GB).toFixed(1)}GB.mp4`);
    if (!existsSync(path)) {
      const loops = Math.max(0, Math.round(size / seedBytes) - 1);
      ffmpeg(['-stream_loop', String(loops), '-i', seed, '-c', 'copy', `${path}.part.mp4`], 10 * 60_000);
      renameSync(`${path}.part.mp4`, path);
    }
    return { path, bytes: statSync(path).size };
  });
}

function timedNative(args: string[]): number | undefined {
  const start = performance.now();
  try {
    ffmpeg(args);
  } catch {
    return undefined;
  }
  return performance.now() - start;
}

/** Opens the engine page in a fresh browser, picks `file` and hands the page and its picked path over. */
async function onEnginePage<T>(webUrl: string, files: string[], use: (page: Page, inputs: string[]) => Promise<T>): Promise<T> {
  // A profile on disk, as a phone's browser has: a private window keeps the private file system in memory.
  const profile = mkdtempSync(join(tmpdir(), 'mirelka-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await context.addInitScript('window.__name = (f) => f');
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${webUrl}e2e-engine/engine.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate((multiple) => {
        window.picking = window.enginePage.pickFiles({ mode: 'custom', extensions: ['mp4'], multiple });
      }, files.length > 1),
    ]);
    await chooser.setFiles(files);
    const inputs = await page.evaluate(async () => ((await window.picking) ?? []).map((f) => f.path));
    return await use(page, inputs);
  } finally {
    // Also ends a run that is still going on.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not finished after ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function shortReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/crash/i.test(text)) return 'tab crashed';
  return text.split('\n')[0].replace(/^page\.evaluate: /, '').slice(0, 100);
}

/** Samples the browser's memory while `run` goes on, bounded by the run limit. */
async function measured(run: () => Promise<{ ms?: number; failure?: string }>): Promise<BrowserOutcome> {
  const sampler = sampleMemory();
  try {
    return { ...(await withinLimit(run(), RUN_LIMIT_MS)), memory: sampler.stop() };
  } catch (error) {
    return { failure: shortReason(error), memory: sampler.stop() };
  }
}

async function engineRun(webUrl: string, file: string, args: (input: string, out: string) => string[], ext: string): Promise<BrowserOutcome> {
  return onEnginePage(webUrl, [file], async (page, [input]) => {
    // Loads and compiles the core, so the run is timed as a user's second one is.
    await page.evaluate(() => window.enginePage.engine.execute('-hide_banner -version', () => {}));
    return measured(() =>
      page.evaluate(async (line) => {
        let last = '';
        const start = performance.now();
        const state = await window.enginePage.engine.execute(line, () => {}, (lines) => (last = lines.at(-1) ?? ''));
        return state === 'completed' ? { ms: performance.now() - start } : { failure: last.slice(0, 120) || state };
      }, args(input, `/tmp/big.${ext}`).join(' ')),
    );
  });
}

async function plainRun(webUrl: string, file: string, args: (input: string, out: string) => string[], ext: string): Promise<BrowserOutcome> {
  return onEnginePage(webUrl, [file], async (page, [input]) => {
    await page.evaluate(async () => {
      window.plain = [await (await window.enginePage.plainLibrary()).loadPlainLibrary()];
    });
    return measured(() =>
      page.evaluate(
        async ({ input, args, out }) => {
          const file = window.enginePage.pickedFile(input);
          if (!file || !window.plain) throw new Error('no picked file');
          const run = await window.plain[0].run(file, 'input.mp4', args, out);
          return run.exitCode === 0 ? { ms: run.ms } : { failure: `exit code ${run.exitCode}` };
        },
        { input, args: args('input.mp4', `output.${ext}`), out: `output.${ext}` },
      ),
    );
  });
}

export async function measureBig(webUrl: string, dir: string): Promise<BigRun[]> {
  const runs: BigRun[] = [];
  for (const input of bigInputs(dir, [1 * GB, 2.5 * GB])) {
    for (const { recipe, args, ext } of RECIPES) {
      const nativeOut = join(dir, `native-out.${ext}`);
      const nativeMs = timedNative(args(input.path, nativeOut));
      rmSync(nativeOut, { force: true });
      const engine = await engineRun(webUrl, input.path, args, ext);
      const plain = await plainRun(webUrl, input.path, args, ext);
      runs.push({ recipe, inputBytes: input.bytes, nativeMs, engine, plain });
    }
  }
  return runs;
}

export interface MemoryCase {
  name: string;
  /** Peak resident memory above the loaded page, summed over the browser's processes. */
  deltaBytes?: number;
  failure?: string;
  memory: MemoryPeak;
}

const H264 = (input: string, out: string) => ['-i', input, '-an', '-c:v', 'libx264', '-preset', 'superfast', '-crf', '32', out];

/**
 * What runs cost the browser: H.264 encodes of a 10 s 720p clip on each core, one or two at once,
 * with the library's own instances; and the app's engine with two runs at once.
 */
export async function measureMemoryBudget(webUrl: string, clip: string): Promise<{ pageBytes: number; cases: MemoryCase[] }> {
  const cases: MemoryCase[] = [];
  let pageBytes = 0;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));
  for (const cores of [[false], [true], [false, false], [true, false], [true, true]]) {
    const name = cores.length === 1 ? `one run, ${cores[0] ? 'threaded' : 'single-thread'} core` : `two at once, ${cores.map((t) => (t ? 'threaded' : 'single-thread')).join(' + ')}`;
    cases.push(
      await onEnginePage(webUrl, [clip], async (page, [input]) => {
        await settle();
        const before = currentMemory().treeBytes;
        pageBytes = Math.max(pageBytes, before);
        const outcome = await measured(() =>
          page.evaluate(
            async ({ input, cores, args, threadedArgs }) => {
              const lib = await window.enginePage.plainLibrary();
              window.plain = await Promise.all(cores.map((threaded) => lib.loadPlainLibrary(threaded)));
              const file = window.enginePage.pickedFile(input);
              if (!file) throw new Error('no picked file');
              const done = await Promise.all(window.plain.map((p, i) => p.run(file, 'in.mp4', (cores[i] ? threadedArgs : args).map((a) => (a === 'OUT' ? `out${i}.mp4` : a)), `out${i}.mp4`)));
              const failed = done.find((d) => d.exitCode !== 0);
              return failed ? { failure: `exit code ${failed.exitCode}` } : {};
            },
            // The threaded core hangs on the counts FFmpeg picks itself: it gets the engine's.
            { input, cores, args: H264('in.mp4', 'OUT'), threadedArgs: withThreadCounts(H264('in.mp4', 'OUT'), threadCounts(availableParallelism())) },
          ),
        );
        return { name, deltaBytes: outcome.failure ? undefined : outcome.memory.treeBytes - before, failure: outcome.failure, memory: outcome.memory };
      }),
    );
  }
  cases.push(
    await onEnginePage(webUrl, [clip], async (page, [input]) => {
      await page.evaluate(() => window.enginePage.engine.execute('-hide_banner -version', () => {}));
      await settle();
      const before = currentMemory().treeBytes;
      const outcome = await measured(() =>
        page.evaluate(async (lines) => {
          const states = await Promise.all(lines.map((line) => window.enginePage.engine.execute(line, () => {})));
          return states.every((s) => s === 'completed') ? {} : { failure: states.join(', ') };
        }, [H264(input, '/tmp/a.mp4').join(' '), H264(input, '/tmp/b.mp4').join(' ')]),
      );
      return { name: "two at once through the app's engine", deltaBytes: outcome.failure ? undefined : outcome.memory.treeBytes - before, failure: outcome.failure, memory: outcome.memory };
    }),
  );
  return { pageBytes, cases };
}
