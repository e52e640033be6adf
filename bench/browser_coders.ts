// The catalogue's re-encoding tools on a 720p and a 4K clip: native FFmpeg on the app's own
// arguments, the app with the browser's coders hidden (every run on the FFmpeg core), and the app
// as a browser with them runs it. Each browser run on a fresh page, its largest process sampled.
// `npx tsx bench/browser_coders.ts` builds and serves what it needs; `npm run bench -- engine` runs it too.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPhoneProfile } from '../e2e/chromium';
import { pickFiles, saveDeviceFile } from '../e2e/device_file';
import type { ClipShape } from '../e2e/phone_media';
import { localTools, outputProblems, runNative, withinLimit, type LocalTool } from '../e2e/tool_matrix';
import type { ToolChoices, ToolRun } from '../e2e/pages/tool_runner';
import { servedForBench } from './build';
import { sampleMemory, type MemoryPeak } from './process_memory';

interface Clip {
  id: string;
  label: string;
  /** The clip and a second one like it, for joining. */
  files: [string, string];
  shape: ClipShape;
  /** The goals a row of this clip is held to. */
  goal: { ratio: number; processBytes?: number };
}

const MB = 1024 * 1024;
const CLIPS = [
  { id: '720p', label: '10 s 1280×720 30 fps H.264/AAC', size: '1280x720', seconds: 10, goal: { ratio: 1.5 } },
  { id: '4k', label: '2 s 3840×2160 30 fps H.264/AAC', size: '3840x2160', seconds: 2, goal: { ratio: 2, processBytes: 600 * MB } },
] as const;

// The tools whose runs re-encode video, with the choices their runs make (the first options otherwise).
const CUT_SECONDS = 5;
const TOOLS: { id: string; choices: ToolChoices; seconds?: (clip: ClipShape) => number }[] = [
  { id: 'video-convert', choices: {} },
  { id: 'video-rotate', choices: {} },
  { id: 'video-cut', choices: { length: String(CUT_SECONDS) }, seconds: (clip) => Math.min(CUT_SECONDS, clip.seconds) },
  { id: 'video-concat', choices: {} },
];

export type CoderPath = 'ffmpeg' | 'webcodecs';
const PATHS: readonly CoderPath[] = ['ffmpeg', 'webcodecs'];

// Without these on the page the engine sends every run to FFmpeg.
const HIDE_WEBCODECS = `for (const name of ['VideoEncoder', 'VideoDecoder', 'AudioEncoder', 'AudioDecoder']) delete globalThis[name];`;
const ROUTE_LINE = /^(run route: |webcodecs run )/;
const RUN_LIMIT_MS = 120_000;

export interface PathRun {
  /** "提交任务" to the task's end on a fresh page; undefined when it did not come out right. */
  ms?: number;
  /** Preparing the engine while the form was open (download and compile), before that. */
  prepareMs: number;
  /** Which way the runs went, as the engine told the console. */
  route: string;
  /** The run's peak, sampled every 200 ms. */
  memory: MemoryPeak;
  /** "" when the output came out right; else what went wrong. */
  failure: string;
}

export interface CoderRow {
  tool: string;
  clip: string;
  nativeMs?: number;
  nativeFailure?: string;
  commandLine: string;
  runs: Record<CoderPath, PathRun>;
}

export interface CoderFigures {
  clips: Clip[];
  rows: CoderRow[];
  isolated: boolean;
  seconds: number;
}

function makeClips(dir: string): Clip[] {
  return CLIPS.map(({ id, label, size, seconds, goal }) => {
    const files = [1, 2].map((variant) => {
      const file = join(dir, `${id}-${variant}.mp4`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`,
        '-f', 'lavfi', '-i', `sine=frequency=${440 * variant}:sample_rate=48000:duration=${seconds}`,
        '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
      return file;
    }) as [string, string];
    const [width, height] = size.split('x').map(Number);
    return { id, label, files, shape: { video: true, audio: true, seconds, width, height, rotation: 0 }, goal };
  });
}

/** Which way the runs went, from the engine's console lines; none at all means FFmpeg, as before the browser's coders were used. */
export function routeOf(lines: readonly string[]): string {
  const fellBack = lines.find((l) => l.startsWith('webcodecs run failed, running ffmpeg: '));
  if (fellBack) return `webcodecs failed, then ffmpeg: ${fellBack.slice('webcodecs run failed, running ffmpeg: '.length)}`;
  if (lines.some((l) => l.startsWith('webcodecs run completed'))) return 'webcodecs';
  const sent = lines.find((l) => l.startsWith('run route: ffmpeg'));
  if (sent) return sent.slice('run route: '.length);
  if (lines.includes('run route: webcodecs')) return 'webcodecs (no end line)';
  return 'ffmpeg (no route line)';
}

async function openEnginePage(context: BrowserContext, webUrl: string, path: CoderPath, routeLines: string[]): Promise<Page> {
  const page = await context.newPage();
  if (path === 'ffmpeg') await page.addInitScript(HIDE_WEBCODECS);
  page.on('console', (message) => {
    if (ROUTE_LINE.test(message.text())) routeLines.push(message.text());
  });
  await page.goto(`${webUrl}e2e-engine/engine.html`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

/** A run that did not end as a task ends is the text of why. */
type Submitted = { run: ToolRun | string; paths: Map<string, string> };

/** Picks the clip (twice for a list of clips) and submits the tool's form; the picks' paths map to the files. */
async function submit(page: Page, tool: LocalTool, choices: ToolChoices, clip: Clip): Promise<Submitted> {
  const wanted = tool.files({ id: clip.id, label: clip.label, file: clip.files[0], second: clip.files[1] }, '');
  const order = Object.entries(wanted).flatMap(([unique, files]) => files.map((file) => ({ unique, file })));
  const picked = await pickFiles(page, order.map((o) => o.file), ['mp4']);
  const byConfig: Record<string, typeof picked> = {};
  const paths = new Map<string, string>();
  order.forEach(({ unique, file }, i) => {
    (byConfig[unique] ??= []).push(picked[i]);
    paths.set(picked[i].path, file);
  });
  try {
    const run = await withinLimit(
      page.evaluate(
        async ({ name, definition, choices, files }) => (await window.enginePage.toolRunner()).runTool(name, definition, choices, files),
        { name: tool.name, definition: tool.definition, choices, files: byConfig },
      ),
      RUN_LIMIT_MS,
    );
    return { run: run === 'late' ? `late (${RUN_LIMIT_MS / 1000} s)` : run, paths };
  } catch (error) {
    return { run: `crashed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`, paths };
  }
}

const failureOf = (run: ToolRun | string): string =>
  typeof run === 'string' ? run : run.refused !== undefined ? `refused: ${run.refused}` : run.status !== '成功' ? `${run.status ?? ''}: ${run.reason ?? run.log.at(-1) ?? ''}` : '';

interface Measured { run: PathRun; commandLine: string; paths: Map<string, string> }

/** One path of one row: a fresh page, the run sampled, then its output judged. */
async function measurePath(context: BrowserContext, webUrl: string, path: CoderPath, row: (typeof TOOLS)[number], clip: Clip, dir: string): Promise<Measured> {
  const tool = localTools().find((t) => t.id === row.id);
  if (!tool) throw new Error(`no local tool ${row.id}`);
  const routeLines: string[] = [];
  const page = await openEnginePage(context, webUrl, path, routeLines);
  try {
    const memory = sampleMemory();
    const first = await submit(page, tool, row.choices, clip);
    const peak = memory.stop();
    let failure = failureOf(first.run);
    const done = typeof first.run === 'string' ? undefined : first.run;
    if (done && failure === '') {
      const out = join(dir, `${clip.id}-${row.id}-${path}-${done.output.split('/').pop() ?? 'out'}`);
      await saveDeviceFile(page, done.output, out);
      const expected = { ...tool.expected(clip.shape), ...(row.seconds ? { seconds: row.seconds(clip.shape) } : {}) };
      failure = (await outputProblems(out, expected)).join(', ');
    }
    return {
      run: { ms: failure === '' ? done?.ms : undefined, prepareMs: done?.prepareMs ?? 0, route: routeOf(routeLines), memory: peak, failure },
      commandLine: done?.commandLine ?? '',
      paths: first.paths,
    };
  } finally {
    await page.close();
  }
}

/** The line a path ran with its picks as their files' names and its output as "out": the same for both paths when they ran one recipe. */
function sameLine({ commandLine, paths }: Measured): string {
  let line = commandLine.replace(/\/tmp\/[\w-]+/g, '/tmp/out');
  for (const [device, file] of paths) line = line.split(device).join(basename(file));
  return line;
}

/** One run on a page of its own, not measured: the cores and the page's code come from the cache after it. */
async function warmUp(context: BrowserContext, webUrl: string, path: CoderPath, clip: Clip): Promise<void> {
  const tool = localTools().find((t) => t.id === TOOLS[0].id);
  if (!tool) throw new Error(`no local tool ${TOOLS[0].id}`);
  const page = await openEnginePage(context, webUrl, path, []);
  try {
    const failure = failureOf((await submit(page, tool, TOOLS[0].choices, clip)).run);
    if (failure !== '') throw new Error(`the ${path} warm-up run failed: ${failure}`);
  } finally {
    await page.close();
  }
}

/** Native FFmpeg on the app's line, the best of three so a slow moment of the machine does not flatter the browser. */
async function nativeBest(commandLine: string, paths: ReadonlyMap<string, string>, dir: string): Promise<{ ms?: number; failure?: string }> {
  let best: number | undefined;
  for (let i = 0; i < 3; i++) {
    const { outcome } = await runNative(commandLine, paths, dir, RUN_LIMIT_MS);
    if (outcome.failure !== undefined) return { failure: outcome.failure };
    best = Math.min(best ?? Infinity, outcome.ms);
  }
  return { ms: best };
}

export async function measureBrowserCoders(webUrl: string, progress: (line: string) => void = () => {}): Promise<CoderFigures> {
  const started = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-coders-'));
  // A profile on disk, as a phone's browser has: a private window keeps the private file system in memory.
  const context = await launchPhoneProfile(join(dir, 'profile'));
  try {
    await context.addInitScript('window.__name = (f) => f');
    const clips = makeClips(dir);
    for (const path of PATHS) await warmUp(context, webUrl, path, clips[0]);
    const rows: CoderRow[] = [];
    for (const clip of clips) {
      for (const tool of TOOLS) {
        const cell = join(dir, `${clip.id}-${tool.id}`);
        mkdirSync(cell);
        const measured: Measured[] = [];
        for (const path of PATHS) {
          const m = await measurePath(context, webUrl, path, tool, clip, cell);
          measured.push(m);
          progress(`${tool.id} × ${clip.id} × ${path}: ${m.run.failure || `${Math.round(m.run.ms ?? 0)} ms`}, ${m.run.route}`);
        }
        const lines = [...new Set(measured.filter((m) => m.commandLine !== '').map(sameLine))];
        if (lines.length > 1) throw new Error(`${tool.id} on ${clip.id}: the two paths ran different lines:\n${lines.join('\n')}`);
        const source = measured.find((m) => m.commandLine !== '');
        const native = source ? await nativeBest(source.commandLine, source.paths, cell) : { failure: 'no line ran' };
        const [ffmpeg, webcodecs] = measured.map((m) => m.run);
        rows.push({ tool: tool.id, clip: clip.id, nativeMs: native.ms, nativeFailure: native.failure, commandLine: lines[0] ?? '', runs: { ffmpeg, webcodecs } });
      }
    }
    const page = await context.newPage();
    const isolated = await page.goto(`${webUrl}e2e-engine/engine.html`).then(() => page.evaluate(() => globalThis.crossOriginIsolated));
    return { clips, rows, isolated, seconds: (performance.now() - started) / 1000 };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the table ----

const mb = (bytes: number) => `${Math.round(bytes / MB)} MB`;
const seconds = (ms: number | undefined) => (ms === undefined ? '—' : `${(ms / 1000).toFixed(2)} s`);
const times = (ms: number | undefined, native: number | undefined) => (ms === undefined || native === undefined ? '—' : `${(ms / native).toFixed(2)}×`);

/** Whether a path's run meets its clip's goals: within the ratio of native, and the largest process within its bound. */
export function meetsGoal(run: PathRun, nativeMs: number | undefined, goal: Clip['goal']): boolean {
  if (run.ms === undefined || nativeMs === undefined || run.ms > goal.ratio * nativeMs) return false;
  return goal.processBytes === undefined || run.memory.processBytes <= goal.processBytes;
}

/** The rows as a markdown table, then the goals and how many rows of each path meet them. */
export function browserCodersTable(figures: CoderFigures): string {
  const clipOf = (id: string) => figures.clips.find((c) => c.id === id);
  const lines = [
    '| tool | clip | native (best of 3) | app path | route taken | run | × native | prepare | largest process | goal |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const row of figures.rows) {
    const goal = clipOf(row.clip)?.goal ?? { ratio: 0 };
    const native = row.nativeFailure ? `fails: ${row.nativeFailure}` : seconds(row.nativeMs);
    for (const path of PATHS) {
      const r = row.runs[path];
      const run = r.failure ? `fails: ${r.failure}` : seconds(r.ms);
      const memory = `${mb(r.memory.processBytes)} (${r.memory.processKind})`;
      lines.push(`| ${row.tool} | ${row.clip} | ${native} | ${path === 'ffmpeg' ? 'FFmpeg (coders hidden)' : 'as is'} | ${r.route} | ${run} | ` +
        `${times(r.ms, row.nativeMs)} | ${seconds(r.prepareMs)} | ${memory} | ${meetsGoal(r, row.nativeMs, goal) ? 'met' : 'not met'} |`);
    }
  }
  lines.push('', 'Goals: 720p rows at most 1.5× native; 4K rows at most 2× native with no browser process above 600 MB.');
  for (const path of PATHS) {
    const met = figures.rows.filter((row) => meetsGoal(row.runs[path], row.nativeMs, clipOf(row.clip)?.goal ?? { ratio: 0 })).length;
    lines.push(`- app ${path === 'ffmpeg' ? 'on FFmpeg (coders hidden)' : 'as is'}: ${met} of ${figures.rows.length} rows meet them`);
  }
  lines.push('', 'Clips: ' + figures.clips.map((c) => `${c.id} = ${c.label}`).join('; ') + '.');
  lines.push('Run: "提交任务" to the task\'s end, the first run of a fresh page; the engine was prepared while the form was open (prepare, not counted in the run). ' +
    'Each path had one unmeasured run on a page of its own before (720p video-convert), so that the first row does not carry the cache\'s first fill. ' +
    'A run again on the same page is left out: it would double the time. ' +
    'Largest process: the largest browser process during the run, resident, sampled every 200 ms.');
  lines.push(`${figures.rows.length} rows in ${figures.seconds.toFixed(0)} s; page ${figures.isolated ? 'cross-origin isolated (threaded core available)' : 'not isolated: single-thread core only'}.`);
  lines.push('', 'Lines run:', ...figures.rows.map((row) => `- ${row.tool} × ${row.clip}: \`${row.commandLine}\``));
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await servedForBench('browser-coders-dist', async (webUrl) => {
    const figures = await measureBrowserCoders(webUrl, (line) => console.log(`[coders] ${line}`));
    console.log(`\n${browserCodersTable(figures)}`);
  });
}
