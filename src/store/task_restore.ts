// The task list kept from earlier runs, brought back at start-up. Loaded after the first screen.
import { tmpDirectory } from '../platform/device_paths';
import type { DeviceFiles } from '../platform/device_files';
import type { Log } from '../platform/platform';
import type { Runs } from '../platform/runs';
import type { TaskRecords } from '../platform/task_records';
import * as v from 'valibot';
import { text, texts } from '../entity/entity';
import type { LocalTaskInfo } from '../types/local-task';
import { isJsonObject } from '../util/json';
import { errorText } from '../util/error_text';
import { TASK_UPGRADES } from './task_format';
import { readRecord } from '../util/record_format';

/** Why a task that was on its way when the app last closed has failed. */
export const APP_CLOSED = '应用已关闭';

/** What bringing the list back needs of the task store. */
export interface RestoreHost {
  records: TaskRecords;
  /** Tells this page's tasks and those of other pages open now apart from those of closed ones. */
  runs: Runs;
  files: Pick<DeviceFiles, 'list' | 'remove' | 'read'>;
  log: Log;
  /** The list as it is now, this run's tasks included. */
  tasks(): readonly LocalTaskInfo[];
  /** Puts kept tasks, newest first, behind this run's. */
  addBehind(restored: LocalTaskInfo[]): void;
  write(task: LocalTaskInfo): void;
  removeFiles(paths: readonly string[]): Promise<void>;
}

// The closed page's run may hold its output a moment longer, until the browser lets its worker go.
const LET_GO_ATTEMPTS = 50;
const LET_GO_WAIT_MS = 100;

async function removeWhenLetGo(host: RestoreHost, path: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await host.files.remove(path);
    } catch (error) {
      if (attempt >= LET_GO_ATTEMPTS) return host.log.warn(`${path} not removed: ${errorText(error)}`);
      await new Promise((resolve) => setTimeout(resolve, LET_GO_WAIT_MS));
    }
  }
}

const statusSchema = v.picklist(['等待', '进行', '成功', '失败'] as const);

/** A task as kept between runs: what the list shows, without the engine's download state. */
const StoredTaskSchema = v.pipe(
  v.unknown(),
  v.check(isJsonObject, 'Object'),
  v.object({
    v: v.literal(1),
    id: text,
    toolName: text,
    taskName: text,
    status: statusSchema,
    progress: v.number(),
    output: text,
    outputs: v.optional(texts, []),
    inputName: v.optional(text, ''),
    createdAt: v.optional(v.number(), 0),
    runId: v.optional(text),
    log: v.optional(texts),
    reason: v.optional(text),
    incomplete: v.optional(v.object({ processedMs: v.number(), totalMs: v.number() })),
  }),
  v.transform((t): LocalTaskInfo => {
    const task: LocalTaskInfo = {
      id: t.id, toolName: t.toolName, taskName: t.taskName, status: t.status, progress: t.progress,
      output: t.output, outputs: t.outputs, inputName: t.inputName, createdAt: t.createdAt,
    };
    if (t.runId !== undefined) task.runId = t.runId;
    if (t.log !== undefined) task.log = t.log;
    if (t.reason !== undefined) task.reason = t.reason;
    if (t.incomplete !== undefined) task.incomplete = t.incomplete;
    return task;
  }),
);

/** A stored task; 'newer' for one a later app wrote, undefined for a record that does not decode. */
function decodeStoredTask(json: unknown): LocalTaskInfo | 'newer' | undefined {
  return readRecord(json, TASK_UPGRADES, (record) => {
    const result = v.safeParse(StoredTaskSchema, record);
    return result.success ? result.output : undefined;
  });
}

/**
 * Loads the kept list behind this run's tasks. A task that was on its way when its page closed has
 * failed ("应用已关闭") and loses what it had written; a finished one whose output has gone is
 * marked so; tmp/ files that no task names are removed.
 * Tasks of another page still open are its own: left as they are, and not listed here. While such a
 * page is open, tmp/ is left alone too, as it may have made a file it has not named yet.
 * A record a later app wrote is neither listed nor changed, and tmp/ is left alone: it may name files there.
 */
export async function restoreTasks(host: RestoreHost): Promise<void> {
  let stored: unknown[];
  try {
    stored = await host.records.load();
  } catch (error) {
    // Without the list nobody knows which outputs are still wanted, so none is removed.
    host.log.warn(`task list not loaded: ${errorText(error)}`);
    return;
  }
  // Asked after the load: a page that closed in between has left its tasks behind.
  const alive = await host.runs.alive();
  const othersAlive = alive !== undefined && [...alive].some((id) => id !== host.runs.id);
  const restored: LocalTaskInfo[] = [];
  const cut: LocalTaskInfo[] = [];
  let newer = false;
  for (const json of stored) {
    const task = decodeStoredTask(json);
    if (task === 'newer') {
      newer = true;
      continue;
    }
    if (task === undefined || host.tasks().some((t) => t.id === task.id)) continue;
    if (task.runId !== undefined && task.runId !== host.runs.id && alive?.has(task.runId) === true) continue;
    if (task.status === '等待' || task.status === '进行') {
      task.status = '失败';
      task.reason = APP_CLOSED;
      task.log = [];
      cut.push(task);
    }
    else if (task.status === '成功' && !(await outputThere(host, task.output))) task.outputLost = true;
    restored.push(task);
  }
  restored.sort((a, b) => b.createdAt - a.createdAt);
  if (restored.length > 0) host.addBehind(restored);
  for (const task of cut) {
    host.write(task);
    for (const path of task.outputs) await removeWhenLetGo(host, path);
  }
  if (!othersAlive && !newer) await removeOrphans(host);
}

/** Whether a finished task's output is still there; a file that can't be read for another reason counts as there. */
async function outputThere(host: RestoreHost, path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    await host.files.read(path);
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') return false;
    host.log.warn(`${path} not looked at: ${errorText(error)}`);
    return true;
  }
}

/** Removes the tmp/ files no task in the list names. */
async function removeOrphans(host: RestoreHost): Promise<void> {
  let found: string[];
  try {
    found = await host.files.list(tmpDirectory());
  } catch (error) {
    host.log.warn(`tmp/ not listed: ${errorText(error)}`);
    return;
  }
  // Named after the listing: a run names its outputs before it creates them.
  const named = new Set(host.tasks().flatMap((t) => t.outputs));
  await host.removeFiles(found.filter((path) => !named.has(path)));
}
