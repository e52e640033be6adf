// The smoke walk in Firefox ESR and WebKitGTK: `node e2e/engines/run.mjs [firefox] [webkit]`.
// One client build and one development service on free ports; the engines walk side by side.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevService } from '../../server/service';
import { buildClient, removeBuild } from '../client_build';
import { makeClip } from '../fixtures';
import type { WalkBrowser } from './browser';
import { launchFirefox, type LaunchOptions } from './firefox';
import { WALK } from './walk_steps';
import { launchWebKit } from './webkit';

/**
 * The keys serve as the command-line names, the default selection and the names of the output
 * folders.
 */
const ENGINES: Record<string, (options: LaunchOptions) => Promise<WalkBrowser>> = { firefox: launchFirefox, webkit: launchWebKit };
const root = join(import.meta.dirname, '..', '..');
const OUT = join(root, '.cache', 'engines');
// A stuck browser ends its walk rather than the whole run hanging.
const ENGINE_LIMIT_MS = 5 * 60_000;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Runs the steps in order on one browser, each starting from the page the last one left, and stops
 * at the first failure.
 */
async function walkSteps(engine: string, browser: WalkBrowser, appUrl: string, clip: string, workDir: string, logFile: string): Promise<void> {
  for (const step of WALK) {
    const start = Date.now();
    try {
      await step.run({ browser, appUrl, clip, outDir: workDir, logFile });
    } catch (error) {
      const shot = join(workDir, `failed-${WALK.indexOf(step) + 1}.png`);
      // A failing screenshot becomes part of the message instead of replacing the step's own
      // error.
      const taken = await browser.screenshot(shot).then(() => shot, (shotError: unknown) => `none (${String(shotError)})`);
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`[walk] ${engine}: step "${step.name}" failed: ${message}\n[walk] ${engine}: screenshot ${taken}, page console ${logFile}`);
    }
    console.log(`[walk] ${engine}: ${step.name}: ok (${seconds(Date.now() - start)})`);
    // What the screen looked like at the end of each step, to look at when something seems off.
    await browser.screenshot(join(workDir, `step-${WALK.indexOf(step) + 1}.png`));
  }
}

/**
 * Walks one engine and returns the milliseconds taken, browser start included. The folder is
 * emptied first, so its screenshots and log belong to this run, and each engine has its own
 * because the walks overlap.
 */
async function walkEngine(engine: string, appUrl: string, clip: string): Promise<number> {
  const workDir = join(OUT, engine);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const logFile = join(workDir, 'console.log');
  const start = Date.now();
  const browser = await ENGINES[engine]({ workDir, logFile }).catch((error: unknown) => {
    throw new Error(`[walk] ${engine}: the browser did not start: ${error instanceof Error ? error.message : String(error)}`);
  });
  console.log(`[walk] ${engine}: ${browser.version}`);
  let timer: NodeJS.Timeout | undefined;
  // Never resolves, so it can only end the race below by failing it. The clock starts after the
  // browser is up; the launch is not covered.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`[walk] ${engine}: not done within ${seconds(ENGINE_LIMIT_MS)}`)), ENGINE_LIMIT_MS);
  });
  try {
    // Losing the race does not stop `walkSteps`; closing the browser in `finally` is what cuts it
    // off.
    await Promise.race([walkSteps(engine, browser, appUrl, clip, workDir, logFile), limit]);
  } finally {
    clearTimeout(timer);
    // An error on closing is dropped, so it neither hides the walk's error nor fails a walk that
    // passed.
    await browser.close().catch(() => {});
  }
  return Date.now() - start;
}

/**
 * No arguments means every engine; one unknown name rejects the whole selection, before anything
 * is built.
 */
function chosenEngines(args: string[]): string[] {
  const unknown = args.filter((name) => !(name in ENGINES));
  if (unknown.length > 0) throw new Error(`[walk] unknown engine ${unknown.join(', ')}: choose from ${Object.keys(ENGINES).join(', ')}`);
  return args.length > 0 ? args : Object.keys(ENGINES);
}

async function main(): Promise<boolean> {
  const engines = chosenEngines(process.argv.slice(2));
  mkdirSync(OUT, { recursive: true });
  // 2 s of picture and tone at 640x360, H.264 and AAC, made with native FFmpeg.
  const clip = join(OUT, 'holiday.mp4');
  rmSync(clip, { force: true });
  makeClip(clip, 2, '640x360');
  const started = Date.now();
  const build = await buildClient();
  console.log(`[walk] client built in ${seconds(Date.now() - started)}`);
  const service = await startDevService({ apiPort: build.apiPort, webPort: build.webPort, webRoot: build.dist, mqttTcpPort: null, log: () => {} });
  const appUrl = `http://localhost:${build.webPort}/`;
  try {
    // `allSettled` lets one engine finish when another fails, and keeps the order of `engines`, so
    // `index` finds the matching name.
    const results = await Promise.allSettled(engines.map((engine) => walkEngine(engine, appUrl, clip)));
    results.forEach((result, index) => {
      if (result.status === 'fulfilled') console.log(`[walk] ${engines[index]}: passed in ${seconds(result.value)}`);
      else console.error(result.reason instanceof Error ? result.reason.message : String(result.reason));
    });
    return results.every((result) => result.status === 'fulfilled');
  } finally {
    // The service serves from the build's folder, so it is closed before that folder is removed.
    await service.close();
    await removeBuild(build);
  }
}

// The exit code is 0 only when each chosen engine passed; a failed walk and a failed setup both
// give 1. The explicit exit also ends the process if something still holds it open.
main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
