// The rules of a cloud tool's form: its controls (from the registry, by `element`), what a submission checks,
// derives and sends, and how the task's result event ends the running state.
import type { AddTaskReqShape } from '../../api/api';
import type { ToastHost } from '../../app/screen_types';
import { toastIfOffline, toastIfUnreachable } from '../../store/act';
import type { ParamMap, ParamValue } from '../../types/local-task';
import { eventProgress, type MqttResponse } from '../../types/mqtt';
import { ToolParamFile, type LabCoreInputOption, type ToolDetailLab } from '../../types/tool-task';
import { placeControl, type FormControl } from '../../components/tool_form/controls';
import { eventResult, type LabResult } from './lab_output';
import { numberProblem } from '../../components/tool_form/tool_rules';
import { isJsonObject } from '../../util/json';

export type LabControl = FormControl;

/** The control of one input; throws when its settings don't decode. */
export function labControl(input: LabCoreInputOption): LabControl {
  return placeControl('lab', { code: input.element, key: input.field, label: input.name, settings: () => input.element_data });
}

/** The form's controls in input order; throws when any input's settings don't decode. */
export function inputRender(definition: ToolDetailLab): LabControl[] {
  return definition.inputs.map(labControl);
}

/** The toast text for the first required input without a value; null when all have one. */
export function missingRequired(inputs: readonly LabCoreInputOption[], formValues: ParamMap): string | null {
  for (const input of inputs) {
    if (!input.require) continue;
    const value = formValues.get(input.field);
    if (value === undefined || value === null) return input.name + '未填写';
  }
  return null;
}

/**
 * The toast for the first typed number that can't be used; null when all can. A number left empty
 * counts as not filled in where the input is required, and is let through where it is not.
 */
export function numberTrouble(inputs: readonly LabCoreInputOption[], controls: readonly LabControl[], formValues: ParamMap): string | null {
  for (const [index, control] of controls.entries()) {
    if (control.kind !== 'text' || !control.settings.number) continue;
    const value = formValues.get(control.key);
    if (typeof value !== 'string') continue;
    const problem = value === ''
      ? (inputs[index].require ? control.label + '未填写' : null)
      : numberProblem(control.label, control.settings.number, value);
    if (problem !== null) return problem;
  }
  return null;
}

/** The definition's fixed values go in over the user's, when they form an object. */
export function mergeSubmitInit(submitInit: unknown, formValues: ParamMap): void {
  if (!isJsonObject(submitInit)) return;
  for (const [key, value] of Object.entries(submitInit)) {
    // Decoded from JSON, so a JSON value.
    formValues.set(key, value as ParamValue);
  }
}

/** Each named text value goes through substitution in turn; later names see earlier results. */
export async function substituteParams(
  names: readonly string[] | undefined,
  formValues: ParamMap,
  replace: (text: string, values: ParamMap) => Promise<string>,
): Promise<void> {
  for (const name of names ?? []) {
    const value = formValues.get(name);
    if (typeof value === 'string') formValues.set(name, await replace(value, formValues));
  }
}

function encodable(value: ParamValue): unknown {
  if (value instanceof ToolParamFile) return value.toJson();
  if (Array.isArray(value)) return value.map((item: ParamValue) => encodable(item));
  return value;
}

/**
 * The values as one JSON object text, members in insertion order. Written member by member: an
 * object would move keys such as "1" to the front.
 */
export function encodeFormValues(formValues: ParamMap): string {
  const members = [...formValues].map(([key, value]) => JSON.stringify(key) + ':' + (JSON.stringify(encodable(value)) ?? 'null'));
  return '{' + members.join(',') + '}';
}

/** How long a running task may go without any event before the form gives up waiting for it. */
export const TASK_SILENCE_LIMIT_MS = 10 * 60 * 1000;

export interface LabFormDeps {
  toast: Pick<ToastHost, 'fail' | 'loading' | 'clear'>;
  /** Sends the task; completes with its id. Failures have shown their toast already. */
  createTask: (req: AddTaskReqShape) => Promise<string>;
  replaceVariable: (text: string, values: ParamMap) => Promise<string>;
  log: (line: string) => void;
  /** Failures of the request, which nothing waits for. */
  report: (error: unknown) => void;
  /** The service took a task: it goes into the task list, which follows it from then on. */
  submitted: (taskId: string) => void;
  /** TASK_SILENCE_LIMIT_MS unless a test shortens it. */
  silenceLimitMs?: number;
  /** False when the device says it has no network: a submission is refused at once. */
  online: () => boolean;
}

export interface TaskEvents {
  readonly events: ReadonlyMap<string, MqttResponse>;
  taskChecked(taskId: string): void;
}

/** What the form shows besides its controls; a new object at every change. */
export interface LabFormView {
  readonly taskRunning: boolean;
  /** Kept until the next accepted submission, so an unrelated redraw does not blank it. */
  readonly result: LabResult | null;
  /** Counts shown results, so each new one gets fresh views (the audio player takes its address once). */
  readonly resultSeq: number;
}

/** A lab form's state: its values, the task it follows and what it shows, for useSyncExternalStore. */
export class LabForm {
  readonly controls: LabControl[];
  /** What the controls reported, kept by the controls themselves without a redraw. */
  readonly formValues: ParamMap = new Map();
  taskId = '';
  private view: LabFormView = { taskRunning: false, result: null, resultSeq: 0 };
  private readonly listeners = new Set<() => void>();
  private attached = true;
  private followed?: TaskEvents;
  private silence?: ReturnType<typeof setTimeout>;

  constructor(
    readonly definition: ToolDetailLab,
    private readonly deps: LabFormDeps,
  ) {
    this.controls = inputRender(definition);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): LabFormView => this.view;

  get taskRunning(): boolean {
    return this.view.taskRunning;
  }

  get result(): LabResult | null {
    return this.view.result;
  }

  private show(change: Partial<LabFormView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  get submitLabel(): string {
    return this.definition.submit_text + '(' + this.definition.price + '积分)';
  }

  /** Checks, completes and sends the values; returns once the request is on its way. */
  async submitTask(): Promise<void> {
    const { definition, formValues, deps } = this;
    if (toastIfOffline(deps.online(), deps.toast)) return;
    const missing = missingRequired(definition.inputs, formValues) ?? numberTrouble(definition.inputs, this.controls, formValues);
    if (missing !== null) {
      deps.toast.fail(missing);
      return;
    }
    mergeSubmitInit(definition.submit_init, formValues);
    await substituteParams(definition.replace_param, formValues, deps.replaceVariable);
    const input = encodeFormValues(formValues);
    deps.log('task input ' + input);
    deps.log('add task req ' + input);
    deps
      .createTask({ task_type: definition.task_type, input, source: 'android' })
      .then((taskId) => this.accepted(taskId))
      .catch((error: unknown) => {
        // A connection that failed is told here; the service's refusals have their own toast.
        toastIfUnreachable(error, deps.toast);
        deps.report(error);
      });
  }

  private accepted(taskId: string): void {
    this.deps.submitted(taskId);
    // The page was closed meanwhile: the task runs on at the service, nobody here follows it.
    if (!this.attached) return;
    this.taskId = taskId;
    this.show({ taskRunning: true, result: null });
    this.watchSilence();
    // Shown before the look at the events, which may already hold the task's result and dismiss it.
    this.deps.toast.loading(this.definition.loading);
    if (this.followed) this.consume(this.followed);
  }

  /**
   * (Re)starts the wait for the running task's next event. A task whose result never comes (its
   * event lost, the service restarted) would otherwise keep the form busy for good.
   */
  private watchSilence(): void {
    clearTimeout(this.silence);
    this.silence = undefined;
    if (!this.taskRunning || !this.attached) return;
    this.silence = setTimeout(() => {
      this.silence = undefined;
      if (!this.taskRunning || !this.attached) return;
      this.deps.toast.fail('任务超时，请重试');
      this.show({ taskRunning: false });
    }, this.deps.silenceLimitMs ?? TASK_SILENCE_LIMIT_MS);
  }

  /**
   * Looks at the event of the followed task, if any, and consumes it. A result or failure ends the
   * running state, dismisses the loading toast and becomes the shown result. True when the view changed.
   */
  consume(store: TaskEvents): boolean {
    if (this.taskId === '') return false;
    const event = store.events.get(this.taskId);
    if (!event) return false;
    const result = eventResult(this.definition.outputs, event);
    this.showProgress(event);
    if (result) {
      // A result after the wait was given up is still worth showing; the toast then is not ours.
      if (this.taskRunning) this.deps.toast.clear();
      this.show({ taskRunning: false, result, resultSeq: this.view.resultSeq + 1 });
    }
    // Any event shows the task is alive: the wait starts again (or ends, with a result).
    this.watchSilence();
    store.taskChecked(this.taskId);
    return result !== null;
  }

  /** The loading toast of a running task counts up in percent as its progress events come. */
  private showProgress(event: MqttResponse): void {
    const progress = eventProgress(event);
    if (progress === undefined || progress === 0 || !this.taskRunning || !this.attached) return;
    this.deps.toast.loading(`${this.definition.loading} ${Math.round(progress * 100)}%`);
  }

  /** Looks at the task events now and at every change of them, until the returned stop. */
  follow(store: TaskEvents & { subscribe(listener: () => void): () => void }): () => void {
    this.followed = store;
    const stop = store.subscribe(() => this.consume(store));
    this.consume(store);
    return () => {
      stop();
      if (this.followed === store) this.followed = undefined;
    };
  }

  attach(): void {
    this.attached = true;
    this.watchSilence();
  }

  /** The form goes away: a running task's loading toast goes with it, later replies are ignored. */
  detach(): void {
    this.attached = false;
    this.watchSilence();
    if (this.taskRunning) this.deps.toast.clear();
  }
}
