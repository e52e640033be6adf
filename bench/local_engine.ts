// The same recipes on the same 10-second 720p clip, in the browser's FFmpeg engine and with
// native FFmpeg on this machine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import type { EnginePagePlatform } from '../e2e/pages/engine';
import type { PickedFile } from '../src/platform/device_files';

declare global {
  interface Window {
    enginePage: EnginePagePlatform;
    picking?: Promise<PickedFile[] | null>;
  }
}

export interface EngineFigure {
  recipe: string;
  nativeMs: number;
  /** The recipe's first run in the page: the browser compiles the code it needs as it goes. */
  browserMs: number;
  /** The same recipe again, on a fresh instance of the same compiled core. */
  repeatMs: number;
}

export interface EngineFigures {
  firstLoadMs: number;
  startMs: number;
  /** What stands between "提交任务" and "进行" once the core is loaded: building the line and the probe. */
  probeMs: number;
  runs: EngineFigure[];
  /** Whether the page could use the threaded core. */
  isolated: boolean;
  /** Bytes of the cores fetched by the runs that encode no video, and then by all runs. */
  coreBytesWithoutVideo: number;
  coreBytesInAll: number;
}

const VIDEO_RECIPE = 'H.264 transcode';

// The recipes that encode no video come first: the threaded core must not be fetched for them.
const RECIPES: { recipe: string; args: (input: string, out: string) => string[]; ext: string }[] = [
  { recipe: 'stream copy (remux)', args: (i, o) => ['-i', i, '-c', 'copy', o], ext: 'mkv' },
  { recipe: 'audio extraction', args: (i, o) => ['-i', i, '-vn', '-c:a', 'libmp3lame', o], ext: 'mp3' },
  { recipe: VIDEO_RECIPE, args: (i, o) => ['-i', i, '-an', '-c:v', 'libx264', '-preset', 'superfast', '-crf', '32', o], ext: 'mp4' },
];

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function measureLocalEngine(webUrl: string): Promise<EngineFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-bench-'));
  const clip = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', clip]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext();
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    // What came over the wire for the cores (compressed, as the host sends them).
    let coreBytes = 0;
    page.on('requestfinished', (request) => {
      if (!new URL(request.url()).pathname.includes('/assets/ffmpeg-core')) return;
      void request.sizes().then((sizes) => (coreBytes += sizes.responseBodySize));
    });
    await page.goto(`${webUrl}e2e-engine/engine.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        window.picking = window.enginePage.pickFiles({ mode: 'custom', extensions: ['mp4'], multiple: false });
      }),
    ]);
    await chooser.setFiles(clip);
    const input = await page.evaluate(async () => ((await window.picking) ?? [])[0]?.path ?? '');

    const run = (line: string) =>
      page.evaluate(async (commandLine) => {
        const start = performance.now();
        const state = await window.enginePage.engine.execute(commandLine, () => {});
        return { state, ms: performance.now() - start };
      }, line);
    // The first run loads the core; a run that does nothing then gives what starting costs.
    const first = await run('-hide_banner -version');
    const idle = await run('-hide_banner -version');

    const probeMs = await page.evaluate(async (path) => {
      const start = performance.now();
      await window.enginePage.engine.probe(path);
      return performance.now() - start;
    }, input);

    const runs: EngineFigure[] = [];
    let coreBytesWithoutVideo = 0;
    for (const { recipe, args, ext } of RECIPES) {
      if (recipe === VIDEO_RECIPE) coreBytesWithoutVideo = coreBytes;
      const nativeOut = join(dir, `native.${ext}`);
      // The best of three, so a slow moment of the machine does not flatter the browser.
      const nativeMs = Math.min(...[1, 2, 3].map(() => timed(() => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args(clip, nativeOut)]))));
      const [result, repeat] = [await run(args(input, `/tmp/bench-1.${ext}`).join(' ')), await run(args(input, `/tmp/bench-2.${ext}`).join(' '))];
      if (result.state !== 'completed' || repeat.state !== 'completed') throw new Error(`${recipe} did not complete in the browser`);
      runs.push({ recipe, nativeMs, browserMs: result.ms, repeatMs: repeat.ms });
    }
    const isolated = await page.evaluate(() => globalThis.crossOriginIsolated);
    return { firstLoadMs: first.ms, startMs: idle.ms, probeMs, runs, isolated, coreBytesWithoutVideo, coreBytesInAll: coreBytes };
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
