// The local task engine: the task list, and the runs that turn a tool's FFmpeg recipe and the
// form's parameters into an FFmpeg command line.
import type { Screen } from '../entity/screen';
import type { DeviceFiles } from '../platform/device_files';
import type { FfmpegEngine } from '../platform/ffmpeg_engine';
import type { Log } from '../platform/platform';
import { uuidV4 } from '../platform/uuid';
import type { CreateLocalTaskReq, LocalTaskInfo } from '../types/local-task';
import type { ToolTaskInfo } from '../types/tool-task';
import { Observable } from './observable';
import type { TaskStatusUpdate, TaskStorage } from './task_run';

export type { LocalTaskInfo, LocalTaskStatus } from '../types/local-task';

/** What runs need of the device's storage, from its files. */
export function taskStorage(files: DeviceFiles): TaskStorage {
  return {
    freeBytes: () => files.freeBytes(),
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

/** Local tasks of this run, newest first, and the engine that runs them. */
export class StoreTask extends Observable {
  tasks: LocalTaskInfo[] = [];
  /** How to stop each task that is still on its way, by task id. */
  private readonly runs = new Map<string, AbortController>();

  constructor(
    private readonly engine: FfmpegEngine,
    private readonly storage: TaskStorage,
    private readonly log: Log,
  ) {
    super();
  }

  /**
   * Adds a task for one submission and runs it; resolves when the run has ended or could not start.
   * A task that can't start ends "失败"; an unsupported tool also shows "任务不支持". Never rejects.
   */
  async createTask(screen: Screen, req: CreateLocalTaskReq): Promise<void> {
    const id = uuidV4();
    this.tasks = [{ id, toolName: req.toolName, taskName: req.taskName, status: '等待', progress: 0, output: '' }, ...this.tasks];
    this.notify();
    const run = new AbortController();
    this.runs.set(id, run);
    try {
      // The run's code loads with the first submission, not with the first screen.
      const { runTask } = await import('./task_run');
      const host = { engine: () => this.engine, storage: this.storage, log: this.log, updateTaskStatus: (i: string, u: TaskStatusUpdate) => this.updateTaskStatus(i, u) };
      await runTask(host, screen, id, req, run.signal);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log.debug(`task ${id} failed: ${reason}`);
      this.updateTaskStatus(id, { status: '失败', log: [reason] });
    } finally {
      this.runs.delete(id);
    }
  }

  /** Changes the given fields of a task and notifies once; an unknown id changes nothing. */
  updateTaskStatus(id: string, update: TaskStatusUpdate): void {
    const task = this.tasks.find((t) => t.id === id);
    if (task === undefined) return;
    if (update.progress !== undefined) task.progress = update.progress;
    if (update.status !== undefined) task.status = update.status;
    if (update.output !== undefined) task.output = update.output;
    if (update.engineLoading === null) delete task.engineLoading;
    else if (update.engineLoading !== undefined) task.engineLoading = update.engineLoading;
    if (update.log !== undefined) task.log = update.log;
    this.notify();
  }

  /**
   * A tool's form has opened: when its runs will encode video, the engine fetches what that needs
   * in the background, so the first run does not wait for it. Anything odd in the tool is left to
   * the run to report.
   */
  prepareFor(taskList: readonly ToolTaskInfo[], params: ReadonlyMap<string, unknown>): void {
    if (taskList.length !== 1 || taskList[0].task_type !== 0) return;
    const taskData = taskList[0].task_data;
    import('./task_run')
      .then(({ recipeEncodesVideo }) => {
        if (recipeEncodesVideo(taskData, params)) this.engine.prepareVideo();
      })
      .catch((error: unknown) => this.log.debug(`tool not prepared: ${error instanceof Error ? error.message : String(error)}`));
  }

  /**
   * Removes a task from the list and stops its run: nobody can get its result any more, so the
   * phone should not spend battery, memory and storage on it. What the stopped run wrote is removed.
   */
  deleteTask(id: string): void {
    const index = this.tasks.findIndex((t) => t.id === id);
    if (index < 0) return;
    this.runs.get(id)?.abort();
    this.runs.delete(id);
    this.tasks = [...this.tasks.slice(0, index), ...this.tasks.slice(index + 1)];
    this.notify();
  }
}
