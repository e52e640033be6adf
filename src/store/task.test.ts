/*
 * Tests the local task store and the argument builder behind it with FFmpeg faked and the kept
 * records in memory. The builder tests pass a decoded recipe and a parameter map straight in and
 * compare the argument list. The store tests submit with `createTask`, wait until the fake engine
 * holds the run, then report progress, write log lines and choose the ending by hand, and only
 * then await the task. What a store leaves behind is read from the shared records and files, so
 * two stores built over the same ones act as two pages or two starts of the app. Times come from a
 * settable clock, and from fake timers where a delay itself is under test.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../app/screen';
import { noScreenOpeners, testShell } from '../api/test_server';
import { tmpDirectory } from '../platform/device_paths';
import { splitCommandLine, type FfmpegEngine, type FfmpegFinalState, type MediaInfo, type RunInputs } from '../platform/ffmpeg_engine';
import { TaskDataFfmpeg, type CreateLocalTaskReq, type LocalTaskInfo, type ParamMap, type ParamValue } from '../types/local-task';
import { ToolDetailTask, ToolParamFile, type ToolTaskInfo } from '../types/tool-task';
import { startTaskForm } from '../components/tool_form/task_form';
import { Stores } from './stores';
import { fixedRuns, memoryFiles, testPlatform } from '../platform/test_platform';
import { LONG_TASK_MS, PROGRESS_WRITE_MS, StoreTask, UNDO_MS, runningCount, tasksOf, type TaskPlatform } from './task';
import { APP_CLOSED } from './task_restore';
import { TASK_RECORD_VERSION } from './task_format';
import { memoryTaskRecords } from '../platform/task_records';
import { buildArguments, extraFileList, recipeSketch, type RunPlatform } from './task_run';
import { addFontsDir, encodesVideo, usesSubtitleFont } from '../platform/ffmpeg/args';

/**
 * The name defaults to what follows the last slash, so '/picked/a.mp4' is named 'a.mp4'. A path
 * without a slash is its own name, because `lastIndexOf` gives -1 and the slice then starts at 0.
 */
const file = (path: string, name = path.slice(path.lastIndexOf('/') + 1)) => new ToolParamFile(path, { name, source: 0 });
/**
 * Uses the field names of the recipe's JSON, as the result goes through `fromJson`. `param` may be
 * left out to build an action that carries no value at all.
 */
const action = (action_type: number, param: { unique?: string | null; data?: string | null } = {}) => ({ action_type, param });
/**
 * Goes through the real decoder rather than building the object by hand, so the builder is given
 * what a decoded recipe really looks like.
 */
const recipe = (input: string[], output: string[], actions: ReturnType<typeof action>[] = []) =>
  TaskDataFfmpeg.fromJson({ input, output, task_out: '', actions });

describe('extraFileList', () => {
  const a = file('/picked/a.mp4');
  const b = file('/picked/b.mp4');
  const c = file('/picked/c.mp4');
  // 'text' holds something that looks like a picked path but is a plain string. Its row expects
  // nothing, which pins that files are chosen by the kind of the value and not by how its text
  // looks.
  const params = new Map<string, unknown>([['one', a], ['two', [b, c]], ['text', '/picked/x.mp4'], ['num', 3], ['nil', null]]);

  it.each<[string, string[], ToolParamFile[]]>([
    ['a file and a list, in key order', ['two', 'one'], [b, c, a]],
    ['text, number, null and absent keys give nothing', ['text', 'num', 'nil', 'missing'], []],
    ['a key named twice gives its files twice', ['one', 'one'], [a, a]],
  ])('%s', (_name, keys, want) => {
    const got = extraFileList(params, keys);
    // The length has to be checked on its own: the loop below runs over `got`, so a list that came
    // back empty or too short would otherwise pass without comparing anything.
    expect(got).toHaveLength(want.length);
    got.forEach((f, i) => expect(f).toBe(want[i])); // the map's own objects
  });
});

describe('buildArguments', () => {
  // The paths here are final, with no $...$ mark left, since filling those in is the store's step
  // before the builder runs. The map mixes single files, a list of files and plain texts so that
  // each kind of action can be given both a value that suits it and one that does not.
  const params = new Map<string, unknown>([
    ['video', file('/picked/v.mp4')],
    ['audio', file('/picked/a.m4a')],
    ['clips', [file('/picked/1.mp4'), file('/picked/2.mp4'), file('/picked/3.mp4')]],
    ['out', file('/tmp/o.mkv')],
    ['out2', file('/tmp/o2.mp3')],
    ['codec', 'libx265'],
    ['sub', file('/picked/s.srt')],
    ['words', '-ss 5 -t'],
    ['quoted', '-metadata title="My Movie"'],
  ]);

  // The rows fix which value an action uses. In the first one, kind 4 names 'codec', which the map
  // holds as 'libx265', so its own data 'copy' is passed over; kind 6 names no parameter, so its
  // data 'matroska' is used. Inputs come first, then the actions in recipe order, then the
  // outputs.
  it.each<[string, TaskDataFfmpeg, string[]]>([
    ['two inputs, a codec, a format and an output',
      recipe(['video', 'audio'], ['out'], [action(4, { unique: 'codec', data: 'copy' }), action(6, { data: 'matroska' })]),
      ['-i', '/picked/v.mp4', '-i', '/picked/a.m4a', '-c:v', 'libx265', '-f', 'matroska', '/tmp/o.mkv']],
    ['an input list of three, in list order; a missing input key adds nothing',
      recipe(['missing', 'clips'], ['out']),
      ['-i', '/picked/1.mp4', '-i', '/picked/2.mp4', '-i', '/picked/3.mp4', '/tmp/o.mkv']],
    ['kinds 1 and 2 append their texts whatever the param holds',
      recipe([], [], [action(1, { unique: 'sub', data: 'x' }), action(2, { unique: 'codec' })]),
      ['-c:a', 'copy', '-vn', '-c:v', 'copy', '-an']],
    ['kinds 5, -1 and 10 append nothing',
      recipe(['video'], ['out'], [action(5, { data: 'a' }), action(-1, { data: 'b' }), action(10, { unique: 'codec' })]),
      ['-i', '/picked/v.mp4', '/tmp/o.mkv']],
    ['kind 8 with three words appends three arguments',
      recipe([], [], [action(8, { unique: 'words' })]),
      ['-ss', '5', '-t']],
    ['kinds 7 and 9 split the same way, from data',
      recipe([], [], [action(7, { data: '-map 0' }), action(9, { unique: '', data: '-y' })]),
      ['-map', '0', '-y']],
    ['kind 0 takes the subtitle file path',
      recipe([], [], [action(0, { unique: 'sub' })]),
      ['-vf', 'subtitles=/picked/s.srt']],
    ['kind 3 takes the text parameter; an empty unique takes data',
      recipe([], [], [action(3, { unique: 'codec', data: 'aac' }), action(3, { unique: '', data: 'aac' })]),
      ['-c:a', 'libx265', '-c:a', 'aac']],
    ['two outputs, in order',
      recipe([], ['out', 'out2']),
      ['/tmp/o.mkv', '/tmp/o2.mp3']],
  ])('%s', (_name, data, want) => {
    expect(buildArguments(data, params).args).toStrictEqual(want);
  });

  // The probe path is one path even when there are several inputs: for ['clips', 'video'] the
  // three clips come first and '/picked/v.mp4' last, so the last one is given.
  it('gives the last input as probe path ("" without inputs) and the outputs in order', () => {
    expect(buildArguments(recipe(['clips', 'video'], ['out', 'out2']), params))
      .toMatchObject({ probePath: '/picked/v.mp4', outputs: ['/tmp/o.mkv', '/tmp/o2.mp3'] });
    expect(buildArguments(recipe([], ['out']), params).probePath).toBe('');
  });

  it('a double-quoted part with a space is split apart, then reaches FFmpeg as one argument', () => {
    const { args } = buildArguments(recipe(['video'], ['out'], [action(8, { unique: 'quoted' })]), params);
    // The whole list is '-i', the video path, '-metadata', 'title="My', 'Movie"' and the output,
    // so the slice from 2 to 5 steps over the input pair and stops before the output.
    expect(args.slice(2, 5)).toStrictEqual(['-metadata', 'title="My', 'Movie"']);
    // The quotes must survive the first split, because the arguments are joined with spaces and
    // split again. If the builder dropped them, 'title=My Movie' would come out of the second
    // split as two arguments.
    expect(splitCommandLine(args.join(' ')))
      .toStrictEqual(['-i', '/picked/v.mp4', '-metadata', 'title=My Movie', '/tmp/o.mkv']);
  });

  // A value of the wrong kind is an error and not a reason to fall back: the kind 8 row names a
  // file and also carries the usable data 'ok', and still fails.
  it.each<[string, ReturnType<typeof action>]>([
    ['kind 3 without any value', action(3, { unique: 'missing' })],
    ['kind 4 given a file', action(4, { unique: 'sub' })],
    ['kind 6 given a list of files', action(6, { unique: 'clips' })],
    ['kind 8 given a file', action(8, { unique: 'video', data: 'ok' })],
    ['kind 0 given a text', action(0, { unique: 'codec' })],
    ['kind 0 with only data', action(0, { data: '/picked/s.srt' })],
  ])('%s fails', (_name, a) => {
    // The 0 in the message is the action's position in the recipe, not its kind, which is why one
    // pattern fits rows of kinds 0, 3, 4, 6 and 8. Each recipe here has a single action, so the
    // position is 0.
    expect(() => buildArguments(recipe(['video'], ['out'], [a]), params)).toThrow(/action 0/);
  });
});

// ---- the engine, over a fake FFmpeg ----

interface FakeRun {
  /**
   * One `execute` call as the engine got it, with handles that let the test play FFmpeg's part.
   * Nothing happens to a run until one of them is used.
   */
  commandLine: string;
  /**
   * Only looked at by the tests. The fake does not react to an abort, so an aborted run stays open
   * until the test ends it, which is how late results are produced.
   */
  signal?: AbortSignal;
  /**
   * Takes the processed time in milliseconds, while probed durations are texts in seconds: 6250
   * against '12.5' is half way.
   */
  report: (timeMs: number) => void;
  writeLog: (lines: readonly string[]) => void;
  /**
   * `finish` resolves the promise behind `execute` and `fail` rejects it. A promise settles once,
   * so the first of the two decides and a later call has no effect.
   */
  finish: (state: FfmpegFinalState) => void;
  fail: (e: Error) => void;
}

/**
 * Records what the store asks for and answers from the `media` table. Downloads and probes finish
 * by themselves unless `hold` stops them; a run finishes only when the test says so.
 */
class FakeEngine implements FfmpegEngine {
  /**
   * In the order `execute` was called. The tests that start several tasks rely on this matching
   * the order of submission, so `runs[0]` belongs to the oldest task.
   */
  runs: FakeRun[] = [];
  /** What each run was told of its inputs. */
  inputs: (RunInputs | undefined)[] = [];
  probes: string[] = [];
  /** What the engine was asked to do, in order. */
  calls: string[] = [];
  /** The percents a first run's download goes through; none when the engine is at hand. */
  download: number[] = [];
  /** Each background fetch asked for: whether the runs encode video. */
  prepared: boolean[] = [];
  /** Set to hold the download or the probe until the test lets it go. */
  hold: { step: 'prepare' | 'probe'; release: Promise<void> } | undefined;
  /** What each path probes as: a duration text stands for a clip with sound and a small picture. */
  constructor(private readonly media: Record<string, string | MediaInfo | undefined> = {}) {}
  /**
   * The call is recorded before the hold is awaited, so a test can see that the probe has begun
   * and act while it is still open. A path absent from the table gives undefined, as when nothing
   * could be read from the file.
   */
  probe = async (path: string): Promise<MediaInfo | undefined> => {
    this.calls.push('probe');
    this.probes.push(path);
    if (this.hold?.step === 'probe') await this.hold.release;
    const known = this.media[path];
    return typeof known === 'string' ? { duration: known, hasAudio: true, video: { width: 320, height: 240, highBitDepth: false } } : known;
  };
  execute = (
    commandLine: string,
    onStatistics: (timeMs: number) => void,
    onLog?: (lines: readonly string[]) => void,
    signal?: AbortSignal,
    inputs?: RunInputs,
  ): Promise<FfmpegFinalState> =>
    new Promise((resolve, reject) => {
      // Pushed together with the run, even when undefined, so `inputs[i]` describes `runs[i]`.
      this.inputs.push(inputs);
      this.calls.push('execute');
      this.runs.push({ commandLine, signal, report: onStatistics, writeLog: (lines) => onLog?.(lines), finish: resolve, fail: reject });
    });
  /**
   * Plays a first download. With `download` set to [0, 45, 100] the callback gets 0, 45, 100 and
   * then undefined, which tells the store that loading is over. With an empty list the callback is
   * not called at all, as for an engine already loaded.
   */
  prepare = async (commandLine: string, onLoading: (percent: number | undefined) => void): Promise<void> => {
    this.calls.push('prepare ' + commandLine);
    if (this.hold?.step === 'prepare') await this.hold.release;
    for (const percent of this.download) {
      // Gives way once before each percent, so the reports arrive after the call has returned and
      // one at a time, as they would from a real download.
      await Promise.resolve();
      onLoading(percent);
    }
    if (this.download.length > 0) onLoading(undefined);
  };
  /**
   * Keeps only the judgement drawn from the arguments, as that is what decides which core gets
   * fetched. It does not add to `calls`, so a test can still check there that no run was prepared.
   */
  prepareRuns = (likelyArgs: readonly string[]): void => {
    this.prepared.push(encodesVideo(likelyArgs));
  };
  /**
   * The store awaits several steps before it reaches `execute`, so a test has to wait here before
   * it touches a run. The count must match exactly: one run too many fails just like one too few.
   * The live array is returned, not a copy.
   */
  async started(count: number): Promise<FakeRun[]> {
    await vi.waitFor(() => expect(this.runs).toHaveLength(count));
    return this.runs;
  }
}

/** What a store keeps its list in, all in memory, with what a test wants to see of it. */
function keepingOf(records = memoryTaskRecords(), files: TaskPlatform['files'] = memoryFiles(), runs = fixedRuns()) {
  // What the store did to the platform, together with two values a test sets: `hidden`, whether
  // the page is out of sight, and `now`, the store's clock in milliseconds. The clock stands still
  // until a test moves it, and fake timers do not move it either.
  const seen = { awake: [] as boolean[], notices: [] as string[], asked: 0, hidden: false, now: 1_000 };
  const keeping: Omit<TaskPlatform, 'ffmpeg' | 'log'> = {
    taskRecords: records,
    files,
    wakeLock: { keepAwake: (on) => seen.awake.push(on) },
    taskNotices: { askPermission: () => seen.asked++, pageHidden: () => seen.hidden, show: (title, body) => seen.notices.push(`${title} ${body}`) },
    runs,
  };
  // `records` is the map itself, so a test can look at a stored record directly. To start a second
  // store over the same data, pass the task records object or this map's owner to `keepingOf`
  // again, not `seen`.
  return { keeping, records: records.records, seen };
}

/** A task store over the given engine and keeping, on the test's clock. */
function storeWith(engine: FfmpegEngine, { keeping, seen }: ReturnType<typeof keepingOf>, log: TaskPlatform['log']): StoreTask {
  // The clock is a function that reads `seen.now` at each call, so a change made after the store
  // was built still counts.
  return new StoreTask({ ffmpeg: engine, log, ...keeping }, () => seen.now);
}

/**
 * A screen that keeps only its toasts. Its `stores` are new ones of their own and have nothing to
 * do with the store under test.
 */
function screen(): ScreenContext & { toasts: string[] } {
  const toasts: string[] = [];
  return {
    toasts,
    toast: {
      // `info` and `clear` leave no trace, so an empty `toasts` list says nothing about those two.
      info: () => {},
      success: (t) => { toasts.push('success ' + t); },
      fail: (t) => { toasts.push('fail ' + t); },
      loading: (t) => { toasts.push('loading ' + t); },
      withAction: (t) => { toasts.push('action ' + t); },
      clear: () => {},
    },
    dialog: { show: () => () => {} },
    pages: { push: () => () => {} },
    stores: new Stores(testPlatform()),
    open: noScreenOpeners,
    shell: testShell(),
  };
}

/** Why a task failed as one text: its plain line, then its lines. */
const why = (t: LocalTaskInfo): string => [t.reason, ...(t.log ?? [])].filter((line) => line !== undefined).join('|');

/** Every notification as "status progress output" of the task at `index`, or "-" when the list is empty. */
function watch(store: StoreTask, index = 0): string[] {
  // Subscribe at the point from which notifications should count: tests call this before
  // `createTask` to see everything, or after the run has started to see only what follows.
  const seen: string[] = [];
  store.subscribe(() => {
    // Looks up by position, not by id. After a deletion or a new submission the entry describes
    // whichever task has moved to that index.
    const t = store.tasks[index];
    seen.push(t === undefined ? '-' : `${t.status} ${t.progress} ${t.output}`);
  });
  return seen;
}

/**
 * The version 4 form: the third group begins with 4 and the fourth with 8, 9, a or b. Random names
 * that merely have the right length do not pass.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Type 0 is the one the store runs; a test below shows type 1 being refused. `data` is untyped so
 * that recipes which do not decode can be passed too.
 */
const ffmpegTask = (data: unknown): ToolTaskInfo => ({ task_type: 0, task_data: data });
/**
 * With `standardParams` this becomes '-i /picked/in.mp4 -c:v libx264' and the output path. It
 * encodes video, which matters to the tests on free space and on fetching the engine.
 */
const basicRecipe = { input: ['in'], output: ['out'], task_out: 'out', actions: [{ action_type: 4, param: { unique: 'codec' } }] };

/**
 * `replaceParam` names the parameters whose $...$ marks are filled in before the run. Tests whose
 * paths are final pass an empty list.
 */
function request(params: ParamMap, taskList: ToolTaskInfo[] = [ffmpegTask(basicRecipe)], replaceParam = ['out']): CreateLocalTaskReq {
  return { toolName: '视频转码', taskName: 'clip.mp4', replaceParam, params, taskList };
}

function standardParams(): ParamMap {
  // Built anew at each call, because a run writes the resolved path into the 'out' file object
  // itself. Two tasks sharing one map would find no mark left to fill and end up with the same
  // output path.
  return new Map<string, ToolParamFile | string>([
    ['in', file('/picked/in.mp4', 'clip.mp4')],
    ['codec', 'libx264'],
    ['out', new ToolParamFile('$out$/$out_name$.mp4')],
  ]);
}

describe('StoreTask', () => {
  let lines: string[] = [];
  const log = { debug: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  // The list is replaced, not emptied, and `log` reads the variable at each call, so lines of one
  // test do not show up in the next.
  beforeEach(() => { lines = []; });
  /** A store over device files that hold nothing and don't say how much room is left, unless told otherwise. */
  const storeOf = (engine: FfmpegEngine, files: Partial<TaskPlatform['files']> = {}) => storeWith(engine, keepingOf(undefined, { ...memoryFiles(), ...files }), log);
  it('runs a task: 等待, output resolved in place, 进行, progress from statistics, 成功 with 1.0', async () => {
    const engine = new FakeEngine({ '/picked/in.mp4': '12.5' });
    // Taken through `Stores` and not `storeOf`, so the getter's wiring, which follows the
    // signed-in account and restores the kept list, is part of this run.
    const store = new Stores(testPlatform({ ffmpeg: engine, log })).task;
    const seen = watch(store);
    const params = standardParams();
    const outFile = params.get('out') as ToolParamFile;
    const done = store.createTask(screen(), request(params));

    // Checked before anything is awaited: the task has to be in the list as soon as `createTask`
    // returns its promise, still without an output path.
    expect(store.tasks).toHaveLength(1);
    const task = store.tasks[0];
    expect(task).toMatchObject({ toolName: '视频转码', taskName: 'clip.mp4', status: '等待', progress: 0, output: '' });
    expect(task.id).toMatch(UUID);

    const [run] = await engine.started(1);
    // The form's own file object got the substituted path.
    expect(params.get('out')).toBe(outFile);
    expect(outFile.path).toMatch(new RegExp(`^${tmpDirectory()}/[0-9a-f-]{36}\\.mp4$`));
    expect(run.commandLine).toBe(`-i /picked/in.mp4 -c:v libx264 ${outFile.path}`);
    expect(engine.probes).toStrictEqual(['/picked/in.mp4']);

    run.report(6250);
    // The probe gave 12.5 seconds, which is 12500 ms, and 6250 / 12500 is 0.5.
    expect(store.tasks[0].progress).toBe(0.5);
    // A change comes as a new record; the one a card was given stays as it was.
    expect(task).toMatchObject({ status: '等待', progress: 0, output: '' });
    run.report(0); // no processed time yet: nothing
    run.report(13000);
    // 13000 / 12500 is 1.04. Progress is not capped while the run lasts, since FFmpeg's time may
    // pass the probed length; success then sets it to exactly 1.
    expect(store.tasks[0].progress).toBe(1.04);
    run.finish('completed');
    await done;
    run.report(14000); // a straggler after the end
    // Six notifications for four reports: the one with time 0 and the one after the end notify
    // nobody.
    expect(seen).toStrictEqual([
      '等待 0 ',
      `等待 0 ${outFile.path}`,
      `进行 0 ${outFile.path}`,
      `进行 0.5 ${outFile.path}`,
      `进行 1.04 ${outFile.path}`,
      `成功 1 ${outFile.path}`,
    ]);
    // The report of 0 is still logged although it changes nothing, while the straggler of 14000 is
    // dropped before the log line.
    expect(lines).toStrictEqual([
      `execute cmd ${run.commandLine}`, 'total duration 12500', 'current progress 6250', 'current progress 0', 'current progress 13000',
    ]);
  });

  // Each row reports 2500 of 12500 ms first, so 0.2 is the progress that must survive the ending.
  // A cancelled run leaves even the status alone.
  it.each<[string, (run: FakeRun) => void, string]>([
    ['FFmpeg fails: 失败, progress kept', (run) => { run.report(2500); run.finish('failed'); }, '失败 0.2'],
    ['the engine throws: 失败', (run) => { run.report(2500); run.fail(new Error('worker died')); }, '失败 0.2'],
    ['cancelled: nothing changes', (run) => { run.report(2500); run.finish('cancelled'); }, '进行 0.2'],
  ])('%s', async (_name, end, want) => {
    const engine = new FakeEngine({ '/picked/in.mp4': '12.5' });
    const store = storeOf(engine);
    const done = store.createTask(screen(), request(standardParams()));
    const [run] = await engine.started(1);
    end(run);
    // The promise resolves even when the engine rejects. Callers learn of a failure from the task,
    // not from an exception.
    await expect(done).resolves.toBeUndefined();
    expect(`${store.tasks[0].status} ${store.tasks[0].progress}`).toBe(want);
  });

  // Three ways to have no usable total. Progress must then stay 0: dividing by a duration of 0,
  // for one, would turn 5000 ms into infinity.
  it.each<[string, Record<string, string | undefined>, ParamMap]>([
    ['no input file: nothing to probe', {}, new Map<string, ParamValue>([['out', file('/tmp/x.mp4')], ['codec', 'aac']])],
    ['the probe finds no duration', { '/picked/in.mp4': undefined }, standardParams()],
    ['a duration of 0', { '/picked/in.mp4': '0.000000' }, standardParams()],
  ])('%s: progress stays 0 while running, then 1.0', async (_name, durations, params) => {
    const engine = new FakeEngine(durations);
    const store = storeOf(engine);
    const done = store.createTask(screen(), request(params));
    const [run] = await engine.started(1);
    run.report(5000);
    expect(store.tasks[0]).toMatchObject({ status: '进行', progress: 0 });
    run.finish('completed');
    await done;
    expect(store.tasks[0]).toMatchObject({ status: '成功', progress: 1 });
  });

  it.each<[string, ToolTaskInfo[]]>([
    ['two task entries', [ffmpegTask(basicRecipe), ffmpegTask(basicRecipe)]],
    ['a task of type 1', [{ task_type: 1, task_data: basicRecipe }]],
    ['no task entry', []],
  ])('%s: "任务不支持", the task ends 失败 and nothing runs', async (_name, taskList) => {
    const engine = new FakeEngine({ '/picked/in.mp4': '1' });
    const store = storeOf(engine);
    const s = screen();
    // Awaited without driving any run, so `createTask` has to settle by itself here. If a run were
    // started, this line would hang until the test times out.
    await store.createTask(s, request(standardParams(), taskList));
    expect(s.toasts).toStrictEqual(['fail 任务不支持']);
    expect(store.tasks[0]).toMatchObject({ status: '失败', progress: 0 });
    expect(engine.runs).toHaveLength(0);
  });

  it.each<[string, CreateLocalTaskReq]>([
    ['the recipe does not decode', request(standardParams(), [ffmpegTask({ input: [], output: [] })])],
    ['an action value of the wrong kind', request(standardParams(), [ffmpegTask({ ...basicRecipe, actions: [{ action_type: 0, param: { unique: 'codec' } }] })])],
    ['a substitution fails', request(new Map<string, ParamValue>([['in', file('/picked/in.mp4')], ['out', new ToolParamFile('$out$/$in.size$.mp4')]]))],
    ['the probed duration is not a number', request(standardParams())],
  ])('%s: the task ends 失败 without a message and nothing runs', async (name, req) => {
    // The row is recognised by its name: only the one with 'probed' in it gets the unreadable
    // duration 'N/A'. Renaming that row would quietly turn it into an ordinary run that is not
    // finished by anyone.
    const engine = new FakeEngine({ '/picked/in.mp4': name.includes('probed') ? 'N/A' : '3' });
    const store = storeOf(engine);
    const s = screen();
    await expect(store.createTask(s, req)).resolves.toBeUndefined();
    expect(store.tasks[0].status).toBe('失败');
    // Only an unsupported tool shows a toast. These failures are told through the task alone.
    expect(s.toasts).toStrictEqual([]);
    expect(engine.runs).toHaveLength(0);
  });

  it('two outputs: both appended in order, output ends as the second; text entries are substituted too', async () => {
    const engine = new FakeEngine();
    const store = storeOf(engine);
    const params: ParamMap = new Map<string, ToolParamFile | string>([
      ['a', new ToolParamFile('$out$/a-$out_name$.mp3')],
      ['b', new ToolParamFile('$out$/b-$out_name$.jpg')],
      ['label', '$out_name$'],
    ]);
    // 'missing' is listed for replacement but has no parameter, and is passed over without failing
    // the task.
    const done = store.createTask(screen(), request(params, [ffmpegTask({ input: [], output: ['a', 'b'], task_out: '' })], ['a', 'b', 'label', 'missing']));
    const [run] = await engine.started(1);
    const [a, b] = [params.get('a'), params.get('b')] as ToolParamFile[];
    expect(run.commandLine).toBe(`${a.path} ${b.path}`);
    // The extension takes the last 4 characters and the generated name the 36 before it, so the
    // slice from -40 to -4 compares just the names and not the 'a-' and 'b-' in front.
    expect(a.path.slice(-40, -4)).not.toBe(b.path.slice(-40, -4)); // separate calls, separate names
    expect(params.get('label')).toMatch(UUID);
    expect(store.tasks[0].output).toBe(b.path);
    run.finish('completed');
    await done;
  });

  it('deleting a running task removes it at once and stops its run; its late reports and result change nothing', async () => {
    const engine = new FakeEngine({ '/picked/in.mp4': '10' });
    const store = storeOf(engine);
    const done = store.createTask(screen(), request(standardParams()));
    const other = store.createTask(screen(), request(standardParams()));
    const [run, otherRun] = await engine.started(2);
    const seen = watch(store);
    expect(run.signal?.aborted).toBe(false);
    // The list is newest first and the runs are oldest first, so `tasks[1]` is the first
    // submission and its run is `runs[0]`.
    store.deleteTask(store.tasks[1].id);
    expect(run.signal?.aborted).toBe(true);
    expect(otherRun.signal?.aborted).toBe(false);
    expect(store.tasks).toHaveLength(1);
    // One notification, and it describes the other task, which has moved up to index 0.
    expect(seen).toStrictEqual(['进行 0 ' + store.tasks[0].output]);
    // The fake ignores the abort, so this is what a real engine's last messages would look like
    // when they cross the deletion. They must neither notify nor bring the task back.
    run.report(5000);
    run.finish('completed');
    await done;
    expect(seen).toHaveLength(1);
    otherRun.finish('completed');
    await other;
    expect(store.tasks.map((t) => t.status)).toStrictEqual(['成功']);
  });

  it.each<['prepare' | 'probe']>([['prepare'], ['probe']])('a task deleted while the engine is in its %s step never runs', async (step) => {
    const engine = new FakeEngine({ '/picked/in.mp4': '10' });
    let release = (): void => {};
    // The executor runs at once, so `release` is already the real resolver when the test calls it
    // further down.
    engine.hold = { step, release: new Promise<void>((resolve) => (release = resolve)) };
    const store = storeOf(engine);
    const done = store.createTask(screen(), request(standardParams()));
    // Deleting is only meaningful once the step is under way, hence the wait until the last
    // recorded call is the one being held.
    await vi.waitFor(() => expect(engine.calls.at(-1)).toMatch(step));
    store.deleteTask(store.tasks[0].id);
    release();
    await done;
    // A deletion during the download stops everything after it, so neither call appears. During
    // the probe, that probe is already recorded, and only `execute` is kept from happening.
    expect(engine.calls.filter((call) => call === 'execute' || call === 'probe')).toStrictEqual(step === 'probe' ? ['probe'] : []);
    expect(store.tasks).toStrictEqual([]);
  });

  it('updating or deleting an unknown id notifies nobody', () => {
    const store = storeOf(new FakeEngine());
    const seen = watch(store);
    store.updateTaskStatus('no-such-id', { status: '成功', progress: 1, output: '/tmp/x' });
    store.deleteTask('no-such-id');
    expect(seen).toStrictEqual([]);
  });

  it('updateTaskStatus sets only the given fields, with one notification', async () => {
    const engine = new FakeEngine();
    const store = storeOf(engine);
    // Not awaited, as the run is left open on purpose: the task has to stay 进行 while its fields
    // are changed from outside.
    void store.createTask(screen(), request(new Map([['codec', 'aac']]), [ffmpegTask({ input: [], output: [], task_out: '' })], []));
    await engine.started(1);
    const seen = watch(store);
    const { id } = store.tasks[0];
    store.updateTaskStatus(id, { output: '/tmp/o.mp4' });
    store.updateTaskStatus(id, { progress: 0.25 });
    expect(seen).toStrictEqual(['进行 0 /tmp/o.mp4', '进行 0.25 /tmp/o.mp4']);
  });

  it('two runs at once, newest first, each updating its own task', async () => {
    const engine = new FakeEngine({ '/picked/in.mp4': '10', '/picked/b.mp4': '20' });
    const store = storeOf(engine);
    const first = store.createTask(screen(), { ...request(standardParams()), taskName: 'first' });
    const paramsB = standardParams();
    paramsB.set('in', file('/picked/b.mp4'));
    const second = store.createTask(screen(), { ...request(paramsB), taskName: 'second' });
    const [runA, runB] = await engine.started(2);
    expect(store.tasks.map((t) => t.taskName)).toStrictEqual(['second', 'first']);
    const byName = (name: string) => store.tasks.find((t) => t.taskName === name);

    // The reports come in the opposite order to the submissions. 5000 ms is a quarter of the
    // second clip's 20 seconds and half of the first one's 10, so mixed-up tasks would show
    // swapped numbers.
    runB.report(5000);
    runA.report(5000);
    expect(byName('first')?.progress).toBe(0.5);
    expect(byName('second')?.progress).toBe(0.25);
    runB.finish('failed');
    await second;
    runA.report(8000);
    runA.finish('completed');
    await first;
    // The failed task keeps the 0.25 it had reached, while the completed one goes from 0.8 to 1.
    expect(store.tasks.map((t) => `${t.taskName} ${t.status} ${t.progress}`)).toStrictEqual(['second 失败 0.25', 'first 成功 1']);
  });

  it('a first run waits 等待 while the engine downloads, its percents on the task, gone before the probe and 进行', async () => {
    const engine = new FakeEngine({ '/picked/in.mp4': '10' });
    engine.download = [0, 45, 100];
    const store = storeOf(engine);
    const seen: string[] = [];
    store.subscribe(() => seen.push(`${store.tasks[0].status} ${store.tasks[0].engineLoading ?? '-'}`));
    const done = store.createTask(screen(), request(standardParams()));
    const [run] = await engine.started(1);
    expect(engine.calls).toStrictEqual([`prepare ${run.commandLine}`, 'probe', 'execute']);
    // In order: the task is added, its output is named, three percents arrive, the percent is
    // cleared, and the run starts. The clearing is a notification of its own, so a card stops
    // showing the download before the probe begins.
    expect(seen).toStrictEqual(['等待 -', '等待 -', '等待 0', '等待 45', '等待 100', '等待 -', '进行 -']);
    // `in` tells a removed field from one set to undefined, which a comparison by value might let
    // pass.
    expect('engineLoading' in store.tasks[0]).toBe(false);
    run.finish('completed');
    await done;
  });

  it.each<[string, FfmpegFinalState, string]>([
    ['failed', 'failed', '失败'],
    ['completed', 'completed', '成功'],
  ])('the run\'s last log lines stay on the task (%s)', async (_name, state, status) => {
    const engine = new FakeEngine({ '/picked/in.mp4': '10' });
    const store = storeOf(engine);
    const done = store.createTask(screen(), request(standardParams()));
    const [run] = await engine.started(1);
    expect(store.tasks[0].log).toBeUndefined();
    // Hides the outer `lines` of the log for this test. Only the second line contains the picked
    // path, so it shows the replacement by 'clip.mp4' and the first shows that other lines stay as
    // they are.
    const lines = ['Invalid duration specification for ss: never', 'Error parsing options for input file /picked/in.mp4.'];
    run.writeLog(lines);
    run.finish(state);
    await done;
    // A failure leads with a plain line, and names the user's file where FFmpeg saw its path.
    if (state === 'failed') expect(store.tasks[0]).toMatchObject({ status, reason: '处理失败', log: [lines[0], 'Error parsing options for input file clip.mp4.'] });
    else expect(store.tasks[0]).toMatchObject({ status, log: lines });
  });

  it('a concatenation\'s progress counts all its clips; the largest frame goes to the engine; an output well short of its inputs says so', async () => {
    const big: MediaInfo = { duration: '30', hasAudio: true, video: { width: 3840, height: 2160, highBitDepth: false } };
    const engine = new FakeEngine({ '/picked/a.mp4': '10', '/picked/b.mp4': big });
    const store = storeOf(engine);
    const concat = ffmpegTask({ input: ['clips'], output: ['out'], task_out: 'out', actions: [{ action_type: 8, param: { data: '-filter_complex concat=n=2:v=1:a=1' } }] });
    const params = new Map<string, ParamValue>([['clips', [file('/picked/a.mp4'), file('/picked/b.mp4')]], ['out', file('/tmp/o.mp4')]]);
    // No parameter is to be replaced, as the paths are final. The single key 'clips' stands for
    // two inputs, and both have to be probed.
    const done = store.createTask(screen(), request(params, [concat], []));
    const [run] = await engine.started(1);
    expect(engine.probes).toStrictEqual(['/picked/a.mp4', '/picked/b.mp4']);
    // The probes go too: the engine plans the run from them.
    expect(engine.inputs).toStrictEqual([{ framePixels: 3840 * 2160, picked: ['/picked/a.mp4', '/picked/b.mp4'], media: [expect.objectContaining({ duration: '10' }), big] }]);
    run.report(10_000);
    // The total is 10 + 30 seconds, so 10000 ms is a quarter. Measured against the last clip alone
    // it would be a third.
    expect(store.tasks[0].progress).toBe(0.25);
    run.finish('completed');
    await done;
    // A run that ended well after reporting only 10000 of 40000 ms is still a success with
    // progress 1; the gap is kept beside it and does not change the status.
    expect(store.tasks[0]).toMatchObject({ status: '成功', progress: 1, incomplete: { processedMs: 10_000, totalMs: 40_000 } });
  });

  it('lets the run read only the picked files its form handed over, not a picked path a text names', async () => {
    const engine = new FakeEngine({ '/picked/in.mp4': '10' });
    const store = storeOf(engine);
    const recipe = ffmpegTask({ input: ['in'], output: ['out'], task_out: 'out', actions: [{ action_type: 8, param: { unique: 'extra' } }, { action_type: 0, param: { unique: 'sub' } }] });
    // 'sub' starts as a file whose path is only a mark, and replacement turns it into
    // '/picked/other.srt' taken from a text. So a value of the file type is not enough to count as
    // picked by this form.
    const params = new Map<string, ParamValue>([
      ['in', file('/picked/in.mp4', 'clip.mp4')],
      // Another form's picks, typed in: as options, and as a file path made from a text.
      ['extra', '-i /picked/other.mp4'],
      ['name', '/picked/other.srt'],
      ['sub', new ToolParamFile('$name$')],
      ['out', file('/tmp/o.mp4')],
    ]);
    const done = store.createTask(screen(), request(params, [recipe], ['sub']));
    const [run] = await engine.started(1);
    expect(run.commandLine).toContain('-i /picked/other.mp4');
    expect(run.commandLine).toContain('subtitles=/picked/other.srt');
    // Both foreign paths do reach the command line. What keeps them unread is this list, which
    // holds only the file that was already a picked one when the form handed it over.
    expect(engine.inputs.map((inputs) => inputs?.picked)).toStrictEqual([['/picked/in.mp4']]);
    run.finish('completed');
    await done;
  });

  it('an audio tool on a recording without sound fails at once with a plain reason, and nothing runs', async () => {
    const engine = new FakeEngine({ '/picked/in.mp4': { duration: '5', hasAudio: false, video: { width: 320, height: 240, highBitDepth: false } } });
    const store = storeOf(engine);
    const extract = ffmpegTask({ input: ['in'], output: ['out'], task_out: 'out', actions: [{ action_type: 8, param: { data: '-vn' } }] });
    const params = new Map<string, ParamValue>([['in', file('/picked/in.mp4', 'screen.mp4')], ['out', file('/tmp/o.mp3')]]);
    await store.createTask(screen(), request(params, [extract], []));
    expect(engine.runs).toHaveLength(0);
    // '-vn' drops the picture, and without sound nothing would remain to write. The log is an
    // empty list because FFmpeg was not started and has said nothing.
    expect(store.tasks[0]).toMatchObject({ status: '失败', reason: '这个视频没有声音', log: [] });
  });

  it.each<[string, CreateLocalTaskReq, RegExp]>([
    ['an unsupported tool', request(standardParams(), []), /^任务不支持$/],
    ['a recipe that does not build', request(standardParams(), [ffmpegTask({ ...basicRecipe, actions: [{ action_type: 0, param: { unique: 'codec' } }] })]), /action 0 \(kind 0\) needs a file value/],
    ['the engine throwing out of the run', request(standardParams()), /worker died/],
  ])('%s: the failed task says why', async (name, req, reason) => {
    const engine = new FakeEngine({ '/picked/in.mp4': '10' });
    const store = storeOf(engine);
    const done = store.createTask(screen(), req);
    // Again chosen by the row's name: only this row gets as far as a run, and waiting for one in
    // the others would time out.
    if (name.includes('throwing')) (await engine.started(1))[0].fail(new Error('worker died'));
    await done;
    expect(store.tasks[0].status).toBe('失败');
    // Reason and log lines are joined because the explanation may be in either. The first pattern
    // is anchored at both ends, so it also shows that an unsupported tool adds no log lines.
    expect([store.tasks[0].reason, ...(store.tasks[0].log ?? [])].join('|')).toMatch(reason);
  });

  describe('room before a run', () => {
    class FakeStorage implements Partial<RunPlatform['files']> {
      asked = 0;
      needed: number[] = [];
      constructor(private readonly free: number | undefined, private readonly sizes: Record<string, number>, private readonly inMemory = false) {}
      /**
       * The members are arrow functions held as fields, and they need to be: `storeOf` copies this
       * object with a spread, which takes own fields only. Methods of the class would be left
       * behind, and `this` would no longer point to the counters read afterwards.
       */
      freeBytes = async (needed: number) => {
        this.needed.push(needed);
        return this.free;
      };
      keepsInMemory = async () => this.inMemory;
      /**
       * Rejects for a path without a size, so a store that asks for some other file is noticed.
       */
      read = async (path: string): Promise<Blob> => {
        const size = this.sizes[path];
        if (size === undefined) throw new Error(`${path} not found`);
        // Only its size is looked at: no need to hold hundreds of megabytes.
        return { size } as Blob;
      };
      askToKeep = () => { this.asked++; };
    }
    // Kind 2 adds '-c:v copy -an', so the picture is copied and the output is counted at the size
    // of the input, not at twice that size.
    const mute = ffmpegTask({ input: ['in'], output: ['out'], task_out: 'out', actions: [{ action_type: 2, param: {} }] });
    const MB = 1024 * 1024;

    // The limits are exact. A copy of 300 MB runs with 300 MB free and fails with one byte less;
    // an encode counts the input twice, so 600 MB is enough and 599 is not. With no answer from
    // the device the run goes ahead.
    it.each<[string, ToolTaskInfo, number | undefined, boolean, boolean?]>([
      ['a copy fits in exactly its input', mute, 300 * MB, true],
      ['a copy with a byte too little', mute, 300 * MB - 1, false],
      ['an encode needs twice its input', ffmpegTask(basicRecipe), 600 * MB, true],
      ['an encode with less than twice', ffmpegTask(basicRecipe), 599 * MB, false],
      ['a device that does not say', ffmpegTask(basicRecipe), undefined, true],
      ['a browser that keeps files in memory, within its budget', mute, 300 * MB, true, true],
      ['a browser that keeps files in memory, past its budget', mute, 300 * MB - 1, false, true],
    ])('%s', async (_name, task, free, runs, inMemory = false) => {
      const engine = new FakeEngine({ '/picked/in.mp4': '10' });
      const storage = new FakeStorage(free, { '/picked/in.mp4': 300 * MB }, inMemory);
      const store = storeOf(engine, storage);
      const s = screen();
      const done = store.createTask(s, request(standardParams(), [task]));
      // Refused tasks are not driven, as they have to settle without a run.
      if (runs) (await engine.started(1))[0].finish('completed');
      await done;
      expect(storage.asked).toBe(1);
      // The room is checked for what the run will write.
      expect(storage.needed).toStrictEqual([task === mute ? 300 * MB : 600 * MB]);
      if (runs) {
        expect(store.tasks[0].status).toBe('成功');
        return;
      }
      // Refused before the engine is asked for anything: no download, no probe, no run.
      expect(engine.calls).toStrictEqual([]);
      expect(store.tasks[0]).toMatchObject({ status: '失败', progress: 0 });
      expect(store.tasks[0].reason).toBe(inMemory ? '这个浏览器无法处理这么大的文件' : '存储空间不足');
      expect(store.tasks[0].log?.[0]).toMatch(/预计需要 (300|600)\.00 MB，可用 \d+\.\d\d MB$/);
      expect(s.toasts).toStrictEqual([]);
    });

    it('counts every input, a file named twice twice', async () => {
      const engine = new FakeEngine();
      // The inputs a, b, a come to 3 MB, one byte more than is free. Counting the repeated file
      // once would give 2 MB, which fits, and the task would then wait for a run that is not
      // ended.
      const storage = new FakeStorage(3 * MB - 1, { '/picked/a.mp4': MB, '/picked/b.mp4': MB });
      const store = storeOf(engine, storage);
      const copyAll = ffmpegTask({ input: ['a', 'b', 'a'], output: ['out'], task_out: 'out', actions: [{ action_type: 8, param: { data: '-c copy' } }] });
      const params = new Map<string, ParamValue>([['a', file('/picked/a.mp4')], ['b', file('/picked/b.mp4')], ['out', file('/tmp/o.mkv')]]);
      await store.createTask(screen(), request(params, [copyAll], []));
      expect(store.tasks[0].reason).toBe('存储空间不足');
    });

    it("is the platform's files: a picked file's size against the room they say is left, asked to keep once", async () => {
      const files = memoryFiles();
      let asked = 0;
      const platform = testPlatform({ ffmpeg: new FakeEngine(), log, files: { ...files, freeBytes: async () => 1.5 * MB, askToKeep: () => { asked++; } } });
      const store = new Stores(platform).task;
      // A real file of 1 MB this time, registered with the platform's own picker store. The encode
      // needs twice that, 2 MB, against the 1.5 MB said to be free.
      const picked = platform.files.pickedFiles().register(new File([new Uint8Array(MB)], 'clip.mp4'));
      const params = new Map<string, ParamValue>([['in', file(picked.path)], ['codec', 'libx264'], ['out', file('/tmp/o.mp4')]]);
      await store.createTask(screen(), request(params, [ffmpegTask(basicRecipe)], []));
      expect(store.tasks[0]).toMatchObject({ reason: '存储空间不足', log: ['预计需要 2.00 MB，可用 1.50 MB'] });
      expect(asked).toBe(1);
    });
  });

  it('an opened local tool has the engine fetch its core, the video one too when its runs encode video; a tool of several tasks does not', async () => {
    const engine = new FakeEngine();
    const store = storeOf(engine);
    const audio = { input: ['in'], output: ['out'], task_out: 'out', actions: [{ action_type: 1, param: {} }] };
    // Kind 1 copies the sound and drops the picture, so it gives false; libx264 in the third call
    // gives true. The call between them has two tasks and must add no entry.
    store.prepareFor([ffmpegTask(audio)], standardParams());
    store.prepareFor([ffmpegTask(basicRecipe), ffmpegTask(basicRecipe)], standardParams());
    store.prepareFor([ffmpegTask(basicRecipe)], standardParams());
    await vi.waitFor(() => expect(engine.prepared).toStrictEqual([false, true]));
    // Waits a little in real time, because the check above passes as soon as two entries are there
    // and a third might still be on its way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.prepared).toStrictEqual([false, true]);
    expect(engine.calls).toStrictEqual([]);
  });
});

describe('what the seed tools\' runs will need, judged as their forms open', () => {
  // Found from this file's own place and not from the working directory, so the tests can be
  // started from anywhere.
  const seeds = join(dirname(fileURLToPath(import.meta.url)), '../../server/fixtures/tools');
  it.each<[string, { video: boolean; font: boolean }]>([
    ['video-audio-extract', { video: false, font: false }],
    ['video-mute', { video: false, font: false }],
    ['audio-track-copy', { video: false, font: false }],
    ['video-convert', { video: true, font: false }],
    ['video-cut', { video: true, font: false }],
    ['video-gif', { video: true, font: false }],
    ['video-rotate', { video: true, font: false }],
    ['video-subtitle', { video: true, font: true }],
    ['video-concat', { video: true, font: false }],
  ])('%s: %o', (tool, want) => {
    const definition = ToolDetailTask.fromJson(JSON.parse(readFileSync(join(seeds, `${tool}.json`), 'utf8')));
    // The parameters are those of a form just opened, before the user has chosen a file. The
    // sketch therefore has to work without real input paths.
    const args = recipeSketch(definition.task_list[0].task_data, startTaskForm(definition).params);
    // `usesSubtitleFont` is given the arguments after `addFontsDir` has been applied to each, so
    // the two helpers are checked together.
    expect({ video: encodesVideo(args), font: usesSubtitleFont(args.map(addFontsDir)) }).toEqual(want);
  });

  it('a recipe that does not decode needs nothing', () => {
    expect(recipeSketch({ input: 'video' }, new Map())).toEqual([]);
  });
});

describe('the task list between runs', () => {
  const log = { debug: () => {}, warn: () => {} };
  const blob = () => new Blob([new Uint8Array([1])]);
  // Has neither a version nor a `runId`, like a record from before both were kept. `output`
  // repeats the last of `outputs`, and is empty when there are none.
  const kept = (id: string, status: string, createdAt: number, outputs: string[]) => ({
    id, toolName: '视频转码', taskName: `${id}.mp4`, status, progress: 0.5, output: outputs.at(-1) ?? '', outputs, inputName: `${id}.mov`, createdAt,
  });

  it('a reload: unfinished tasks end 失败 "应用已关闭" without their files, finished ones stay (those whose output has gone marked so), newest first, and unnamed tmp/ files go', async () => {
    // 'broken' has a status that is not one of the known ones and lacks the other fields; it must
    // be left out without spoiling the rest.
    const records = memoryTaskRecords(new Map<string, unknown>([
      ['old', kept('old', '成功', 100, ['/tmp/old-a.mp3', '/tmp/old-b.mp4'])],
      // Held in memory by a browser without the private file system, before the reload.
      ['vanished', kept('vanished', '成功', 120, ['/tmp/vanished.mp4'])],
      ['running', kept('running', '进行', 300, ['/tmp/running.mp4'])],
      ['waiting', kept('waiting', '等待', 200, [])],
      ['failed', { ...kept('failed', '失败', 150, []), log: ['Conversion failed!'] }],
      ['broken', { id: 'broken', status: 'done' }],
    ]));
    // The file of 'vanished' is left out on purpose. '/tmp/orphan.mp4' is named by no record, and
    // '/documents/mine.mp4' is outside tmp/, so cleaning up must not touch it.
    const files = memoryFiles(new Map([
      ['/tmp/old-a.mp3', blob()], ['/tmp/old-b.mp4', blob()], ['/tmp/running.mp4', blob()], ['/tmp/orphan.mp4', blob()], ['/documents/mine.mp4', blob()],
    ]));
    const keep = keepingOf(records, files);
    const { seen } = keep;
    const store = storeWith(new FakeEngine(), keep, log);
    await store.restore();

    expect(store.tasks.map((t) => `${t.id} ${t.status} ${why(t)}`)).toStrictEqual([
      `running 失败 ${APP_CLOSED}`, `waiting 失败 ${APP_CLOSED}`, 'failed 失败 Conversion failed!', 'vanished 成功 ', 'old 成功 ',
    ]);
    expect(store.tasks.filter((t) => t.outputLost === true).map((t) => t.id)).toStrictEqual(['vanished']);
    expect(records.records.get('running')).toMatchObject({ status: '失败', reason: APP_CLOSED, progress: 0.5 });
    expect(records.records.get('waiting')).toMatchObject({ status: '失败', reason: APP_CLOSED });
    // '/tmp/running.mp4' goes although a record named it: its task has just been marked as failed,
    // and a half-written output is of no use.
    expect([...files.files.keys()].sort()).toStrictEqual(['/documents/mine.mp4', '/tmp/old-a.mp3', '/tmp/old-b.mp4']);
    // Restoring unfinished tasks must not hold the screen on, since nothing of theirs is running
    // any more.
    expect(seen.awake).toStrictEqual([]);
  });

  // Three pages' tasks: one open beside this page ("other"), one closed ("gone"), one from before
  // pages were told apart; and a file the open page has made but not named yet.
  it.each<[string, readonly string[] | undefined, string[], string[]]>([
    ['another page is open: its tasks and tmp/ are left to it', ['other'],
      [`gone 失败 ${APP_CLOSED}`, `unmarked 失败 ${APP_CLOSED}`],
      ['/tmp/fresh.mp4', '/tmp/other-done.mp4', '/tmp/other.mp4']],
    ['no other page is open: every unfinished task has failed and unnamed files go', [],
      [`other 失败 ${APP_CLOSED}`, 'other-done 成功 ', `gone 失败 ${APP_CLOSED}`, `unmarked 失败 ${APP_CLOSED}`],
      ['/tmp/other-done.mp4']],
    ['the browser cannot tell which pages are open: as if none were', undefined,
      [`other 失败 ${APP_CLOSED}`, 'other-done 成功 ', `gone 失败 ${APP_CLOSED}`, `unmarked 失败 ${APP_CLOSED}`],
      ['/tmp/other-done.mp4']],
  ])('%s', async (_name, others, listed, left) => {
    // Kept in a variable so that the stored record can be compared with it at the end.
    const mine = { ...kept('other', '进行', 400, ['/tmp/other.mp4']), runId: 'other' };
    const records = memoryTaskRecords(new Map<string, unknown>([
      ['other', mine],
      ['other-done', { ...kept('other-done', '成功', 300, ['/tmp/other-done.mp4']), runId: 'other' }],
      ['gone', { ...kept('gone', '进行', 200, ['/tmp/gone.mp4']), runId: 'gone' }],
      ['unmarked', kept('unmarked', '等待', 100, ['/tmp/unmarked.mp4'])],
    ]));
    const files = memoryFiles(new Map(['/tmp/other.mp4', '/tmp/other-done.mp4', '/tmp/gone.mp4', '/tmp/unmarked.mp4', '/tmp/fresh.mp4'].map((path) => [path, blob()])));
    const store = storeWith(new FakeEngine(), keepingOf(records, files, fixedRuns('this', others)), log);
    await store.restore();

    expect(store.tasks.map((t) => `${t.id} ${t.status} ${why(t)}`)).toStrictEqual(listed);
    // With the other page open, '/tmp/fresh.mp4' stays because it may belong to that page. The
    // outputs of the two tasks that have just failed go all the same, as their records say whose
    // they were.
    expect([...files.files.keys()].sort()).toStrictEqual(left);
    // A strict comparison: the open page's record must not be rewritten at all, not even with the
    // same status and one more field.
    if (others?.includes('other') === true) expect(records.records.get('other')).toStrictEqual(mine);
    // Marking the task as failed changes its status but keeps the `runId` of the run that made it.
    expect(records.records.get('gone')).toMatchObject({ status: '失败', runId: 'gone' });
  });

  it('a task keeps the run that made it, so a page opened beside this one leaves it running', async () => {
    const records = memoryTaskRecords();
    const files = memoryFiles();
    const engine = new FakeEngine();
    const first = storeWith(engine, keepingOf(records, files, fixedRuns('first')), log);
    const done = first.createTask(screen(), request(standardParams()));
    const [run] = await engine.started(1);
    const output = first.tasks[0].output;
    // The fake engine writes no file, so the output is put there by hand for the second store to
    // find.
    files.files.set(output, blob());

    // The second page is told that the run 'first' is still open. That alone keeps it from failing
    // the task and removing the output.
    const second = storeWith(new FakeEngine(), keepingOf(records, files, fixedRuns('second', ['first'])), log);
    await second.restore();
    expect(second.tasks).toStrictEqual([]);
    run.finish('completed');
    await done;
    expect(first.tasks[0].status).toBe('成功');
    expect(records.records.get(first.tasks[0].id)).toMatchObject({ status: '成功', runId: 'first' });
    expect(files.files.has(output)).toBe(true);
  });

  it('a record from before versions reads back as one of version 1; one a later app wrote is not listed, not changed, and tmp/ stays', async () => {
    // One whole start over the given records and files, returning what is listed and what is left
    // on the device.
    const restored = async (entries: [string, unknown][], paths: string[]) => {
      const records = memoryTaskRecords(new Map(entries));
      const files = memoryFiles(new Map(paths.map((path) => [path, blob()])));
      const store = storeWith(new FakeEngine(), keepingOf(records, files), log);
      await store.restore();
      return { tasks: store.tasks, records: records.records, files: [...files.files.keys()] };
    };
    const before = { ...kept('old', '失败', 100, []), log: ['Conversion failed!'], reason: '存储空间不足', runId: 'gone' };
    const old = await restored([['old', before]], []);
    expect(old.tasks).toHaveLength(1);
    expect((await restored([['old', { ...before, v: 1 }]], [])).tasks).toStrictEqual(old.tasks);
    // Kept as read: only a change of the task writes its record again.
    expect(old.records.get('old')).toStrictEqual(before);

    // One version ahead, with a field `parts` that this version does not know. It is unfinished
    // and belongs to no open page, so only its version protects it from being marked as failed.
    const later = { ...kept('later', '进行', 300, ['/tmp/later.mp4']), v: TASK_RECORD_VERSION + 1, parts: [{ path: '/tmp/later-1.mp4' }] };
    const paths = ['/tmp/later.mp4', '/tmp/later-1.mp4', '/tmp/unnamed.mp4'];
    const mixed = await restored([['old', before], ['later', later]], paths);
    expect(mixed.tasks).toStrictEqual(old.tasks);
    expect(mixed.records.get('later')).toStrictEqual(later);
    // Even '/tmp/unnamed.mp4' stays. A record that cannot be read may name files in ways unknown
    // here, as `parts` does, so no file in tmp/ can be taken for unowned.
    expect(mixed.files).toStrictEqual(paths);
  });

  it('tasks submitted before the kept list arrives stay first; a second start reads back the same order', async () => {
    const records = memoryTaskRecords(new Map<string, unknown>([['old', kept('old', '成功', 100, [])]]));
    const keep = keepingOf(records);
    keep.seen.now = 5_000; // one millisecond for both submissions: the order still holds
    const engine = new FakeEngine();
    const store = storeWith(engine, keep, log);
    const first = store.createTask(screen(), { ...request(standardParams()), taskName: 'first', inputName: 'holiday.mov' });
    const second = store.createTask(screen(), { ...request(standardParams()), taskName: 'second' });
    // Restored only after both submissions, so the kept list has to be merged behind them and must
    // not replace them.
    await store.restore();
    expect(store.tasks.map((t) => t.taskName)).toStrictEqual(['second', 'first', 'old.mp4']);
    const runs = await engine.started(2);
    for (const run of runs) run.finish('completed');
    await Promise.all([first, second]);

    const again = storeWith(new FakeEngine(), keepingOf(records), log);
    await again.restore();
    // The second task was submitted without an `inputName` and reads back as the empty text;
    // undefined would have been printed as a word here.
    expect(again.tasks.map((t) => `${t.taskName} ${t.status} ${t.inputName}`)).toStrictEqual(['second 成功 ', 'first 成功 holiday.mov', 'old.mp4 成功 old.mov']);
    expect(again.tasks[1].outputs).toStrictEqual([again.tasks[1].output]);
  });

  it.each<[string, Partial<TaskPlatform['files']>, Partial<TaskPlatform['taskRecords']>]>([
    ['the list cannot be read', {}, { load: () => Promise.reject(new Error('database gone')) }],
    ['tmp/ cannot be listed', { list: () => Promise.reject(new Error('no folder')) }, {}],
  ])('%s: no file is removed and nothing rejects', async (_name, filesOverride, recordsOverride) => {
    const files = memoryFiles(new Map([['/tmp/kept-by-someone.mp4', blob()]]));
    const keep = keepingOf(memoryTaskRecords(), { ...files, ...filesOverride });
    // Replaces a single method and leaves the others working. When either the records or the
    // folder cannot be read, there is no telling which files are still named, so removing any
    // would be a guess.
    const store = storeWith(new FakeEngine(), { ...keep, keeping: { ...keep.keeping, taskRecords: { ...keep.keeping.taskRecords, ...recordsOverride } } }, log);
    await expect(store.restore()).resolves.toBeUndefined();
    expect(files.files.has('/tmp/kept-by-someone.mp4')).toBe(true);
  });

  it('deleting a finished task removes its record and every output it named', async () => {
    const files = memoryFiles();
    const keep = keepingOf(memoryTaskRecords(), files);
    const { records } = keep;
    const engine = new FakeEngine();
    const store = storeWith(engine, keep, log);
    const params: ParamMap = new Map([['a', new ToolParamFile('$out$/a-$out_name$.mp3')], ['b', new ToolParamFile('$out$/b-$out_name$.jpg')]]);
    const done = store.createTask(screen(), request(params, [ffmpegTask({ input: [], output: ['a', 'b'], task_out: '' })], ['a', 'b']));
    const [run] = await engine.started(1);
    const outputs = [...store.tasks[0].outputs];
    expect(outputs).toHaveLength(2);
    // '/tmp/other.mp4' lies in the same folder but is not an output of the task, so it has to
    // outlast the deletion.
    for (const path of [...outputs, '/tmp/other.mp4']) files.files.set(path, blob());
    run.finish('completed');
    await done;
    store.deleteTask(store.tasks[0].id);
    // Files are removed in the background after `deleteTask` has returned, hence the wait.
    await vi.waitFor(() => expect([...files.files.keys()]).toStrictEqual(['/tmp/other.mp4']));
    expect(records.size).toBe(0);
  });

  describe('delete with undo', () => {
    /** Three tasks, the middle one finished with its output on the device; the runs of the others still going. */
    async function threeTasks() {
      const files = memoryFiles();
      const keep = keepingOf(memoryTaskRecords(), files);
      const engine = new FakeEngine({ '/picked/in.mp4': '10' });
      const store = storeWith(engine, keep, log);
      const ends = [0, 1, 2].map(() => {
        // Moves the clock between submissions, so the three tasks are not all made in the same
        // millisecond.
        keep.seen.now += 1;
        return store.createTask(screen(), request(standardParams()));
      });
      const runs = await engine.started(3);
      // Put in place before the run ends, because the size is taken when the task finishes: these
      // 2048 bytes are the `outputBytes` checked later. With three tasks the middle one is at
      // index 1 in both the list and the runs, though their orders are opposite.
      files.files.set(store.tasks[1].output, new Blob([new Uint8Array(2048)]));
      runs[1].finish('completed');
      await ends[1];
      return { files, records: keep.records, store, runs, ends };
    }

    it('a deleted task leaves the list at once but keeps its file and a marked record until undone, then comes back in its place', async () => {
      const { files, records, store } = await threeTasks();
      const order = store.tasks.map((t) => t.id);
      const middle = store.tasks[1];
      expect(middle).toMatchObject({ status: '成功', outputBytes: 2048 });
      // Fake timers start only after the set-up, so the undo wait begun by `deleteLater` is the
      // one they control.
      vi.useFakeTimers();
      try {
        expect(store.deleteLater(middle.id)).toBe(true);
        expect(store.tasks.map((t) => t.id)).toStrictEqual([order[0], order[2]]);
        expect(records.get(middle.id)).toMatchObject({ deletedAt: expect.any(Number) });
        // Stops one millisecond before the wait is over, the last moment at which undoing must
        // still work.
        vi.advanceTimersByTime(UNDO_MS - 1);
        store.undoDelete(middle.id);
        expect(store.tasks.map((t) => t.id)).toStrictEqual(order);
        expect(store.tasks[1]).toStrictEqual(middle);
        expect(records.get(middle.id)).not.toHaveProperty('deletedAt');
        // A full wait more, to show that undoing cancelled the timer. One left behind would remove
        // the task and its file now.
        vi.advanceTimersByTime(UNDO_MS);
        expect(files.files.has(middle.output)).toBe(true);
        expect(store.tasks).toHaveLength(3);
      } finally {
        // In `finally`, so a failed check does not leave fake timers to the tests that follow.
        vi.useRealTimers();
      }
    });

    it('without undo the task goes for good after the wait: record and file; a running one is stopped only then, and comes back as it is by then', async () => {
      const { files, records, store, runs } = await threeTasks();
      const [newest, finished] = store.tasks;
      vi.useFakeTimers();
      try {
        store.deleteLater(finished.id);
        store.deleteLater(newest.id);
        // `newest` is the third submission, so its run is `runs[2]`. It must go on during the
        // wait, or undoing would bring back a task that had been stopped.
        expect(runs[2].signal?.aborted).toBe(false);
        runs[2].report(5000);
        vi.advanceTimersByTime(UNDO_MS);
        expect(records.has(finished.id)).toBe(false);
        expect(runs[2].signal?.aborted).toBe(true);
        expect(records.has(newest.id)).toBe(false);
        store.undoDelete(finished.id); // too late
        expect(store.tasks).toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
      await vi.waitFor(() => expect(files.files.has(finished.output)).toBe(false));

      const again = await threeTasks();
      const running = again.store.tasks[0];
      again.store.deleteLater(running.id);
      // Reported while the task is out of the list. It is not lost: 5000 of 10000 ms shows as 0.5
      // once the deletion is undone.
      again.runs[2].report(5000);
      again.store.undoDelete(running.id);
      expect(again.store.tasks[0]).toMatchObject({ id: running.id, status: '进行', progress: 0.5 });
      expect(again.store.deleteLater('no-such-id')).toBe(false);
    });
  });

  it('a task says what the tool calls its output, from the last declared output that names it; the badge counts waiting and running tasks', async () => {
    const engine = new FakeEngine({ '/picked/in.mp4': '10' });
    const store = storeWith(engine, keepingOf(), log);
    const params: ParamMap = new Map([
      ['in', file('/picked/in.mp4', 'clip.mp4')],
      ['a', new ToolParamFile('$out$/a-$out_name$.mp3', { name: '提取的音频' })],
      ['b', new ToolParamFile('$out$/b-$out_name$.jpg')],
    ]);
    const done = store.createTask(screen(), request(params, [ffmpegTask({ input: [], output: ['a', 'b'], task_out: '' })], ['a', 'b']));
    void store.createTask(screen(), request(standardParams()));
    // Newest first, so the first entry is the second task, whose output has no name. The other
    // declares 'a' with a name and 'b' without, and the label comes from 'a' although 'b' is the
    // later one.
    expect(store.tasks.map((t) => t.outputLabel)).toStrictEqual([undefined, '提取的音频']);
    expect(runningCount(store.tasks)).toBe(2);
    const [run] = await engine.started(2);
    run.finish('completed');
    await done;
    expect(runningCount(store.tasks)).toBe(1);
  });

  it('status, output and log are written at once, progress alone at most every few seconds, the download never', async () => {
    const keep = keepingOf();
    const { records } = keep;
    const engine = new FakeEngine({ '/picked/in.mp4': '10' });
    engine.download = [50];
    const store = storeWith(engine, keep, log);
    const done = store.createTask(screen(), request(standardParams()));
    const [run] = await engine.started(1);
    const id = store.tasks[0].id;
    expect(records.get(id)).toMatchObject({ v: TASK_RECORD_VERSION, status: '进行', progress: 0, output: store.tasks[0].output });
    expect(records.get(id)).not.toHaveProperty('engineLoading');
    // Switched on before the first report, so the timer that delays the progress write is a fake
    // one and can be advanced.
    vi.useFakeTimers();
    try {
      run.report(2000);
      run.report(5000);
      // Both reports have reached the list but not the record. After the wait a single write
      // brings the latest value, 0.5, and the 0.2 before it is not written.
      expect(records.get(id)).toMatchObject({ progress: 0 });
      vi.advanceTimersByTime(PROGRESS_WRITE_MS);
      expect(records.get(id)).toMatchObject({ progress: 0.5 });
      run.report(6000);
      run.finish('failed');
      await done;
      // The ending writes at once and takes along the 0.6 that was still waiting.
      expect(records.get(id)).toMatchObject({ status: '失败', progress: 0.6 });
      vi.advanceTimersByTime(PROGRESS_WRITE_MS); // nothing left waiting to overwrite it
      expect(records.get(id)).toMatchObject({ status: '失败' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('the screen stays on while any task runs, and goes free when the last ends or is deleted', async () => {
    const keep = keepingOf();
    const { seen } = keep;
    const engine = new FakeEngine();
    const store = storeWith(engine, keep, log);
    const first = store.createTask(screen(), request(standardParams()));
    const second = store.createTask(screen(), request(standardParams()));
    const [a, b] = await engine.started(2);
    // One request for two running tasks: the store asks when the first starts, not once for each.
    expect(seen.awake).toStrictEqual([true]);
    a.finish('completed');
    await first;
    expect(seen.awake).toStrictEqual([true]);
    // Index 0 is the newer task, the only one still running, so deleting it must free the screen
    // at once and not wait for the engine.
    store.deleteTask(store.tasks[0].id);
    expect(seen.awake).toStrictEqual([true, false]);
    b.finish('cancelled');
    await second;
    expect(seen.awake).toStrictEqual([true, false]);
  });

  it.each<[string, { state: FfmpegFinalState; ranMs: number; hidden: boolean }, string[]]>([
    ['a long run that succeeds out of sight', { state: 'completed', ranMs: LONG_TASK_MS, hidden: true }, ['任务完成 clip.mp4']],
    ['a long run that fails out of sight', { state: 'failed', ranMs: LONG_TASK_MS + 1, hidden: true }, ['任务失败 clip.mp4']],
    ['a long run that ends in sight', { state: 'completed', ranMs: LONG_TASK_MS * 2, hidden: false }, []],
    ['a short run out of sight', { state: 'completed', ranMs: LONG_TASK_MS - 1, hidden: true }, []],
  ])('%s: notices %j', async (_name, { state, ranMs, hidden }, want) => {
    const keep = keepingOf();
    const { seen } = keep;
    const engine = new FakeEngine();
    const store = storeWith(engine, keep, log);
    // Needed before `createTask`, as the delay after which permission is asked begins during the
    // run.
    vi.useFakeTimers();
    try {
      const done = store.createTask(screen(), request(standardParams()));
      // Goes to one millisecond before the limit, or before the end of a shorter run. The
      // asynchronous form also lets pending promises continue, which the store needs to reach
      // `execute`.
      await vi.advanceTimersByTimeAsync(Math.min(ranMs, LONG_TASK_MS) - 1);
      expect(seen.asked).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.asked).toBe(ranMs >= LONG_TASK_MS ? 1 : 0);
      // The store measures the length of a run on its own clock, which the fake timers did not
      // move, so it is set forward separately.
      seen.now += ranMs;
      seen.hidden = hidden;
      engine.runs[0].finish(state);
      await done;
      expect(seen.notices).toStrictEqual(want);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('whose tasks the list shows', () => {
  const log = { debug: () => {}, warn: () => {} };
  const blob = () => new Blob([new Uint8Array([1])]);
  // A finished task of a closed run. It has no version and no account unless `more` adds them.
  const finished = (id: string, createdAt: number, more: Record<string, unknown> = {}) => ({
    id, toolName: '视频静音', taskName: `${id}.mp4`, status: '成功', progress: 1, output: `/tmp/${id}.mp4`, outputs: [`/tmp/${id}.mp4`],
    inputName: `${id}.mov`, createdAt, runId: 'gone', ...more,
  });
  const owners = (tasks: readonly LocalTaskInfo[]) => tasks.map((t) => [t.id, t.account]);
  // One device's records and files. `start` builds a new store over the same ones each time, like
  // opening the app again.
  const device = (entries: [string, unknown][]) => {
    const records = memoryTaskRecords(new Map(entries));
    const files = memoryFiles(new Map(entries.map(([id]) => [`/tmp/${id}.mp4`, blob()])));
    return { records, files, start: () => storeWith(new FakeEngine(), keepingOf(records, files), log) };
  };

  // The row for nobody also expects 'before', which has no `account` field at all: a task without
  // an owner counts the same as one with the empty account.
  it.each<[string, string, string[]]>([
    ['a full account', 'ann', ['ann-1', 'ann-2']],
    ['a temporary account', 'tmp-1', ['tmp']],
    ['nobody signed in: the tasks of nobody yet', '', ['nobody', 'before']],
  ])('%s sees its own only', (_name, account, want) => {
    const tasks = [
      { id: 'ann-1', account: 'ann' }, { id: 'bob', account: 'bob' }, { id: 'tmp', account: 'tmp-1' },
      { id: 'nobody', account: '' }, { id: 'before' }, { id: 'ann-2', account: 'ann' },
    ];
    expect(tasksOf(tasks, account).map((t) => t.id).sort()).toStrictEqual(want.sort());
  });

  it('records of each earlier version are nobody\'s yet; the account signed in at the start takes them, and the next account sees none', async () => {
    const phone = device([['v0', finished('v0', 100)], ['v1', finished('v1', 200, { v: 1 })]]);
    const first = phone.start();
    await first.restore();
    expect(owners(first.shownTasks)).toStrictEqual([['v1', ''], ['v0', '']]);
    first.setAccount('ann');
    expect(owners(first.shownTasks)).toStrictEqual([['v1', 'ann'], ['v0', 'ann']]);
    // Taking over the tasks is stored, not just shown, and brings both records to the current
    // version. The next start depends on it.
    expect([...phone.records.records.values()]).toMatchObject([{ v: TASK_RECORD_VERSION, account: 'ann' }, { v: TASK_RECORD_VERSION, account: 'ann' }]);

    // Signed in before the list came back, as on a quick start.
    const second = phone.start();
    second.setAccount('bob');
    await second.restore();
    // Bob signs in on the same device but gets nothing, because the records already name ann. The
    // store still holds both tasks, and only `shownTasks` filters them.
    expect(second.shownTasks).toStrictEqual([]);
    expect(owners(second.tasks)).toStrictEqual([['v1', 'ann'], ['v0', 'ann']]);
    second.setAccount('ann');
    expect(second.shownTasks.map((t) => t.id)).toStrictEqual(['v1', 'v0']);
  });

  it('a task is made under the account signed in; removing an account\'s tasks takes their records and files, and leaves the others\'', async () => {
    const phone = device([['ann', finished('ann', 100, { v: TASK_RECORD_VERSION, account: 'ann' })], ['bob', finished('bob', 200, { v: TASK_RECORD_VERSION, account: 'bob' })]]);
    const store = phone.start();
    await store.restore();
    store.setAccount('ann');
    const engine = new FakeEngine();
    // A second store over the same device that is not restored, so its list holds only the task it
    // makes itself.
    const running = storeWith(engine, keepingOf(phone.records, phone.files), log);
    running.setAccount('bob');
    const done = running.createTask(screen(), request(standardParams()));
    await engine.started(1);
    expect(running.shownTasks[0].account).toBe('bob');
    expect(phone.records.records.get(running.tasks[0].id)).toMatchObject({ account: 'bob' });
    engine.runs[0].finish('completed');
    await done;

    store.removeAccountTasks('ann');
    await vi.waitFor(() => expect(phone.files.files.has('/tmp/ann.mp4')).toBe(false));
    expect(store.tasks.map((t) => t.id)).toStrictEqual(['bob']);
    // The task made by the other store is still recorded, though this store has not listed it.
    // Removal goes by account, and bob's tasks are not ann's.
    expect([...phone.records.records.keys()].sort()).toStrictEqual(['bob', running.tasks[0].id].sort());
    expect(phone.files.files.has('/tmp/bob.mp4')).toBe(true);
  });
});
