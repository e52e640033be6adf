// The task list kept from earlier runs, brought back at start-up. Loaded after the first screen.
import { tmpDirectory } from '../platform/device_paths';
import type { Platform } from '../platform/platform';
import * as v from 'valibot';
import { int, text, texts } from '../entity/entity';
import type { CloudTaskRef, JsonValue, LocalTaskInfo } from '../types/local-task';
import { isJsonObject } from '../util/json';
import { errorText } from '../util/error_text';
import { TASK_RECORD_VERSION, TASK_UPGRADES } from './task_format';
import { readRecord } from '../util/record_format';

/** Why a task that was on its way when the app last closed has failed. */
export const APP_CLOSED = '应用已关闭';

const statusSchema = v.picklist(['等待', '进行', '成功', '失败'] as const);

const CloudRefSchema = v.object({
  taskId: text,
  toolId: text,
  outputs: v.array(v.object({ field: text, element: int })),
  result: v.optional(v.unknown()),
});

function cloudRef(kept: v.InferOutput<typeof CloudRefSchema>): CloudTaskRef {
  const ref: CloudTaskRef = { taskId: kept.taskId, toolId: kept.toolId, outputs: kept.outputs };
  // Kept as JSON, so a JSON value.
  if (kept.result !== undefined) ref.result = kept.result as JsonValue;
  return ref;
}

/** A task as kept between runs: what the list shows, without the engine's download state. */
const StoredTaskSchema = v.pipe(
  v.unknown(),
  v.check(isJsonObject, 'Object'),
  v.object({
    v: v.literal(TASK_RECORD_VERSION),
    id: text,
    toolName: text,
    taskName: text,
    status: statusSchema,
    progress: v.number(),
    output: text,
    outputs: v.optional(texts, []),
    inputName: v.optional(text, ''),
    createdAt: v.optional(v.number(), 0),
    account: text,
    runId: v.optional(text),
    log: v.optional(texts),
    reason: v.optional(text),
    incomplete: v.optional(v.object({ processedMs: v.number(), totalMs: v.number() })),
    cloud: v.optional(CloudRefSchema),
    outputLabel: v.optional(text),
    outputBytes: v.optional(v.number()),
    deletedAt: v.optional(v.number()),
  }),
  v.transform((t): LocalTaskInfo => {
    const task: LocalTaskInfo = {
      id: t.id, toolName: t.toolName, taskName: t.taskName, status: t.status, progress: t.progress,
      output: t.output, outputs: t.outputs, inputName: t.inputName, createdAt: t.createdAt, account: t.account,
    };
    if (t.runId !== undefined) task.runId = t.runId;
    if (t.log !== undefined) task.log = t.log;
    if (t.reason !== undefined) task.reason = t.reason;
    if (t.incomplete !== undefined) task.incomplete = t.incomplete;
    if (t.cloud !== undefined) task.cloud = cloudRef(t.cloud);
    if (t.outputLabel !== undefined) task.outputLabel = t.outputLabel;
    if (t.outputBytes !== undefined) task.outputBytes = t.outputBytes;
    if (t.deletedAt !== undefined) task.deletedAt = t.deletedAt;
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

/** What the device says that bears on the kept list. */
export interface DeviceState {
  /** This page's run. */
  runId: string;
  /** The runs open now, this one among them; undefined where the browser cannot tell. */
  alive: ReadonlySet<string> | undefined;
  /** Outputs of kept finished tasks that are no longer there. */
  gone: ReadonlySet<string>;
  /** The files in tmp/; undefined when it was not listed, or could not be. */
  tmp: readonly string[] | undefined;
}

/** One step of bringing the kept list back, in the order the store takes them. */
export type RestoreAction =
  /** Put these kept tasks, newest first, behind this run's. */
  | { do: 'list'; tasks: LocalTaskInfo[] }
  /** Write the task's record as it is now. */
  | { do: 'write'; task: LocalTaskInfo }
  /** Remove the record of a task deleted just before its page closed. */
  | { do: 'forget'; id: string }
  /** Remove an output a closed page may hold a moment longer, trying until it lets go. */
  | { do: 'removeHeld'; path: string }
  /** Remove a tmp/ file no task names. */
  | { do: 'remove'; path: string };

interface Kept {
  /** The kept tasks this page lists, in the order stored. */
  tasks: LocalTaskInfo[];
  /** A record a later app wrote was among them. */
  newer: boolean;
  /** Another page of the app is open now. */
  othersAlive: boolean;
}

/** The kept tasks this page lists: not its own already listed, nor those of another page still open. */
function keptTasks(stored: readonly unknown[], listed: readonly LocalTaskInfo[], runId: string, alive: ReadonlySet<string> | undefined): Kept {
  const kept: Kept = { tasks: [], newer: false, othersAlive: alive !== undefined && [...alive].some((id) => id !== runId) };
  for (const json of stored) {
    const task = decodeStoredTask(json);
    if (task === 'newer') kept.newer = true;
    else if (task === undefined || listed.some((t) => t.id === task.id)) continue;
    else if (task.runId === undefined || task.runId === runId || alive?.has(task.runId) !== true) kept.tasks.push(task);
  }
  return kept;
}

/** Whether tmp/ may be cleared: not while another page is open, nor when a later app's record may name files there. */
const clearsTmp = (kept: Kept): boolean => !kept.othersAlive && !kept.newer;

/**
 * What the device has to be asked before the plan can be made: which finished tasks' outputs to
 * look for, and whether to list tmp/.
 */
export function restoreQuestions(stored: readonly unknown[], listed: readonly LocalTaskInfo[], runId: string, alive: ReadonlySet<string> | undefined): { outputs: string[]; listTmp: boolean } {
  const kept = keptTasks(stored, listed, runId, alive);
  const outputs = kept.tasks.filter((t) => t.status === '成功' && t.output !== '').map((t) => t.output);
  return { outputs, listTmp: clearsTmp(kept) };
}

/**
 * The plan that brings the kept list back behind this run's tasks, from the stored records, the
 * list as it is now and what the device holds. A task that was on its way when its page closed has
 * failed ("应用已关闭") and loses what it had written; a finished one whose output has gone is marked
 * so; a cloud task is left as it was kept; tmp/ files that no task names are removed.
 * Tasks of another page still open are its own: left as they are, and not listed here. While such a
 * page is open, tmp/ is left alone too, as it may have made a file it has not named yet.
 * A record a later app wrote is neither listed nor changed, and tmp/ is left alone: it may name files there.
 * A task deleted while it could still be brought back is removed with its outputs.
 */
export function planRestore(stored: readonly unknown[], listed: readonly LocalTaskInfo[], device: DeviceState): RestoreAction[] {
  const all = keptTasks(stored, listed, device.runId, device.alive);
  // Deleted while it could still be brought back: nobody can now, so the delete is finished.
  const deleted = all.tasks.filter((t) => t.deletedAt !== undefined);
  const kept = { ...all, tasks: all.tasks.filter((t) => t.deletedAt === undefined) };
  const cut: LocalTaskInfo[] = [];
  for (const task of kept.tasks) {
    // The service runs on without the page: its events tell how the task ends, now or later.
    if (task.cloud) continue;
    if (task.status === '等待' || task.status === '进行') {
      task.status = '失败';
      task.reason = APP_CLOSED;
      task.log = [];
      cut.push(task);
    } else if (task.status === '成功' && (task.output === '' || device.gone.has(task.output))) task.outputLost = true;
  }
  const restored = [...kept.tasks].sort((a, b) => b.createdAt - a.createdAt);
  const actions: RestoreAction[] = restored.length > 0 ? [{ do: 'list', tasks: restored }] : [];
  for (const task of cut) {
    actions.push({ do: 'write', task });
    for (const path of task.outputs) actions.push({ do: 'removeHeld', path });
  }
  for (const task of deleted) {
    actions.push({ do: 'forget', id: task.id });
    for (const path of task.outputs) actions.push({ do: 'removeHeld', path });
  }
  if (device.tmp !== undefined && clearsTmp(kept)) {
    // Deleted tasks' outputs are removed above.
    const named = new Set([...listed, ...restored, ...deleted].flatMap((t) => t.outputs));
    for (const path of device.tmp) if (!named.has(path)) actions.push({ do: 'remove', path });
  }
  return actions;
}

/** The device parts the kept list is read from. */
export type RestorePlatform = Pick<Platform, 'taskRecords' | 'runs' | 'files' | 'log'>;

/**
 * The kept records and what the device holds that the plan needs; undefined when the records can't
 * be read: without them nobody knows which outputs are still wanted, so none is removed.
 */
export async function readKept(platform: RestorePlatform, listed: readonly LocalTaskInfo[]): Promise<{ stored: unknown[]; device: DeviceState } | undefined> {
  let stored: unknown[];
  try {
    stored = await platform.taskRecords.load();
  } catch (error) {
    platform.log.warn(`task list not loaded: ${errorText(error)}`);
    return undefined;
  }
  const runId = platform.runs.id;
  // Asked after the load: a page that closed in between has left its tasks behind.
  const alive = await platform.runs.alive();
  const asked = restoreQuestions(stored, listed, runId, alive);
  const gone = new Set<string>();
  for (const path of asked.outputs) if (!(await outputThere(platform, path))) gone.add(path);
  const tmp = asked.listTmp ? await listTmp(platform) : undefined;
  return { stored, device: { runId, alive, gone, tmp } };
}

/** Whether a finished task's output is still there; a file that can't be read for another reason counts as there. */
async function outputThere({ files, log }: RestorePlatform, path: string): Promise<boolean> {
  try {
    await files.read(path);
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') return false;
    log.warn(`${path} not looked at: ${errorText(error)}`);
    return true;
  }
}

async function listTmp({ files, log }: RestorePlatform): Promise<string[] | undefined> {
  try {
    return await files.list(tmpDirectory());
  } catch (error) {
    log.warn(`tmp/ not listed: ${errorText(error)}`);
    return undefined;
  }
}
