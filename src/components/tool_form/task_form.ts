// The rules of a local tool's form: its controls (from the registry, by `config_type`), and what a
// submission checks and derives before it goes to the engine.
import type { CreateLocalTaskReq, ParamMap, ParamValue } from '../../types/local-task';
import { parseJsonText, ToolParamFile, type ConfigDataSelect, type ToolConfigInfo, type ToolDetailTask } from '../../types/tool-task';
import { placeControl, type FormControl } from './controls';
import { numberProblem } from './tool_rules';

export type TaskControl = FormControl;
type SelectControl = Extract<FormControl, { kind: 'select' }>;

/** The control of one configuration; throws when its settings don't decode. */
export function taskControl(config: ToolConfigInfo): TaskControl {
  return placeControl('task', {
    code: config.config_type,
    key: config.unique,
    label: config.name ?? '',
    settings: (record) => parseJsonText(record, config.config_data),
  });
}

/** The controls of a definition in order, and a fresh parameter map holding the declared output files. */
export function startTaskForm(definition: ToolDetailTask): { controls: TaskControl[]; params: ParamMap } {
  const controls = definition.configs.map(taskControl);
  for (const control of controls) {
    if (control.kind !== 'select' || control.settings.count_of === undefined) continue;
    const counted = control.settings.count_of;
    if (!controls.some((other) => (other.kind === 'file' || other.kind === 'files') && other.key === counted)) {
      throw new Error(`select ${control.key} counts ${counted}, which is no file configuration`);
    }
  }
  const params: ParamMap = new Map();
  for (const control of controls) if (control.initial !== undefined) params.set(control.key, control.initial);
  return { controls, params };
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
export function countingSelects(controls: readonly TaskControl[], unique: string): SelectControl[] {
  return controls.filter((c): c is SelectControl => c.kind === 'select' && c.settings.count_of === unique);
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
function valueProblem(control: TaskControl, params: ParamMap, value: ParamValue): string | null {
  if (control.kind === 'text' && control.settings.number) {
    // A number can't be left empty: the recipe would get nothing where it needs a value.
    if (value === '') return control.label + '未填写';
    return numberProblem(control.label, control.settings.number, typeof value === 'string' ? value : JSON.stringify(value));
  }
  if (control.kind === 'select' && control.settings.count_of !== undefined) {
    if (!countFits(control.settings, params, control.key)) return control.label + '与所选文件数不一致';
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
  for (const control of controls) {
    const value = params.get(control.key);
    if (value === undefined || value === null) return { ok: false, message: control.label + '未填写' };
    const problem = valueProblem(control, params, value);
    if (problem !== null) return { ok: false, message: problem };
    if (control.key === definition.task_name_unique) taskName = control.taskName(value, taskName);
    // A declared output's path names variables, replaced when the task runs.
    if (control.kind === 'output') replaceParam.push(control.key);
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
