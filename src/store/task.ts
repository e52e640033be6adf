// The local task engine: the task list, and the runs that turn a tool's FFmpeg recipe and the
// form's parameters into an FFmpeg command line.
import type { ScreenContext } from '../entity/screen';
import { defaultFfmpegEngine, type FfmpegEngine, type FfmpegFinalState } from '../platform/ffmpeg_runner';
import { debugLog } from '../platform/log';
import { uuidV4 } from '../platform/uuid';
import { replaceVariable } from '../tool/utils';
import {
  actionValue, TaskDataFfmpeg, type CreateLocalTaskReq, type LocalTaskInfo, type LocalTaskStatus,
} from '../types/local-task';
import { ToolParamFile } from '../types/tool-task';
import { Observable } from './observable';

export type { LocalTaskInfo, LocalTaskStatus } from '../types/local-task';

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

/** One run's FFmpeg arguments, with the file to probe ("" without inputs) and the output paths. */
export interface FfmpegArguments { args: string[]; probePath: string; outputs: string[] }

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
  let probePath = '';
  for (const file of extraFileList(params, taskData.input)) {
    args.push('-i', file.path);
    probePath = file.path;
  }
  taskData.actions.forEach((action, index) => {
    const kind = action.action_type;
    switch (kind) {
      case 0: {
        const value = actionValue(action, params);
        if (!(value instanceof ToolParamFile)) throw new TaskBuildError(`action ${index} (kind 0) needs a file value`);
        args.push('-vf', `subtitles=${value.path}`);
        break;
      }
      case 1: args.push('-c:a', 'copy', '-vn'); break;
      case 2: args.push('-c:v', 'copy', '-an'); break;
      case 3: args.push('-c:a', textValue(actionValue(action, params), index, kind)); break;
      case 4: args.push('-c:v', textValue(actionValue(action, params), index, kind)); break;
      case 6: args.push('-f', textValue(actionValue(action, params), index, kind)); break;
      case 7: case 8: case 9:
        args.push(...textValue(actionValue(action, params), index, kind).split(' '));
        break;
      default: break; // 5 and every other number add nothing
    }
  });
  const outputs = extraFileList(params, taskData.output).map((file) => file.path);
  args.push(...outputs);
  return { args, probePath, outputs };
}

// A plain decimal number, as ffprobe writes a duration ("12.500000").
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The probed duration in milliseconds; 0 when there is none. Throws when the text is not a number. */
function durationMs(text: string | undefined): number {
  const value = text ?? '0';
  if (!DECIMAL.test(value)) throw new TaskBuildError('probed duration is not a number');
  return Number(value) * 1000;
}

export interface TaskStatusUpdate { status?: LocalTaskStatus; progress?: number; output?: string }

/** Local tasks of this run, newest first, and the engine that runs them. */
export class StoreTask extends Observable {
  tasks: LocalTaskInfo[] = [];

  /** Tests hand in an engine; the app's own is made at the first run. */
  constructor(private engine?: FfmpegEngine) {
    super();
  }

  /**
   * Adds a task for one submission and runs it; resolves when the run has ended or could not start.
   * A task that can't start ends "失败"; an unsupported tool also shows "任务不支持". Never rejects.
   */
  async createTask(screen: ScreenContext, req: CreateLocalTaskReq): Promise<void> {
    const id = uuidV4();
    this.tasks = [{ id, toolName: req.toolName, taskName: req.taskName, status: '等待', progress: 0, output: '' }, ...this.tasks];
    this.notify();
    try {
      await this.run(screen, id, req);
    } catch (error) {
      debugLog(`task ${id} failed: ${error instanceof Error ? error.message : String(error)}`);
      this.updateTaskStatus(id, { status: '失败' });
    }
  }

  private async run(screen: ScreenContext, id: string, req: CreateLocalTaskReq): Promise<void> {
    for (const key of req.replaceParam) {
      const value = req.params.get(key);
      if (typeof value === 'string') req.params.set(key, await replaceVariable(value, req.params));
      else if (value instanceof ToolParamFile) value.path = await replaceVariable(value.path, req.params);
    }

    if (req.taskList.length !== 1 || req.taskList[0].task_type !== 0) {
      screen.toast.fail('任务不支持');
      this.updateTaskStatus(id, { status: '失败' });
      return;
    }
    const recipe = TaskDataFfmpeg.fromJson(req.taskList[0].task_data);
    const { args, probePath, outputs } = buildArguments(recipe, req.params);
    for (const output of outputs) this.updateTaskStatus(id, { output });

    // Only generated paths and the user's own option texts: nothing secret.
    const commandLine = args.join(' ');
    debugLog('execute cmd ' + commandLine);

    const engine = (this.engine ??= defaultFfmpegEngine());
    const duration = durationMs(probePath === '' ? undefined : await engine.probe(probePath));
    debugLog('total duration ' + duration);

    let running = true;
    const onStatistics = (timeMs: number): void => {
      if (!running) return;
      debugLog('current progress ' + timeMs);
      if (duration > 0 && timeMs > 0) this.updateTaskStatus(id, { progress: timeMs / duration });
    };
    this.updateTaskStatus(id, { status: '进行' });
    let state: FfmpegFinalState;
    try {
      state = await engine.execute(commandLine, onStatistics);
    } finally {
      running = false;
    }
    if (state === 'completed') this.updateTaskStatus(id, { status: '成功', progress: 1.0 });
    else if (state === 'failed') this.updateTaskStatus(id, { status: '失败' });
  }

  /** Changes the given fields of a task and notifies once; an unknown id changes nothing. */
  updateTaskStatus(id: string, update: TaskStatusUpdate): void {
    const task = this.tasks.find((t) => t.id === id);
    if (task === undefined) return;
    if (update.progress !== undefined) task.progress = update.progress;
    if (update.status !== undefined) task.status = update.status;
    if (update.output !== undefined) task.output = update.output;
    this.notify();
  }

  /** Removes a task from the list; a run still going on keeps going, its updates are dropped. */
  deleteTask(id: string): void {
    const index = this.tasks.findIndex((t) => t.id === id);
    if (index < 0) return;
    this.tasks = [...this.tasks.slice(0, index), ...this.tasks.slice(index + 1)];
    this.notify();
  }
}
