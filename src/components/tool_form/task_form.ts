// The rules of a local tool's form: which control each configuration gets, and what a submission
// checks and derives before it goes to the engine.
import type { CreateLocalTaskReq, JsonValue, ParamMap, ParamValue } from '../../types/local-task';
import {
  ConfigDataFileUpload,
  ConfigDataInput,
  ConfigDataSelect,
  parseJsonText,
  ToolParamFile,
  type ToolConfigInfo,
  type ToolDetailTask,
} from '../../types/tool-task';
import { numberProblem } from './tool_rules';

export type TaskControl =
  | { kind: 'file'; config: ToolConfigInfo; upload: ConfigDataFileUpload; multiple: boolean }
  | { kind: 'select'; config: ToolConfigInfo; select: ConfigDataSelect }
  | { kind: 'output'; config: ToolConfigInfo; file: ToolParamFile }
  | { kind: 'text'; config: ToolConfigInfo; input: ConfigDataInput }
  | { kind: 'none'; config: ToolConfigInfo };

/** The control of one configuration; throws when its settings don't decode. */
export function taskControl(config: ToolConfigInfo): TaskControl {
  const settings = (record: string): unknown => parseJsonText(record, config.config_data);
  switch (config.config_type) {
    case 0:
    case 1:
      return {
        kind: 'file',
        config,
        upload: ConfigDataFileUpload.fromJson(settings('ConfigDataFileUpload')),
        multiple: config.config_type === 1,
      };
    case 2:
      return { kind: 'select', config, select: ConfigDataSelect.fromJson(settings('ConfigDataSelect')) };
    case 3:
      return { kind: 'output', config, file: ToolParamFile.fromJson(settings('ToolParamFile')) };
    case 4:
      return { kind: 'text', config, input: ConfigDataInput.fromJson(settings('ConfigDataInput')) };
    default:
      return { kind: 'none', config };
  }
}

/** The controls of a definition in order, and a fresh parameter map holding the declared output files. */
export function startTaskForm(definition: ToolDetailTask): { controls: TaskControl[]; params: ParamMap } {
  const controls = definition.configs.map(taskControl);
  for (const control of controls) {
    if (control.kind !== 'select' || control.select.count_of === undefined) continue;
    const counted = control.select.count_of;
    if (!controls.some((other) => other.kind === 'file' && other.config.unique === counted)) {
      throw new Error(`select ${control.config.unique} counts ${counted}, which is no file configuration`);
    }
  }
  const params: ParamMap = new Map();
  for (const control of controls) if (control.kind === 'output') params.set(control.config.unique, control.file);
  return { controls, params };
}

/**
 * What the form stores for a control's report. Several files are always kept as a list, so naming
 * and the engine's file lists read them the same way.
 */
export function storedValue(control: TaskControl, value: ToolParamFile | ToolParamFile[] | JsonValue): ParamValue {
  if (control.kind === 'file' && control.multiple && value instanceof ToolParamFile) return [value];
  return value;
}

function text(value: ParamValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof ToolParamFile) return value.name ?? '';
  // A select option's value need not be text; the task is then named after its JSON form.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function firstFile(value: ParamValue): ToolParamFile | undefined {
  if (value instanceof ToolParamFile) return value;
  if (Array.isArray(value)) return value.find((item): item is ToolParamFile => item instanceof ToolParamFile);
  return undefined;
}

/** The task's name from the value of the naming configuration, by its kind. */
export function nameFromValue(configType: number, value: ParamValue, current: string): string {
  switch (configType) {
    case 0:
    case 3:
      return value instanceof ToolParamFile ? (value.name ?? '') : '';
    case 1:
      return (firstFile(value)?.name ?? '') + '等文件';
    case 2:
    case 4:
      return text(value);
    default:
      return current;
  }
}

/** How many files a files parameter holds: a list counts its files, a single file is one. */
export function fileCount(value: ParamValue | undefined): number {
  if (value instanceof ToolParamFile) return 1;
  return Array.isArray(value) ? value.filter((item) => item instanceof ToolParamFile).length : 0;
}

/** The option of a counting select that stands for `files` files; null when none does. */
export function optionForCount(select: ConfigDataSelect, files: number): number | null {
  const index = select.data.findIndex((option) => option.count === files);
  return index < 0 ? null : index;
}

/** The select controls that follow the number of files in the configuration `unique`. */
export function countingSelects(controls: readonly TaskControl[], unique: string): (TaskControl & { kind: 'select' })[] {
  return controls.filter((c): c is TaskControl & { kind: 'select' } => c.kind === 'select' && c.select.count_of === unique);
}

const sameJson = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Whether the chosen option of a counting select fits the files chosen; true until both are chosen
 * (the missing one has its own toast). The choice is known by its value and, where stored, its label.
 */
function countFits(select: ConfigDataSelect, params: ParamMap, unique: string): boolean {
  const files = params.get(select.count_of ?? '');
  if (files === undefined || files === null) return true;
  const label = params.get(unique + '_key');
  const value = params.get(unique);
  const chosen = select.data.filter((o) => sameJson(o.value, value) && (label === undefined || o.label === label));
  return chosen.some((o) => o.count === fileCount(files));
}

/** The toast for a value its control can't take (beyond being missing); null when it can. */
function valueProblem(control: TaskControl | undefined, params: ParamMap, value: ParamValue): string | null {
  const name = control?.config.name ?? '';
  if (control?.kind === 'text' && control.input.number) {
    // A number can't be left empty: the recipe would get nothing where it needs a value.
    if (value === '') return name + '未填写';
    return numberProblem(name, control.input.number, typeof value === 'string' ? value : JSON.stringify(value));
  }
  if (control?.kind === 'select' && control.select.count_of !== undefined) {
    if (!countFits(control.select, params, control.config.unique)) return name + '与所选文件数不一致';
  }
  return null;
}

export type SubmitCheck =
  | { ok: true; taskName: string; replaceParam: string[] }
  | { ok: false; message: string };

/**
 * Every configuration needs a value its control can take; the first without one stops the
 * submission with its toast text. `controls` are the form's, by default decoded afresh.
 */
export function checkTaskForm(
  definition: ToolDetailTask,
  params: ParamMap,
  controls: readonly TaskControl[] = definition.configs.map(taskControl),
): SubmitCheck {
  let taskName = '';
  const replaceParam: string[] = [];
  for (const [index, config] of definition.configs.entries()) {
    const value = params.get(config.unique);
    if (value === undefined || value === null) return { ok: false, message: (config.name ?? '') + '未填写' };
    const problem = valueProblem(controls[index], params, value);
    if (problem !== null) return { ok: false, message: problem };
    if (config.unique === definition.task_name_unique) taskName = nameFromValue(config.config_type, value, taskName);
    if (config.config_type === 3) replaceParam.push(config.unique);
  }
  return { ok: true, taskName, replaceParam };
}

/** The request of one submission; `params` is the form's own map, not a copy. */
export function taskRequest(
  toolName: string,
  definition: ToolDetailTask,
  params: ParamMap,
  check: { taskName: string; replaceParam: string[] },
): CreateLocalTaskReq {
  return { toolName, taskName: check.taskName, replaceParam: check.replaceParam, params, taskList: definition.task_list };
}
