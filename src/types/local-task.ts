// Records of local tasks: the FFmpeg recipe a task tool carries, the form's parameter map, the
// request the form hands to the engine and the entries of the task list.
import * as v from 'valibot';
import { heldObject, int, jsonObject, record, text, texts, unheld } from '../entity/entity';
import { PICKED_DIRECTORY } from '../platform/device_paths';
import { ToolParamFile, type ToolTaskInfo } from './tool-task';

/** A decoded JSON value (a select option's value, say). */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** What a form control puts into the parameter map. */
export type ParamValue = JsonValue | ToolParamFile | ToolParamFile[];

/**
 * The form's parameters by key, in insertion order. Shared by reference with the engine, which
 * rewrites output paths in it in place.
 */
export type ParamMap = Map<string, ParamValue>;

// ---- the recipe ----

/** Where an action takes its value from; absent keys read as null. */
export const FfmpegTaskParamSchema = v.pipe(jsonObject, v.object({ unique: v.nullish(text, null), data: v.nullish(text, null) }));
export type FfmpegTaskParam = v.InferOutput<typeof FfmpegTaskParamSchema>;
export const FfmpegTaskParam = record('FfmpegTaskParam', FfmpegTaskParamSchema);

/** One step of the recipe; `action_type` says what it appends to the command line. */
export const FfmpegTaskActionSchema = v.pipe(jsonObject, v.object({ action_type: int, param: FfmpegTaskParamSchema }));
export type FfmpegTaskAction = v.InferOutput<typeof FfmpegTaskActionSchema>;
export const FfmpegTaskAction = record('FfmpegTaskAction', FfmpegTaskActionSchema);

/** Parameter keys of the inputs and outputs, in order, and the actions between them. */
export const TaskDataFfmpegSchema = v.pipe(
  jsonObject,
  heldObject({
    input: texts,
    output: texts,
    task_out: unheld(text),
    // Anything but a list means "no actions"; a list must hold actions only.
    actions: v.optional(
      v.pipe(v.unknown(), v.transform((x) => (Array.isArray(x) ? x : [])), v.array(FfmpegTaskActionSchema)),
      [],
    ),
  }),
);
export type TaskDataFfmpeg = v.InferOutput<typeof TaskDataFfmpegSchema>;
export const TaskDataFfmpeg = record('TaskDataFfmpeg', TaskDataFfmpegSchema);

/**
 * The value an action works with: the parameter named by `unique` when there is one (taken as it
 * is, whatever its kind), otherwise the action's fixed `data`.
 */
export function actionValue(action: FfmpegTaskAction, params: ReadonlyMap<string, unknown>): unknown {
  const { unique, data } = action.param;
  if (unique !== null && unique !== '' && params.has(unique)) return params.get(unique);
  return data;
}

// ---- the task list and the submission ----

export type LocalTaskStatus = '等待' | '进行' | '成功' | '失败';

/** One task in the task list: run on the device, or by the service when it has `cloud`. */
export interface LocalTaskInfo {
  /** UUID v4, the task's identity for updates and deletion. */
  id: string;
  toolName: string;
  taskName: string;
  /** "等待" created, "进行" running, "成功" completed, "失败" failed or could not start. */
  status: LocalTaskStatus;
  /** Processed time over the input's duration while running (may pass 1); 1.0 on success. */
  progress: number;
  /** The last output file's path; "" until the outputs are resolved. */
  output: string;
  /** Every output file the run names, in order; `output` is the last. */
  outputs: readonly string[];
  /** The name of the file the task works on ("" without one), for the name its output is saved under. */
  inputName: string;
  /** When the task was submitted, in milliseconds since 1970: the list's order across runs. */
  createdAt: number;
  /** The account (its uid) the task was made under; '' while none was known, until the next account signed in takes it. */
  account?: string;
  /** The run (open page) that made the task; absent on tasks kept before runs were told apart. */
  runId?: string;
  /** Whole percent of the FFmpeg engine's download while the task waits for it; absent otherwise. */
  engineLoading?: number;
  /** The last lines FFmpeg wrote in the run (with the user's file names), or why it could not start; absent before its end. */
  log?: readonly string[];
  /** Why it failed, in one plain line; absent on tasks that did not fail, and on those kept before reasons were given. */
  reason?: string;
  /** A completed run that got through well short of its input (a cut-off file): how far, of how long, in milliseconds. */
  incomplete?: { processedMs: number; totalMs: number };
  /** What the tool calls its output ("提取的音频"); absent where it names none, and on tasks kept from before. */
  outputLabel?: string;
  /** The size of a finished task's output in bytes; absent before its end, and on tasks kept from before. */
  outputBytes?: number;
  /** When it was deleted, while it can still be brought back; a reload finishes the delete. */
  deletedAt?: number;
  /** A finished task whose output has gone since (a browser that held it in memory was reloaded, say): nothing to save. */
  outputLost?: boolean;
  /** Present on a task the service runs; its status then follows the task's events. */
  cloud?: CloudTaskRef;
}

/** What a task the service runs needs to show its result: its id there, and the tool's outputs. */
export interface CloudTaskRef {
  /** The service's id of the task, as its events name it. */
  taskId: string;
  toolId: string;
  /** The tool's output fields, so the result shows as in its form without the tool at hand. */
  outputs: readonly { field: string; element: number }[];
  /** What the result event carried, once it came. */
  result?: JsonValue;
}

/** One submission of a task tool's form. */
export interface CreateLocalTaskReq {
  /** "" when the tool record has no name. */
  toolName: string;
  taskName: string;
  /** Keys whose values get variable substitution first (the form's declared output files). */
  replaceParam: string[];
  /** The form's own map, not a copy. */
  params: ParamMap;
  /** The definition's task list. */
  taskList: ToolTaskInfo[];
  /** The name of the first file the user picked for it; absent or "" without one. */
  inputName?: string;
}

/** The name of the first picked file among the form's values, "" when there is none. */
export function inputNameOf(params: ReadonlyMap<string, unknown>): string {
  for (const value of params.values()) {
    const first = Array.isArray(value) ? (value as unknown[])[0] : value;
    // Output files are values too, but only picked ones carry the user's name.
    if (first instanceof ToolParamFile && first.path.startsWith(`${PICKED_DIRECTORY}/`) && first.name) return first.name;
  }
  return '';
}

/** What the tool calls the output the task ends with: the name of the last declared output file that has one, "" when none does. */
export function outputLabelOf(params: ReadonlyMap<string, unknown>, outputKeys: readonly string[]): string {
  for (const key of [...outputKeys].reverse()) {
    const value = params.get(key);
    if (value instanceof ToolParamFile && value.name) return value.name;
  }
  return '';
}
