// Every local tool on every phone-made input: one cell submits the tool's real recipe through the
// app's task store on the engine page, reads the output back, runs native FFmpeg on the same
// arguments and judges both outputs with native ffprobe.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { ConsoleMessage, Page } from '@playwright/test';
import { pickFiles, saveDeviceFile } from './device_file';
import type { ClipShape, PhoneInput, PhoneMedia } from './phone_media';
import type { ToolChoices, ToolRun } from './pages/tool_runner';
import { splitCommandLine } from '../src/platform/ffmpeg_engine';

const root = join(import.meta.dirname, '..');

/** What a right output of a tool holds; a key left out is not checked. */
export interface Expected {
  video: boolean;
  audio: boolean;
  seconds?: number;
  videoCodec?: string;
  audioCodec?: string;
  pixFmt?: string;
  width?: number;
  height?: number;
}

export interface LocalTool {
  id: string;
  name: string;
  /** The definition as the service hands it over. */
  definition: unknown;
  choices: ToolChoices;
  /** Which picked files go to which file configuration: the clip, its second, or the subtitles. */
  files: (input: PhoneInput, srt: string) => Record<string, string[]>;
  /** What its output from a clip of this shape should be. */
  expected: (shape: ClipShape) => Expected;
}

// What a picture looks like once its rotation is applied (FFmpeg does so when it decodes).
const shown = (s: ClipShape) => (s.rotation % 180 === 0 ? { width: s.width, height: s.height } : { width: s.height, height: s.width });
const encodedH264 = (s: ClipShape, seconds = s.seconds): Expected => ({
  video: true, audio: s.audio, seconds, videoCodec: 'h264', pixFmt: 'yuv420p', ...shown(s),
});

/** What each local tool should make, with the choices its runs make (the first option unless named). */
const EXPECTATIONS: Record<string, Pick<LocalTool, 'choices' | 'expected'>> = {
  'video-audio-extract': { choices: {}, expected: (s) => ({ video: false, audio: true, seconds: s.seconds, audioCodec: 'mp3' }) },
  'video-mute': { choices: {}, expected: (s) => ({ video: true, audio: false, seconds: s.seconds }) },
  'video-convert': { choices: {}, expected: (s) => encodedH264(s) },
  'video-subtitle': { choices: {}, expected: (s) => encodedH264(s) },
  'video-cut': { choices: { length: '1' }, expected: (s) => ({ ...encodedH264(s, Math.min(1, s.seconds)), videoCodec: undefined }) },
  'video-concat': { choices: {}, expected: (s) => ({ ...encodedH264(s, 2 * s.seconds), audio: true }) },
  'video-rotate': {
    choices: {},
    expected: (s) => ({ ...encodedH264(s), videoCodec: undefined, width: shown(s).height, height: shown(s).width }),
  },
  'audio-track-copy': { choices: {}, expected: (s) => ({ video: false, audio: true, seconds: s.seconds }) },
  'video-gif': { choices: {}, expected: (s) => ({ video: true, audio: false, seconds: s.seconds, videoCodec: 'gif', width: 240 }) },
};

interface ConfigRecord { unique: string; config_type: number; config_data: string }

/** The local tools of the development service's catalogue, in its order, with their definitions. */
export function localTools(): LocalTool[] {
  const catalogue = JSON.parse(readFileSync(join(root, 'server/fixtures/tools.json'), 'utf8')) as { id: string; name: string; tool_type: number }[];
  return catalogue
    .filter((tool) => tool.tool_type === 0)
    .map((tool) => {
      const definition = JSON.parse(readFileSync(join(root, 'server/fixtures/tools', `${tool.id}.json`), 'utf8')) as { configs: ConfigRecord[] };
      const rules = EXPECTATIONS[tool.id];
      if (!rules) throw new Error(`no expectations for local tool ${tool.id}`);
      const fileConfigs = definition.configs.filter((c) => c.config_type === 0 || c.config_type === 1);
      const files = (input: PhoneInput, srt: string) =>
        Object.fromEntries(
          fileConfigs.map((c) => {
            const accept = (JSON.parse(c.config_data) as { accept: string }).accept;
            if (accept.includes('.srt')) return [c.unique, [srt]];
            return [c.unique, c.config_type === 1 ? [input.file, input.second] : [input.file]];
          }),
        );
      return { id: tool.id, name: tool.name, definition, files, ...rules };
    });
}

// ---- judging an output with native tools ----

interface Probe {
  streams: { codec_type: string; codec_name: string; pix_fmt?: string; width?: number; height?: number }[];
  format: { duration?: string };
}

export function run(command: string, args: string[], timeoutMs: number): Promise<{ code: number | null; stdout: string; stderr: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    execFile(command, args, { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout, stderr, ms: performance.now() - started });
    });
  });
}

/** Native ffprobe's view of a file, or what it said when it could not read it. */
async function probe(file: string): Promise<Probe | string> {
  const probed = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], 30_000);
  return probed.code === 0 ? (JSON.parse(probed.stdout) as Probe) : `ffprobe: ${firstLine(probed.stderr)}`;
}

/** What is wrong with an output against what it should be; empty when nothing is. */
export async function outputProblems(file: string, expected: Expected | undefined): Promise<string[]> {
  const probed = await probe(file);
  if (typeof probed === 'string') return [probed];
  const { streams, format } = probed;
  const problems: string[] = [];
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  if (expected) {
    if (expected.video !== (video !== undefined)) problems.push(expected.video ? 'no video' : 'has video');
    if (expected.audio !== (audio !== undefined)) problems.push(expected.audio ? 'no audio' : 'has audio');
    if (video && expected.videoCodec && video.codec_name !== expected.videoCodec) problems.push(`video ${video.codec_name}`);
    if (audio && expected.audioCodec && audio.codec_name !== expected.audioCodec) problems.push(`audio ${audio.codec_name}`);
    if (video && expected.pixFmt && video.pix_fmt !== expected.pixFmt) problems.push(video.pix_fmt ?? 'no pixel format');
    if (video && expected.width !== undefined && video.width !== expected.width) problems.push(`${video.width}×${video.height}`);
    else if (video && expected.height !== undefined && video.height !== expected.height) problems.push(`${video.width}×${video.height}`);
    const seconds = Number(format.duration ?? NaN);
    if (expected.seconds !== undefined && !(Math.abs(seconds - expected.seconds) <= Math.max(0.25, expected.seconds * 0.1))) {
      problems.push(`${Number.isNaN(seconds) ? 'no' : seconds.toFixed(2)} s, not ${expected.seconds}`);
    }
  } else if (streams.length === 0) problems.push('no streams');
  const decoded = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], 60_000);
  if (decoded.code !== 0 || decoded.stderr.trim() !== '') problems.push(`decode: ${firstLine(decoded.stderr) || `exit ${decoded.code}`}`);
  return problems;
}

/** The streams and length of a file, as what another output should match. */
async function shapeOf(file: string): Promise<Expected | undefined> {
  const probed = await probe(file);
  if (typeof probed === 'string') return undefined;
  const { streams, format } = probed;
  const seconds = Number(format.duration ?? NaN);
  return {
    video: streams.some((s) => s.codec_type === 'video'),
    audio: streams.some((s) => s.codec_type === 'audio'),
    ...(Number.isNaN(seconds) ? {} : { seconds: Math.round(seconds * 100) / 100 }),
  };
}

// "[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55d5f5e4ba80] ": who said it, and where in memory, which differs per run.
const SPEAKER = /^\[[^\]]* @ 0x[0-9a-f]+\]\s*/;

function firstLine(text: string): string {
  return (text.split('\n').map((line) => line.trim()).find((line) => line !== '') ?? '').replace(SPEAKER, '');
}

// FFmpeg's last lines end with its summary; the line that says what went wrong comes before it.
const ERROR_LINE = /error|invalid|failed|unable|cannot|could not|no such|not found|does not|unsupported|abort|out of|matches no streams|exceeded/i;

/** The line of a failed run's log that tells why: the first that reads like an error, else the last. */
export function failureLine(log: readonly string[]): string {
  const lines = log.map((line) => line.trim().replace(SPEAKER, '')).filter((line) => line !== '');
  return lines.find((line) => ERROR_LINE.test(line)) ?? lines.at(-1) ?? '';
}

// ---- one cell ----

export type CellKind = 'ok' | 'failed' | 'wrong' | 'refused' | 'timeout' | 'crashed';

export interface NativeOutcome {
  ms: number;
  failure?: string;
  problems: string[];
}

export interface CellOutcome {
  input: string;
  tool: string;
  kind: CellKind;
  /** The table's text of the cell. */
  text: string;
  browser?: ToolRun;
  native?: NativeOutcome;
  problems: string[];
  /** What the engine told the console about the run: the core it took, its exit, a fallback. */
  diagnostics: string[];
  /** The outputs on this machine, the browser's read back and native FFmpeg's, where there were any. */
  files?: { browser: string; native?: string };
}

/** Each run in the browser, and natively, ends by this long. */
export const RUN_LIMIT_MS = 150_000;

export function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Native FFmpeg on the browser's arguments, with the device paths swapped for files in `dir`. */
export async function runNative(commandLine: string, paths: ReadonlyMap<string, string>, dir: string, limitMs: number): Promise<{ outcome: NativeOutcome; output?: string }> {
  let output: string | undefined;
  const args = splitCommandLine(commandLine).map((arg) => {
    // The output: the one path in the app's temporary directory.
    if (arg.startsWith('/tmp/')) return (output = join(dir, `native-${basename(arg)}`));
    let swapped = arg;
    for (const [device, local] of paths) swapped = swapped.split(device).join(local);
    return swapped;
  });
  const result = await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], limitMs);
  if (result.code !== 0) return { outcome: { ms: result.ms, failure: firstLine(result.stderr) || `exit ${result.code ?? 'timeout'}`, problems: [] } };
  return { outcome: { ms: result.ms, problems: [] }, output };
}

const clip = (text: string, length = 50) => (text.length > length ? `${text.slice(0, length - 1)}…` : text);

/**
 * Runs `tool` on `input` on an open engine page (the caller decides whether the page is fresh):
 * the picks, the submission through the task store, the output read back into `dir`, then native
 * FFmpeg on the same arguments. Never throws for what the run does; a late run is left going.
 */
export async function runCell(page: Page, tool: LocalTool, input: PhoneInput, media: PhoneMedia, dir: string, limitMs = RUN_LIMIT_MS): Promise<CellOutcome> {
  const cell = join(dir, `${input.id}-${tool.id}`);
  mkdirSync(cell, { recursive: true });
  const wanted = tool.files(input, media.srt);
  const order = Object.entries(wanted).flatMap(([unique, files]) => files.map((file) => ({ unique, file })));
  const picked = await pickFiles(page, order.map((o) => o.file), ['mp4', 'mov', 'webm', 'srt']);
  const byConfig: Record<string, typeof picked> = {};
  // Native FFmpeg reads the same files under plain names: a quote would end a filter's argument.
  const paths = new Map<string, string>();
  order.forEach(({ unique, file }, i) => {
    (byConfig[unique] ??= []).push(picked[i]);
    const plain = join(cell, `input-${i}${extname(file)}`);
    symlinkSync(file, plain);
    paths.set(picked[i].path, plain);
  });

  const diagnostics: string[] = [];
  const base = { input: input.id, tool: tool.id, problems: [] as string[], diagnostics };
  let crashed = false;
  const onCrash = () => (crashed = true);
  const onConsole = (message: ConsoleMessage) => {
    if (/^(ffmpeg|threaded)/.test(message.text())) diagnostics.push(message.text());
  };
  page.on('crash', onCrash);
  page.on('console', onConsole);
  let browser: ToolRun | 'late';
  try {
    browser = await withinLimit(
      page.evaluate(
        async ({ name, definition, choices, files }) => (await window.enginePage.toolRunner()).runTool(name, definition, choices, files),
        { name: tool.name, definition: tool.definition, choices: tool.choices, files: byConfig },
      ),
      limitMs,
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { ...base, kind: 'crashed', text: `崩溃: ${clip(crashed ? 'tab crashed' : reason)}` };
  } finally {
    page.off('crash', onCrash);
    page.off('console', onConsole);
  }
  if (browser === 'late') return { ...base, kind: 'timeout', text: `超时 (${Math.round(limitMs / 1000)} s)` };
  if (browser.refused !== undefined) return { ...base, kind: 'refused', text: `拒绝: ${browser.refused}`, browser };

  // The same arguments natively: the failure or output the recipe itself gives.
  const native = browser.commandLine === undefined ? undefined : await runNative(browser.commandLine, paths, cell, limitMs);
  // A broken input has no shape of its own: what native FFmpeg made of it is the measure.
  let expected = input.shape ? tool.expected(input.shape) : undefined;
  if (native?.output) {
    native.outcome.problems = await outputProblems(native.output, expected);
    expected ??= await shapeOf(native.output);
  }
  // Where the recipe goes wrong natively as well, the browser is not the one at fault.
  const alsoNative = native !== undefined && (native.outcome.failure !== undefined || native.outcome.problems.length > 0) ? ' †' : '';

  if (browser.status !== '成功') {
    const why = browser.reason ?? failureLine(browser.log);
    return { ...base, kind: 'failed', text: `失败: ${clip(why)}${alsoNative}`, browser, native: native?.outcome };
  }
  const out = join(cell, `browser-${basename(browser.output)}`);
  await saveDeviceFile(page, browser.output, out);
  const problems = await outputProblems(out, expected);
  const files = { browser: out, native: native?.output };
  if (problems.length > 0) return { ...base, kind: 'wrong', text: `成功? ${clip(problems.join(', '), 40)}${alsoNative}`, browser, native: native?.outcome, problems, files };
  const ratio = native && native.outcome.failure === undefined ? ` ${(browser.ms / native.outcome.ms).toFixed(1)}×` : '';
  const short = browser.incomplete ? ' 文件不完整' : '';
  return { ...base, kind: 'ok', text: `ok${ratio}${short}${alsoNative}`, browser, native: native?.outcome, problems, files };
}

/** Every input against every local tool, inputs in the outer loop. */
export function matrix(media: PhoneMedia): { input: PhoneInput; tool: LocalTool }[] {
  const tools = localTools();
  return media.inputs.flatMap((input) => tools.map((tool) => ({ input, tool })));
}
