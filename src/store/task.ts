// The local task engine: the task list, and the runs that turn a tool's FFmpeg recipe and the
// form's parameters into an FFmpeg command line.
import type { Screen } from '../app/screen_types';
import type { DeviceFiles } from '../platform/device_files';
import type { FfmpegEngine } from '../platform/ffmpeg_engine';
import type { TaskNotices } from '../platform/notifications';
import type { Log } from '../platform/platform';
import type { Runs } from '../platform/runs';
import type { TaskRecords } from '../platform/task_records';
import { taskRecord } from './task_format';
import { uuidV4 } from '../platform/uuid';
import type { WakeLock } from '../platform/wake_lock';
import type { CreateLocalTaskReq, LocalTaskInfo } from '../types/local-task';
import type { ToolTaskInfo } from '../types/tool-task';
import { LOCAL_TASK_TYPE } from '../entity/const';
import { Observable } from './observable';
import type { TaskStatusUpdate, TaskStorage } from './task_run';
import type { RestoreHost } from './task_restore';
import { errorText } from '../util/error_text';

export type { LocalTaskInfo, LocalTaskStatus } from '../types/local-task';

/** What runs need of the device's storage, from its files. */
export function taskStorage(files: DeviceFiles): TaskStorage {
  return {
    freeBytes: (needed) => files.freeBytes(needed),
    keepsInMemory: () => files.keepsInMemory(),
    async fileSize(path) {
      try {
        return (await files.read(path)).size;
      } catch {
        return undefined;
      }
    },
    askToKeep: () => files.askToKeep(),
  };
}

/** What the task list needs of the device besides its runs: where it is kept, the outputs, the screen and the notices. */
export interface TaskKeeping {
  records: TaskRecords;
  files: Pick<DeviceFiles, 'list' | 'remove' | 'read'>;
  wakeLock: WakeLock;
  notices: TaskNotices;
  /** This page's run, which every task it makes keeps, and the others open beside it. */
  runs: Runs;
  /** Milliseconds since 1970. */
  now: () => number;
}

/** A run this long is worth a notification when it ends out of sight; the permission is asked when the first one gets there. */
export const LONG_TASK_MS = 30_000;
/** Progress alone is written at most this often: on a reload it only shows how far a failed run got. */
export const PROGRESS_WRITE_MS = 2_000;

/** Local tasks, newest first, kept between runs, and the engine that runs them. */
export class StoreTask extends Observable {
  tasks: LocalTaskInfo[] = [];
  /** How to stop each task that is still on its way, by task id. */
  private readonly runs = new Map<string, AbortController>();
  /** Progress writes waiting for their moment, by task id. */
  private readonly pendingWrites = new Map<string, ReturnType<typeof setTimeout>>();
  private awake = false;
  private lastCreatedAt = 0;

  constructor(
    private readonly engine: FfmpegEngine,
    private readonly storage: TaskStorage,
    private readonly log: Log,
    private readonly keeping: TaskKeeping,
  ) {
    super();
  }

  /**
   * Loads the list kept from earlier runs behind this run's tasks. A task that was on its way
   * when its page closed has failed ("应用已关闭") and loses what it had written; tmp/ files that
   * no task names are removed. Tasks of other pages still open are left to them. Never rejects.
   */
  async restore(): Promise<void> {
    try {
      // Needed once per start, after the first screen: its code stays off the first load.
      const { restoreTasks } = await import('./task_restore');
      await restoreTasks(this.restoreHost());
    } catch (error) {
      this.log.warn(`task list not restored: ${errorText(error)}`);
    }
  }

  private restoreHost(): RestoreHost {
    return {
      records: this.keeping.records,
      runs: this.keeping.runs,
      log: this.log,
      tasks: () => this.tasks,
      addBehind: (restored) => {
        this.lastCreatedAt = Math.max(this.lastCreatedAt, ...restored.map((t) => t.createdAt));
        // Tasks of this run were submitted after any kept one.
        this.tasks = [...this.tasks, ...restored];
        this.notify();
      },
      write: (task) => this.write(task),
      files: this.keeping.files,
      removeFiles: (paths) => this.removeFiles(paths),
    };
  }

  private async removeFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.keeping.files.remove(path);
      } catch (error) {
        this.log.warn(`${path} not removed: ${errorText(error)}`);
      }
    }
  }

  /** Keeps the task's record as it is now; a progress write waiting for its moment is no longer needed. */
  private write(task: LocalTaskInfo): void {
    this.cancelWrite(task.id);
    // The records take a copy.
    this.keep(task.id, this.keeping.records.put(task.id, taskRecord(task)));
  }

  private keep(id: string, change: Promise<void>): void {
    change.catch((error: unknown) => this.log.warn(`task ${id} record: ${errorText(error)}`));
  }

  /** Writes the task as it is when the moment comes: its record is replaced at every change. */
  private writeSoon(id: string): void {
    if (this.pendingWrites.has(id)) return;
    const writeNow = (): void => {
      const task = this.tasks.find((t) => t.id === id);
      if (task !== undefined) this.write(task);
    };
    this.pendingWrites.set(id, setTimeout(writeNow, PROGRESS_WRITE_MS));
  }

  private cancelWrite(id: string): void {
    clearTimeout(this.pendingWrites.get(id));
    this.pendingWrites.delete(id);
  }

  /** The screen stays on exactly while some task is on its way. */
  private stayAwake(): void {
    const on = this.runs.size > 0;
    if (on === this.awake) return;
    this.awake = on;
    this.keeping.wakeLock.keepAwake(on);
  }

  /** A long run that ended while nobody looked says so, where the user allowed it. */
  private tellEnd(id: string, startedAt: number): void {
    const task = this.tasks.find((t) => t.id === id);
    if (task === undefined || (task.status !== '成功' && task.status !== '失败')) return;
    if (this.keeping.now() - startedAt < LONG_TASK_MS || !this.keeping.notices.pageHidden()) return;
    this.keeping.notices.show(task.status === '成功' ? '任务完成' : '任务失败', task.taskName);
  }

  /**
   * Adds a task for one submission and runs it; resolves when the run has ended or could not start.
   * A task that can't start ends "失败"; an unsupported tool also shows "任务不支持". Never rejects.
   */
  async createTask(screen: Screen, req: CreateLocalTaskReq): Promise<void> {
    const id = uuidV4();
    const startedAt = this.keeping.now();
    // Strictly increasing, so two submissions in one millisecond keep their order after a reload.
    const createdAt = (this.lastCreatedAt = Math.max(startedAt, this.lastCreatedAt + 1));
    const task: LocalTaskInfo = {
      id, toolName: req.toolName, taskName: req.taskName, status: '等待', progress: 0, output: '', outputs: [], inputName: req.inputName ?? '', createdAt,
      runId: this.keeping.runs.id,
    };
    this.tasks = [task, ...this.tasks];
    this.notify();
    this.write(task);
    const run = new AbortController();
    this.runs.set(id, run);
    this.stayAwake();
    const longRun = setTimeout(() => this.keeping.notices.askPermission(), LONG_TASK_MS);
    try {
      // The run's code loads with the first submission, not with the first screen.
      const { runTask } = await import('./task_run');
      const host = { engine: () => this.engine, storage: this.storage, log: this.log, updateTaskStatus: (i: string, u: TaskStatusUpdate) => this.updateTaskStatus(i, u) };
      await runTask(host, screen, id, req, run.signal);
    } catch (error) {
      const reason = errorText(error);
      this.log.debug(`task ${id} failed: ${reason}`);
      this.updateTaskStatus(id, { status: '失败', reason: '处理失败', log: [reason] });
    } finally {
      clearTimeout(longRun);
      this.runs.delete(id);
      this.stayAwake();
      this.tellEnd(id, startedAt);
    }
  }

  /** Changes the given fields of a task and notifies once; an unknown id changes nothing. */
  updateTaskStatus(id: string, update: TaskStatusUpdate): void {
    const task = this.replaceTask(id, (old) => withUpdate(old, update));
    if (task === undefined) return;
    // The engine's download is not kept; progress alone waits a little.
    if (update.status !== undefined || update.output !== undefined || update.log !== undefined || update.reason !== undefined) this.write(task);
    else if (update.progress !== undefined) this.writeSoon(id);
  }

  /** A finished task's output was found gone (saving it, say): its card no longer offers it. */
  outputGone(id: string): void {
    const task = this.tasks.find((t) => t.id === id);
    if (task === undefined || task.outputLost === true) return;
    this.replaceTask(id, (old) => ({ ...old, outputLost: true }));
  }

  /** Puts a changed copy of a task in its place and notifies: screens compare records to see what changed. */
  private replaceTask(id: string, change: (task: LocalTaskInfo) => LocalTaskInfo): LocalTaskInfo | undefined {
    const index = this.tasks.findIndex((t) => t.id === id);
    if (index < 0) return undefined;
    const task = change(this.tasks[index]);
    this.tasks = this.tasks.map((t, at) => (at === index ? task : t));
    this.notify();
    return task;
  }

  /**
   * A local tool's form has opened: the engine fetches what its runs need in the background (the
   * core; the threaded one when they encode video; the font when they draw subtitles), so the first
   * run does not wait for it and later ones work offline. Anything odd in the tool is left to the
   * run to report.
   */
  prepareFor(taskList: readonly ToolTaskInfo[], params: ReadonlyMap<string, unknown>): void {
    if (taskList.length !== 1 || taskList[0].task_type !== LOCAL_TASK_TYPE.ffmpeg) return;
    const taskData = taskList[0].task_data;
    import('./task_run')
      .then(({ recipeSketch }) => {
        this.engine.prepareRuns(recipeSketch(taskData, params));
      })
      .catch((error: unknown) => this.log.debug(`tool not prepared: ${errorText(error)}`));
  }

  /**
   * Removes a task from the list, its record and its outputs, and stops its run: nobody can get its
   * result any more, so the phone should not spend battery, memory and storage on it. A stopped run
   * removes what it wrote itself.
   */
  deleteTask(id: string): void {
    const index = this.tasks.findIndex((t) => t.id === id);
    if (index < 0) return;
    const [task] = this.tasks.slice(index, index + 1);
    const run = this.runs.get(id);
    run?.abort();
    this.runs.delete(id);
    this.stayAwake();
    this.tasks = [...this.tasks.slice(0, index), ...this.tasks.slice(index + 1)];
    this.notify();
    this.cancelWrite(id);
    this.keep(id, this.keeping.records.remove(id));
    if (run === undefined) void this.removeFiles(task.outputs);
  }
}

/** A copy of the task with the update's fields; `engineLoading: null` takes the download's percent away. */
function withUpdate(task: LocalTaskInfo, update: TaskStatusUpdate): LocalTaskInfo {
  const next: LocalTaskInfo = { ...task };
  if (update.progress !== undefined) next.progress = update.progress;
  if (update.status !== undefined) next.status = update.status;
  if (update.output !== undefined) {
    next.output = update.output;
    if (!task.outputs.includes(update.output)) next.outputs = [...task.outputs, update.output];
  }
  if (update.engineLoading === null) delete next.engineLoading;
  else if (update.engineLoading !== undefined) next.engineLoading = update.engineLoading;
  if (update.log !== undefined) next.log = update.log;
  if (update.reason !== undefined) next.reason = update.reason;
  if (update.incomplete !== undefined) next.incomplete = update.incomplete;
  return next;
}
