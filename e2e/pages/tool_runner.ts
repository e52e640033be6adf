// Test-only: a local tool's form filled in without drawing it, and submitted to the app's own task
// store. The form's own rules build the parameters, so a run here is the run a tap on "提交任务" makes.
import { checkTaskForm, startTaskForm, taskRequest } from '../../src/components/tool_form/task_form';
import { chooseFile, clipText, selectReports } from '../../src/components/tool_form/tool_rules';
import type { Screen } from '../../src/app/screen_types';
import type { PickedFile, PickedFiles } from '../../src/platform/device_files';
import type { Platform } from '../../src/platform/platform';
import { Stores } from '../../src/store/stores';
import { inputNameOf, type JsonValue, type LocalTaskInfo, type LocalTaskStatus } from '../../src/types/local-task';
import { ToolDetailTask } from '../../src/types/tool-task';

/** How one submission went. `refused` is the toast of a form that did not submit; then nothing ran. */
export interface ToolRun {
  refused?: string;
  status?: LocalTaskStatus;
  /** The last progress the task showed, and how many times it changed. */
  progress: number;
  progressReports: number;
  log: readonly string[];
  /** The plain line of why it failed. */
  reason?: string;
  /** A completed run that ended well short of its input. */
  incomplete?: { processedMs: number; totalMs: number };
  /** The last output's device path; "" when none was named. */
  output: string;
  /** The command line the engine ran. */
  commandLine?: string;
  /** From the tap on "提交任务" to the task's end; the engine was prepared while the form was open. */
  ms: number;
  /** What preparing the engine took while the form was open (download and compile). */
  prepareMs: number;
  toasts: string[];
}

/**
 * The form's values a run chooses: a select's option by its label (the first when not named), a
 * text input's text. Files come picked, by the configuration's `unique`.
 */
export type ToolChoices = Readonly<Record<string, string>>;

function quietScreen(toasts: string[]): Screen {
  const say = (text: string) => void toasts.push(text);
  return {
    toast: { success: say, fail: say, info: say, loading: say, withAction: say, clear: () => {} },
    dialog: { show: () => () => {} },
    pages: { push: () => () => {} },
  };
}

/** The app's stores over this page's platform, with the tool runs the browser tests call. */
export function toolRunner(platform: Platform, picks: PickedFiles) {
  // The line each run hands the engine, for the same run natively.
  let lastLine: string | undefined;
  const ffmpeg: Platform['ffmpeg'] = {
    ...platform.ffmpeg,
    execute: (line, ...rest) => {
      lastLine = line;
      return platform.ffmpeg.execute(line, ...rest);
    },
  };
  const stores = new Stores({ ...platform, ffmpeg });
  const tasks = stores.task;

  async function runTool(name: string, definitionJson: unknown, choices: ToolChoices, files: Readonly<Record<string, PickedFile[]>>): Promise<ToolRun> {
    const toasts: string[] = [];
    const screen = quietScreen(toasts);
    const ran = (refused: string): ToolRun => ({ refused, progress: 0, progressReports: 0, log: [], output: '', ms: 0, prepareMs: 0, toasts });
    // Loaded as the store loads it, with the first run.
    const { recipeSketch } = await import('../../src/store/task_run');
    const definition = ToolDetailTask.fromJson(definitionJson);
    const { controls, params } = startTaskForm(definition);
    // The form prepares the engine as it opens; the user takes longer to fill it in than that takes.
    tasks.prepareFor(definition.task_list, params);
    const prepareStarted = performance.now();
    const sketch = recipeSketch(definition.task_list[0]?.task_data, params);
    await platform.ffmpeg.prepare(sketch.join(' '), () => {});
    const prepareMs = performance.now() - prepareStarted;

    for (const control of controls) {
      const unique = control.key;
      if (control.kind === 'file' || control.kind === 'files') {
        const multiple = control.kind === 'files';
        const toast = { fail: (text: string) => void toasts.push(text), loading: () => {}, clear: () => {} };
        const records = await chooseFile(
          { pick: async () => files[unique] ?? null, toast },
          { accept: control.settings.accept, multiple, upload: false },
        );
        if (records === null) return { ...ran(toasts.at(-1) ?? ''), prepareMs };
        control.keep(params, multiple ? records : records[0]);
      } else if (control.kind === 'select') {
        const options = control.settings.data;
        const wanted = choices[unique];
        const index = wanted === undefined ? 0 : options.findIndex((option) => option.label === wanted);
        if (index < 0) throw new Error(`${unique} has no option ${wanted}`);
        const report = selectReports(options, index);
        control.keep(params, report.value as JsonValue, report.key);
      } else if (control.kind === 'text') {
        const text = choices[unique];
        if (text !== undefined) control.keep(params, clipText(text, control.settings.max_len));
      }
    }

    const check = checkTaskForm(definition, params);
    if (!check.ok) return { ...ran(check.message), prepareMs };
    const req = { ...taskRequest(name, definition, params, check), inputName: inputNameOf(params) };
    const held = picks.handOver();
    lastLine = undefined;
    const started = performance.now();
    const done = tasks.createTask(screen, req);
    // The new task is at the head of the list as soon as it is submitted; the store replaces its
    // record at every change, so it is looked up again each time.
    const { id } = tasks.tasks[0];
    const current = (): LocalTaskInfo => tasks.tasks.find((t) => t.id === id) ?? tasks.tasks[0];
    let progressReports = 0;
    let lastProgress = current().progress;
    const stop = tasks.subscribe(() => {
      const { progress } = current();
      if (progress !== lastProgress) progressReports++;
      lastProgress = progress;
    });
    try {
      await done;
    } finally {
      stop();
      held.dispose();
    }
    const ms = performance.now() - started;
    const task = current();
    return {
      status: task.status, progress: task.progress, progressReports, log: task.log ?? [], reason: task.reason, incomplete: task.incomplete,
      output: task.output, commandLine: lastLine, ms, prepareMs, toasts,
    };
  }

  /** Deletes every task still on its way, as the user would: their runs stop. */
  function stopAll(): number {
    const going = tasks.tasks.filter((t) => t.status === '等待' || t.status === '进行');
    for (const t of going) tasks.deleteTask(t.id);
    return going.length;
  }

  return { runTool, stopAll };
}

export type ToolRunner = ReturnType<typeof toolRunner>;
