// The local task engine: the task list, and the runs that turn a tool's FFmpeg recipe and the
// form's parameters into an FFmpeg command line.
import type { Screen } from '../app/screen_types';
import type { Platform } from '../platform/platform';
import { taskRecord } from './task_format';
import { uuidV4 } from '../platform/uuid';
import { outputLabelOf, type CreateLocalTaskReq, type LocalTaskInfo } from '../types/local-task';
import type { ToolTaskInfo } from '../types/tool-task';
import { LOCAL_TASK_TYPE } from '../entity/const';
import { Observable } from './observable';
import type { TaskStatusUpdate } from './task_run';
import type { RestoreAction } from './task_restore';
import { errorText } from '../util/error_text';
import type { MqttResponse } from '../types/mqtt';
import { afterCloudEvent, cloudTask, endedOrStarted, UNMATCHED_LIMIT, type CloudSubmission } from './task_cloud';

export type { LocalTaskInfo, LocalTaskStatus } from '../types/local-task';

/** The platform parts the task list and its runs use: the engine, the files, where the list is kept, the screen, the notices and the runs. */
export type TaskPlatform = Pick<Platform, 'ffmpeg' | 'files' | 'log' | 'taskRecords' | 'wakeLock' | 'taskNotices' | 'runs'>;

/** A run this long is worth a notification when it ends out of sight; the permission is asked when the first one gets there. */
export const LONG_TASK_MS = 30_000;
/** Progress alone is written at most this often: on a reload it only shows how far a failed run got. */
export const PROGRESS_WRITE_MS = 2_000;

// The closed page's run may hold its output a moment longer, until the browser lets its worker go.
const LET_GO_ATTEMPTS = 50;
const LET_GO_WAIT_MS = 100;

/** The tasks of `account`, in their order: those made under it, or, while nobody is signed in, those of nobody yet. */
export function tasksOf<T extends { account?: string }>(tasks: readonly T[], account: string): T[] {
  return tasks.filter((task) => (task.account ?? '') === account);
}

/** How long a deleted task can be brought back. */
export const UNDO_MS = 5_000;

/** Local tasks, newest first, kept between runs, and the engine that runs them. */
export class StoreTask extends Observable {
  /** Every account's tasks on the device. */
  tasks: LocalTaskInfo[] = [];
  /** The tasks the list shows: the signed-in account's. A new list whenever `tasks` or the account changes. */
  shownTasks: LocalTaskInfo[] = [];
  /** The uid of the account signed in; '' while there is none. */
  private account = '';
  /** How to stop each task that is still on its way, by task id. */
  private readonly runs = new Map<string, AbortController>();
  /** Progress writes waiting for their moment, by task id. */
  private readonly pendingWrites = new Map<string, ReturnType<typeof setTimeout>>();
  /** Tasks taken off the list that can still be brought back, as they are now, by task id. */
  private readonly deleting = new Map<string, { task: LocalTaskInfo; timer: ReturnType<typeof setTimeout> }>();
  private awake = false;
  private lastCreatedAt = 0;
  /** The latest event of each cloud task not listed yet, by the service's task id: the kept list may still be loading. */
  private readonly unmatched = new Map<string, MqttResponse>();

  /** `now` gives milliseconds since 1970. */
  constructor(
    private readonly platform: TaskPlatform,
    private readonly now: () => number = () => Date.now(),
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
      const { readKept, planRestore } = await import('./task_restore');
      const kept = await readKept(this.platform, this.tasks);
      if (kept === undefined) return;
      // Planned after tmp/ was listed: a run names its outputs before it creates them.
      for (const action of planRestore(kept.stored, this.tasks, kept.device)) await this.applyRestore(action);
    } catch (error) {
      this.platform.log.warn(`task list not restored: ${errorText(error)}`);
    }
  }

  protected override notify(): void {
    this.shownTasks = tasksOf(this.tasks, this.account);
    super.notify();
  }

  /**
   * The account signed in now ('' for none): the list shows its tasks. Tasks of nobody yet (made
   * while nobody was signed in, or kept before accounts were told apart) become the account's.
   */
  setAccount(account: string): void {
    if (account === this.account) return;
    this.account = account;
    this.claimUnowned();
    this.notify();
  }

  private claimUnowned(): void {
    if (this.account === '') return;
    const claimed = this.tasks.filter((task) => !task.account);
    if (claimed.length === 0) return;
    this.tasks = this.tasks.map((task) => (task.account ? task : { ...task, account: this.account }));
    for (const task of this.tasks) if (claimed.some((c) => c.id === task.id)) this.write(task);
  }

  /** A new entry of the list, made under the account signed in now: every kind of entry goes through here. */
  owned<T extends object>(entry: T): T & { account: string } {
    return { ...entry, account: this.account };
  }

  /** Removes every task of `account`, with its record and its outputs (signing out, the account deleted). */
  removeAccountTasks(account: string): void {
    for (const task of tasksOf(this.tasks, account)) this.deleteTask(task.id);
  }

  private async applyRestore(action: RestoreAction): Promise<void> {
    switch (action.do) {
      case 'list':
        this.lastCreatedAt = Math.max(this.lastCreatedAt, ...action.tasks.map((t) => t.createdAt));
        // Tasks of this run were submitted after any kept one.
        this.tasks = [...this.tasks, ...action.tasks];
        this.claimUnowned();
        this.notify();
        // Events that came while the list was loading.
        for (const event of [...this.unmatched.values()]) this.cloudEvent(event);
        return;
      case 'write':
        // As listed: it may have become the account's meanwhile.
        return this.write(this.tasks.find((t) => t.id === action.task.id) ?? action.task);
      case 'forget':
        return this.platform.taskRecords.remove(action.id);
      case 'removeHeld':
        return this.removeFile(action.path, LET_GO_ATTEMPTS);
      case 'remove':
        return this.removeFile(action.path);
    }
  }

  private async removeFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this.removeFile(path);
  }

  /** Removes a file, trying again a little later up to `attempts` times; the last failure is logged. */
  private async removeFile(path: string, attempts = 1): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.platform.files.remove(path);
      } catch (error) {
        if (attempt >= attempts) return this.platform.log.warn(`${path} not removed: ${errorText(error)}`);
        await new Promise((resolve) => setTimeout(resolve, LET_GO_WAIT_MS));
      }
    }
  }

  /** Keeps the task's record as it is now; a progress write waiting for its moment is no longer needed. */
  private write(task: LocalTaskInfo): void {
    this.cancelWrite(task.id);
    // The records take a copy.
    this.logIfFails(task.id, this.platform.taskRecords.put(task.id, taskRecord(task)));
  }

  /** The list goes on whether a record change is kept or not; one that fails is logged. */
  private logIfFails(id: string, change: Promise<void>): void {
    change.catch((error: unknown) => this.platform.log.warn(`task ${id} record: ${errorText(error)}`));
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
    this.platform.wakeLock.keepAwake(on);
  }

  /** A long run that ended while nobody looked says so, where the user allowed it. */
  private tellEnd(id: string, startedAt: number): void {
    const task = this.tasks.find((t) => t.id === id);
    if (task === undefined || (task.status !== '成功' && task.status !== '失败')) return;
    if (this.now() - startedAt < LONG_TASK_MS || !this.platform.taskNotices.pageHidden()) return;
    this.platform.taskNotices.show(task.status === '成功' ? '任务完成' : '任务失败', task.taskName);
  }

  /** Strictly increasing, so two submissions in one millisecond keep their order after a reload. */
  private nextCreatedAt(now: number): number {
    return (this.lastCreatedAt = Math.max(now, this.lastCreatedAt + 1));
  }

  /** The service took a cloud task: it becomes an entry of the list that its events move on. */
  addCloudTask(submission: CloudSubmission): void {
    const task = this.owned(cloudTask(submission, uuidV4(), this.nextCreatedAt(this.now()), this.platform.runs.id));
    this.tasks = [task, ...this.tasks];
    this.notify();
    this.write(task);
    const early = this.unmatched.get(submission.taskId);
    if (early) this.cloudEvent(early);
  }

  /**
   * One event on the user's topic: the cloud task it names moves on. The event of a task not listed
   * (the kept list still loading, or the reply of its submission not in yet) waits for it.
   */
  cloudEvent(event: MqttResponse): void {
    const task = this.tasks.find((t) => t.cloud?.taskId === event.task_id);
    if (task === undefined) {
      this.unmatched.delete(event.task_id);
      this.unmatched.set(event.task_id, event);
      // The oldest go first: a topic may carry events of tasks this device never listed.
      for (const old of this.unmatched.keys()) if (this.unmatched.size > UNMATCHED_LIMIT) this.unmatched.delete(old);
      return;
    }
    this.unmatched.delete(event.task_id);
    const next = afterCloudEvent(task, event);
    if (next === undefined) return;
    this.replaceTask(task.id, () => next);
    if (endedOrStarted(task, next)) this.write(next);
    else this.writeSoon(task.id);
  }

  /**
   * Adds a task for one submission and runs it; resolves when the run has ended or could not start.
   * A task that can't start ends "失败"; an unsupported tool also shows "任务不支持". Never rejects.
   */
  async createTask(screen: Screen, req: CreateLocalTaskReq): Promise<void> {
    const id = uuidV4();
    const startedAt = this.now();
    const createdAt = this.nextCreatedAt(startedAt);
    const task: LocalTaskInfo = this.owned({
      id, toolName: req.toolName, taskName: req.taskName, status: '等待' as const, progress: 0, output: '', outputs: [], inputName: req.inputName ?? '', createdAt,
      runId: this.platform.runs.id,
    });
    const outputLabel = outputLabelOf(req.params, req.replaceParam);
    if (outputLabel !== '') task.outputLabel = outputLabel;
    this.tasks = [task, ...this.tasks];
    this.notify();
    this.write(task);
    const run = new AbortController();
    this.runs.set(id, run);
    this.stayAwake();
    const longRun = setTimeout(() => this.platform.taskNotices.askPermission(), LONG_TASK_MS);
    try {
      // The run's code loads with the first submission, not with the first screen.
      const { runTask } = await import('./task_run');
      await runTask(this.platform, screen, req, run.signal, (update) => this.updateTaskStatus(id, update));
      await this.noteOutputSize(id);
    } catch (error) {
      const reason = errorText(error);
      this.platform.log.debug(`task ${id} failed: ${reason}`);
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
    const task = this.replaceTask(id, (old) => withUpdate(old, update)) ?? this.changeHidden(id, (old) => withUpdate(old, update));
    if (task === undefined) return;
    // The engine's download is not kept; progress alone waits a little.
    if (update.status !== undefined || update.output !== undefined || update.log !== undefined || update.reason !== undefined) this.write(task);
    else if (update.progress !== undefined) this.writeSoon(id);
  }

  /** Changes a task waiting for its undo, so that it comes back as it is by then. */
  private changeHidden(id: string, change: (task: LocalTaskInfo) => LocalTaskInfo): LocalTaskInfo | undefined {
    const hidden = this.deleting.get(id);
    if (hidden === undefined) return undefined;
    hidden.task = change(hidden.task);
    return hidden.task;
  }

  /** A finished task's card says how big its output is. */
  private async noteOutputSize(id: string): Promise<void> {
    const task = this.tasks.find((t) => t.id === id) ?? this.deleting.get(id)?.task;
    if (task?.status !== '成功' || task.output === '') return;
    let size: number;
    try {
      // The stored file itself: its size, not its bytes.
      ({ size } = await this.platform.files.read(task.output));
    } catch (error) {
      // One that is not there is marked so when it is looked at.
      if (error instanceof Error && error.name === 'NotFoundError') return;
      return this.platform.log.warn(`task ${id} output size: ${errorText(error)}`);
    }
    const change = (old: LocalTaskInfo): LocalTaskInfo => ({ ...old, outputBytes: size });
    const changed = this.replaceTask(id, change) ?? this.changeHidden(id, change);
    if (changed !== undefined) this.write(changed);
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
        this.platform.ffmpeg.prepareRuns(recipeSketch(taskData, params));
      })
      .catch((error: unknown) => this.platform.log.debug(`tool not prepared: ${errorText(error)}`));
  }

  /**
   * Removes a task from the list, its record and its outputs, and stops its run: nobody can get its
   * result any more, so the phone should not spend battery, memory and storage on it. A stopped run
   * removes what it wrote itself. A task waiting for its undo goes at once.
   */
  deleteTask(id: string): void {
    const hidden = this.deleting.get(id);
    if (hidden !== undefined) {
      this.deleting.delete(id);
      clearTimeout(hidden.timer);
      this.forget(hidden.task);
      return;
    }
    const task = this.takeOut(id);
    if (task !== undefined) this.forget(task);
  }

  /**
   * Takes a task off the list for `UNDO_MS`, then deletes it; `undoDelete` puts it back before that.
   * Meanwhile its run goes on and its files stay. Its record stays too, marked deleted: a reload in
   * between finishes the delete, files and all, rather than losing the files or keeping the task.
   * Returns whether there was such a task.
   */
  deleteLater(id: string): boolean {
    const task = this.takeOut(id);
    if (task === undefined) return false;
    const marked: LocalTaskInfo = { ...task, deletedAt: this.now() };
    this.deleting.set(id, { task: marked, timer: setTimeout(() => this.deleteTask(id), UNDO_MS) });
    this.write(marked);
    return true;
  }

  /** Puts a task taken off by `deleteLater` back in its place in the list, as it is now. */
  undoDelete(id: string): void {
    const hidden = this.deleting.get(id);
    if (hidden === undefined) return;
    this.deleting.delete(id);
    clearTimeout(hidden.timer);
    const { deletedAt: _deleted, ...task } = hidden.task;
    // Newest first: its place is before the first task made before it.
    const at = this.tasks.findIndex((t) => t.createdAt < task.createdAt);
    this.tasks = at < 0 ? [...this.tasks, task] : [...this.tasks.slice(0, at), task, ...this.tasks.slice(at)];
    this.notify();
    this.write(task);
  }

  /** Takes the task off the list and notifies; undefined for an unknown id. */
  private takeOut(id: string): LocalTaskInfo | undefined {
    const index = this.tasks.findIndex((t) => t.id === id);
    if (index < 0) return undefined;
    const task = this.tasks[index];
    this.tasks = [...this.tasks.slice(0, index), ...this.tasks.slice(index + 1)];
    this.notify();
    return task;
  }

  /** Stops the task's run and removes its record and, when no run is left to do it, its outputs. */
  private forget(task: LocalTaskInfo): void {
    const run = this.runs.get(task.id);
    run?.abort();
    this.runs.delete(task.id);
    this.stayAwake();
    this.cancelWrite(task.id);
    this.logIfFails(task.id, this.platform.taskRecords.remove(task.id));
    if (run === undefined) void this.removeFiles(task.outputs);
  }
}

/** How many tasks are waiting or running: the task tab's badge. */
export function runningCount(tasks: readonly LocalTaskInfo[]): number {
  return tasks.filter((t) => t.status === '等待' || t.status === '进行').length;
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
