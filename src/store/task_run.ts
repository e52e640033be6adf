// One local task's run: the recipe and the form's parameters become an FFmpeg command line, which
// the engine runs while the task's status and progress follow. Loaded with the first submission.
import type { Screen } from '../app/screen_types';
import type { FfmpegFinalState, MediaInfo } from '../platform/ffmpeg_engine';
import { PICKED_DIRECTORY } from '../platform/device_paths';
import { outputSizeBound } from '../platform/ffmpeg/args';
import { fitEncoderOptions } from '../platform/ffmpeg/encoder_args';
import type { Platform } from '../platform/platform';
import { convertFileSize } from '../util/file_size';
import { replaceVariable } from './recipe_variables';
import { actionValue, TaskDataFfmpeg, type CreateLocalTaskReq, type LocalTaskStatus } from '../types/local-task';
import { ToolParamFile } from '../types/tool-task';
import { ACTION_TYPE, LOCAL_TASK_TYPE } from '../entity/const';
import { failureOf, NO_ROOM, TOO_BIG_FOR_BROWSER } from './failure_reason';
import { expectedOutputMs, inputProblem, isIncomplete } from './run_media';

/** The files the named parameters hold, in key order: a list gives all its files, a file itself. */
export function extraFileList(params: ReadonlyMap<string, unknown>, keys: readonly string[]): ToolParamFile[] {
  const files: ToolParamFile[] = [];
  for (const key of keys) {
    const value = params.get(key);
    if (value instanceof ToolParamFile) files.push(value);
    else if (Array.isArray(value)) {
      for (const item of value as unknown[]) if (item instanceof ToolParamFile) files.push(item);
    }
  }
  return files;
}

export interface TaskStatusUpdate {
  status?: LocalTaskStatus;
  progress?: number;
  output?: string;
  /** A percent while the engine downloads; `null` when that has ended. */
  engineLoading?: number | null;
  log?: readonly string[];
  /** The plain line of why it failed. */
  reason?: string;
  /** How much of the input a run that completed got through, when that was well short of all. */
  incomplete?: { processedMs: number; totalMs: number };
}

/** One run's FFmpeg arguments, with its input paths, the file to probe ("" without inputs) and the output paths. */
export interface FfmpegArguments { args: string[]; inputs: string[]; probePath: string; outputs: string[] }

/** A recipe that can't be turned into a command line with these parameters. */
export class TaskBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TaskBuildError';
  }
}

function textValue(value: unknown, index: number, kind: number): string {
  if (typeof value !== 'string') throw new TaskBuildError(`action ${index} (kind ${kind}) needs a text value`);
  return value;
}

/**
 * The argument list of a recipe: every input as an "-i" pair, the actions' arguments in order,
 * then the output paths. Throws TaskBuildError when an action's value is of the wrong kind.
 */
export function buildArguments(taskData: TaskDataFfmpeg, params: ReadonlyMap<string, unknown>): FfmpegArguments {
  const args: string[] = [];
  const inputs = extraFileList(params, taskData.input).map((file) => file.path);
  for (const path of inputs) args.push('-i', path);
  const probePath = inputs.at(-1) ?? '';
  taskData.actions.forEach((action, index) => {
    const kind = action.action_type;
    switch (kind) {
      case ACTION_TYPE.subtitles: {
        const value = actionValue(action, params);
        if (!(value instanceof ToolParamFile)) throw new TaskBuildError(`action ${index} (kind 0) needs a file value`);
        args.push('-vf', `subtitles=${value.path}`);
        break;
      }
      case ACTION_TYPE.copyAudio: args.push('-c:a', 'copy', '-vn'); break;
      case ACTION_TYPE.copyVideo: args.push('-c:v', 'copy', '-an'); break;
      case ACTION_TYPE.audioCodec: args.push('-c:a', textValue(actionValue(action, params), index, kind)); break;
      case ACTION_TYPE.videoCodec: args.push('-c:v', textValue(actionValue(action, params), index, kind)); break;
      case ACTION_TYPE.format: args.push('-f', textValue(actionValue(action, params), index, kind)); break;
      case ACTION_TYPE.filterGraph: case ACTION_TYPE.options: case ACTION_TYPE.videoFilter:
        args.push(...textValue(actionValue(action, params), index, kind).split(' '));
        break;
      default: break; // ACTION_TYPE.nothing and every other number add nothing
    }
  });
  const outputs = extraFileList(params, taskData.output).map((file) => file.path);
  args.push(...outputs);
  return { args, inputs, probePath, outputs };
}

// A plain decimal number, as ffprobe writes a duration ("12.500000").
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The probed duration in milliseconds; 0 when there is none. Throws when the text is not a number. */
function durationMs(text: string | undefined): number {
  const value = text ?? '0';
  if (!DECIMAL.test(value)) throw new TaskBuildError('probed duration is not a number');
  return Number(value) * 1000;
}

/**
 * The arguments runs of a recipe will likely get, judged when its form opens: inputs and values
 * not chosen yet stand in as placeholders. A recipe that can't be built gives none.
 */
export function recipeSketch(taskData: unknown, params: ReadonlyMap<string, unknown>): string[] {
  try {
    const recipe = TaskDataFfmpeg.fromJson(taskData);
    const sketch = new Map(params);
    for (const key of recipe.input) if (!sketch.has(key)) sketch.set(key, new ToolParamFile('/picked/input'));
    for (const { action_type, param } of recipe.actions) {
      if (param.unique === null || param.unique === '' || sketch.has(param.unique) || param.data !== null) continue;
      sketch.set(param.unique, action_type === ACTION_TYPE.subtitles ? new ToolParamFile('/picked/subtitles') : 'value');
    }
    return buildArguments(recipe, sketch).args;
  } catch {
    return [];
  }
}

/** What a run needs of the device: the engine, the files' room and sizes, and the log. */
export type RunPlatform = Pick<Platform, 'ffmpeg' | 'log'> & { files: Pick<Platform['files'], 'freeBytes' | 'keepsInMemory' | 'read' | 'askToKeep'> };

/** A device file's size; an input that isn't there counts as empty: FFmpeg reports it. */
async function fileSize(files: RunPlatform['files'], path: string): Promise<number> {
  try {
    return (await files.read(path)).size;
  } catch {
    return 0;
  }
}

/**
 * Why a run can't have the room it needs, as the task's failure lines; undefined when it fits or
 * the device doesn't say.
 */
async function lackOfRoom({ files, log }: RunPlatform, args: string[], inputs: string[]): Promise<string[] | undefined> {
  let inputBytes = 0;
  for (const path of inputs) inputBytes += await fileSize(files, path);
  const needed = outputSizeBound(args, inputBytes);
  const free = await files.freeBytes(needed);
  if (free === undefined || needed <= free) return undefined;
  const inMemory = await files.keepsInMemory();
  log.debug(`not enough room${inMemory ? ' in memory' : ''}: about ${needed} bytes needed, ${free} free`);
  const sizes = `预计需要 ${convertFileSize(needed)}，可用 ${convertFileSize(free)}`;
  return inMemory ? [TOO_BIG_FOR_BROWSER, `这个浏览器只能把结果放在内存里，${sizes}`] : [NO_ROOM, sizes];
}

/** Changes the given fields of the task being run. */
export type ReportStatus = (update: TaskStatusUpdate) => void;

/**
 * Runs one task to its end, reporting each change of its status. Throws when it cannot start; the
 * store then marks it failed. Once `signal` is aborted (the task was deleted) nothing more starts,
 * and a run going on is stopped.
 */
export async function runTask(platform: RunPlatform, screen: Screen, req: CreateLocalTaskReq, signal: AbortSignal, report: ReportStatus): Promise<void> {
  // The files the form handed over, taken before any text goes into a path: the run reads only
  // these of the picked files, whatever other picked path a text names.
  const picked = extraFileList(req.params, [...req.params.keys()]).map((file) => file.path).filter((path) => path.startsWith(`${PICKED_DIRECTORY}/`));
  for (const key of req.replaceParam) {
    const value = req.params.get(key);
    if (typeof value === 'string') req.params.set(key, await replaceVariable(value, req.params));
    else if (value instanceof ToolParamFile) value.path = await replaceVariable(value.path, req.params);
  }

  if (req.taskList.length !== 1 || req.taskList[0].task_type !== LOCAL_TASK_TYPE.ffmpeg) {
    screen.toast.fail('任务不支持');
    report({ status: '失败', reason: '任务不支持', log: [] });
    return;
  }
  const recipe = TaskDataFfmpeg.fromJson(req.taskList[0].task_data);
  const { args, inputs, outputs } = buildArguments(recipe, req.params);
  const names = fileNames(req.params);
  for (const output of outputs) report({ output });

  // Only generated paths and the user's own option texts: nothing secret.
  const commandLine = args.join(' ');
  platform.log.debug('execute cmd ' + commandLine);

  // Refused before anything loads, rather than failing midway with the device full.
  platform.files.askToKeep();
  const lack = await lackOfRoom(platform, args, inputs);
  if (signal.aborted) return;
  if (lack) {
    fail(report, lack, names);
    return;
  }

  const engine = platform.ffmpeg;
  // The first run waits here while the engine downloads; its card shows how far that has come.
  await engine.prepare(commandLine, (percent) => report({ engineLoading: percent ?? null }));
  if (signal.aborted) return;
  const media: (MediaInfo | undefined)[] = [];
  for (const path of inputs) {
    media.push(await engine.probe(path));
    if (signal.aborted) return;
  }
  const problem = inputProblem(args, media);
  if (problem !== undefined) {
    platform.log.debug(`not run: ${problem}`);
    fail(report, [problem], names);
    return;
  }
  const duration = expectedOutputMs(args, media.map((info) => durationMs(info?.duration)));
  platform.log.debug('total duration ' + duration);
  // Each encoder gets options it takes in the core, and a 10-bit or HDR source 8-bit output phones play.
  const runLine = fitEncoderOptions(args, { highBitDepth: media.some((info) => info?.video?.highBitDepth === true) }).join(' ');
  if (runLine !== commandLine) platform.log.debug('fitted cmd ' + runLine);
  const framePixels = Math.max(0, ...media.map((info) => (info?.video ? info.video.width * info.video.height : 0)));
  await execute(platform, report, signal, { line: runLine, duration, framePixels, picked, names, media });
}

/** What the engine runs: the fitted command line, the expected output length, the largest frame, the picked files and the user's names for them. */
interface RunPlan {
  line: string;
  duration: number;
  framePixels: number;
  picked: string[];
  names: ReadonlyMap<string, string>;
  media: readonly (MediaInfo | undefined)[];
}

/** The run itself: its progress follows the engine's reports, and how it ends becomes the task's status. */
async function execute(platform: RunPlatform, report: ReportStatus, signal: AbortSignal, { line, duration, framePixels, picked, names, media }: RunPlan): Promise<void> {
  let running = true;
  let processed: number | undefined;
  const onStatistics = (timeMs: number): void => {
    if (!running) return;
    platform.log.debug('current progress ' + timeMs);
    // The last report, not the largest: a run repeated on the other core starts again from 0.
    processed = timeMs;
    if (duration > 0 && timeMs > 0) report({ progress: timeMs / duration });
  };
  report({ status: '进行' });
  let state: FfmpegFinalState;
  let log: readonly string[] = [];
  try {
    state = await platform.ffmpeg.execute(line, onStatistics, (lines) => (log = lines), signal, { framePixels, picked, media });
  } finally {
    running = false;
  }
  if (state === 'completed') {
    const short = processed !== undefined && isIncomplete(processed, duration);
    if (short) platform.log.debug(`output ends at ${processed} of ${duration} ms`);
    report({ status: '成功', progress: 1.0, log, ...(short && { incomplete: { processedMs: processed ?? 0, totalMs: duration } }) });
  } else if (state === 'failed') {
    fail(report, log, names);
  }
}

/** Ends a task 失败 with the plain reason its lines give, and those lines with the user's file names. */
function fail(report: ReportStatus, lines: readonly string[], names: ReadonlyMap<string, string>): void {
  report({ status: '失败', ...failureOf(lines, names) });
}

/** The names a person knows the run's files by, by the generated paths FFmpeg sees. */
function fileNames(params: ReadonlyMap<string, unknown>): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of extraFileList(params, [...params.keys()])) {
    if (file.path !== '' && file.name) names.set(file.path, file.name);
  }
  return names;
}
