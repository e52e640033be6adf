/*
 * Checks the rules behind the tool forms, the task card and the saving of a task's output as plain
 * calls, without rendering a component. The form tests follow one path: startTaskForm decodes a
 * definition's JSON settings into controls and a value map, the controls' keep methods fill that
 * map, checkTaskForm reads it for a task name or the first problem, and taskRequest packs the
 * result. File picking, uploading and saving run against fakes that log what they were asked to
 * do, so both the results and the order of side effects can be compared. Expected messages are the
 * exact Chinese texts.
 */
import { fileExtension } from '../../util/file_name';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { barView, progressPercent, statusColor } from '../card_task';
import { outputFileName, outputKind, saveOutputFile } from '../task_output';
import type { SaveFileRequest } from '../../platform/save_file';
import type { PickedFile } from '../../platform/device_files';
import { memoryFiles, noShareSheet, testPlatform } from '../../platform/test_platform';
import { ConfigDataInput, ConfigDataSelect, ToolParamFile } from '../../types/tool-task';
import {
  acceptedExtensions,
  chooseFile,
  clipText,
  extensionAccepted,
  fileRowText,
  numberProblem,
  pickerMode,
  selectReports,
  selectedIndex,
  sliderDivisions,
  sliderText,
  sliderTextWidth,
  sliderValue,
  type ChooseFileDeps,
} from './tool_rules';
import { checkTaskForm, fileCount, optionForCount, startTaskForm, taskControl, taskRequest } from './task_form';

// The card's rules are plain functions; its drawing kit has no place in Node.
vi.mock('antd-mobile', () => ({}));
// Vitest hoists vi.mock above the imports, so both empty modules are in place before card_task and
// the form modules load, although the calls stand below the import lines.
vi.mock('antd-mobile-icons', () => ({}));

describe('accepted extensions and the file check', () => {
  // The expected lists are what splitting at commas and dropping one leading character from each
  // part gives: " .mov" loses its blank and keeps the dot. An empty accept text still yields one
  // entry, the empty string, not an empty list.
  it.each([
    ['.mp4,.mov', ['mp4', 'mov']],
    // A blank after the comma stays: the second entry keeps its dot and never matches.
    ['.mp4, .mov', ['mp4', '.mov']],
    ['.MP4', ['MP4']],
    ['.tar.gz', ['tar.gz']],
    ['', ['']],
  ])('%j gives %j', (accept, extensions) => {
    expect(acceptedExtensions(accept)).toEqual(extensions);
  });

  // One known image extension is enough for the image picker, so ".mp4,.jpeg" opens it although
  // mp4 is no image. The comparison is case-sensitive, which sends ".JPG" to the custom picker,
  // and webp and bmp do not count as image extensions here.
  it.each([
    ['.jpg,.png', 'image'],
    ['.mp4,.jpeg', 'image'],
    ['.gif', 'image'],
    ['.JPG', 'custom'],
    ['.webp,.bmp', 'custom'],
    ['.mp4,.mov', 'custom'],
  ])('accept %j opens the %s picker', (accept, mode) => {
    expect(pickerMode(acceptedExtensions(accept))).toBe(mode);
  });

  // Only the file's own extension is lower-cased, not the accept list: "CLIP.MOV" passes ".mov",
  // while "a.mp4" fails against ".MP4". The extension starts after the last dot, so
  // "archive.tar.gz" is "gz" and cannot match "tar.gz". A name without a dot is compared whole,
  // which is why "README" matches ".readme".
  it.each([
    ['clip.mp4', '.mp4,.mov', true],
    ['CLIP.MOV', '.mp4,.mov', true],
    ['a.mp4', '.MP4', false],
    ['b.mov', '.mp4, .mov', false],
    ['photo.gif', '.jpg,.png', false],
    ['my.holiday.video.mp4', '.mp4', true],
    ['archive.tar.gz', '.tar.gz', false],
    ['archive.tar.gz', '.gz', true],
    ['README', '.readme', true],
    ['README', '.md', false],
    ['trailing.', '.mp4', false],
  ])('%s against %j accepted: %s', (name, accept, ok) => {
    expect(extensionAccepted(name, acceptedExtensions(accept))).toBe(ok);
  });

  it('row shows the raw accept text until a file is chosen', () => {
    expect(fileRowText('.mp4, .mov', '')).toBe('支持.mp4, .mov');
    expect(fileRowText('.mp4', 'clip.mp4')).toBe('clip.mp4');
  });
});

describe('chooseFile', () => {
  // The path is built from the name's length: "First Clip.MOV" has 14 characters and gets
  // "/picked/id-14.x". Names of equal length share a path, so tests with several files should tell
  // them apart by name.
  const picked = (name: string, size = 10): PickedFile => ({ path: `/picked/id-${name.length}.x`, name, size, ext: fileExtension(name) });

  // All toast calls go into one list, so a test can compare their order as well as their texts. A
  // null result plays a cancelled picker, and leaving out uploadFile plays a host that has no
  // uploader.
  function deps(result: PickedFile[] | null, uploadFile?: ChooseFileDeps['uploadFile']) {
    const calls: string[] = [];
    const pick = vi.fn(async () => result);
    const toast = {
      fail: (text: string) => calls.push(`fail:${text}`),
      loading: (text: string) => calls.push(`loading:${text}`),
      clear: () => calls.push('clear'),
    };
    return { deps: { pick, toast, uploadFile }, pick, calls };
  }

  // The image picker gets no extension list, so it may return an image kind the form does not
  // accept. The check after picking has to catch that, as the photo.gif case below shows.
  it('opens the image picker without a filter, the custom picker with the extensions', async () => {
    const image = deps(null);
    await chooseFile(image.deps, { accept: '.jpg,.png', multiple: false, upload: false });
    expect(image.pick).toHaveBeenCalledWith({ mode: 'image', multiple: false });

    const custom = deps(null);
    await chooseFile(custom.deps, { accept: '.mp4,.mov', multiple: true, upload: false });
    expect(custom.pick).toHaveBeenCalledWith({ mode: 'custom', extensions: ['mp4', 'mov'], multiple: true });
  });

  // Each row is a list of arguments, so [null] passes null and [[]] passes an empty array. Both
  // have to end in the same toast and the same null result.
  it.each([[null], [[]]])('cancelled or empty pick (%j) reports nothing with "未选择文件"', async (result) => {
    const d = deps(result);
    expect(await chooseFile(d.deps, { accept: '.mp4', multiple: false, upload: false })).toBeNull();
    expect(d.calls).toEqual(['fail:未选择文件']);
  });

  it('refuses a file of another kind with "文件格式不支持"', async () => {
    const d = deps([picked('photo.gif')]);
    expect(await chooseFile(d.deps, { accept: '.jpg,.png', multiple: false, upload: false })).toBeNull();
    expect(d.calls).toEqual(['fail:文件格式不支持']);
  });

  // Both rows turn upload on, so the untouched uploader proves that sizes are checked first. One
  // empty file refuses the whole pick: a.mp4 is not sent either, which avoids a half-finished
  // upload.
  it.each([
    ['one empty file', false, [picked('empty.mp4', 0)]],
    ['an empty file among several', true, [picked('a.mp4'), picked('empty.mp4', 0)]],
  ])('refuses %s with "文件是空的" before any upload', async (_name, multiple, files) => {
    const upload = vi.fn(async (file: ToolParamFile) => file);
    const d = deps(files, upload);
    expect(await chooseFile(d.deps, { accept: '.mp4', multiple, upload: true })).toBeNull();
    expect(d.calls).toEqual(['fail:文件是空的']);
    expect(upload).not.toHaveBeenCalled();
  });

  // The record keeps the extension as the picker gave it, "MOV", although the check against ".mov"
  // ignores the file's case. Source 0 marks a file still on the device; the upload test below
  // expects 1 after sending.
  it('reports every picked file where several are allowed, each a device file under its own name', async () => {
    const d = deps([picked('First Clip.MOV', 2048), picked('second.mov'), picked('third.mov')]);
    const records = await chooseFile(d.deps, { accept: '.mov', multiple: true, upload: false });
    expect(records?.map((r) => r.name)).toEqual(['First Clip.MOV', 'second.mov', 'third.mov']);
    expect(records?.[0].toJson()).toEqual({
      path: '/picked/id-14.x', source: 0, duration: null, size: 2048, ext: 'MOV', name: 'First Clip.MOV', uid: null,
    });
    expect(d.calls).toEqual([]);
  });

  // With multiple off, a picker that returns two files anyway is cut to the first without a toast.
  // With multiple on, b.gif makes the result null rather than leaving a.mov behind, so a caller
  // never gets part of a pick.
  it('only the first where one file is asked for; one wrong kind among several refuses them all', async () => {
    const one = deps([picked('a.mov'), picked('b.mov')]);
    expect((await chooseFile(one.deps, { accept: '.mov', multiple: false, upload: false }))?.map((r) => r.name)).toEqual(['a.mov']);
    const mixed = deps([picked('a.mov'), picked('b.gif')]);
    expect(await chooseFile(mixed.deps, { accept: '.mov', multiple: true, upload: false })).toBeNull();
    expect(mixed.calls).toEqual(['fail:文件格式不支持']);
  });

  // The percentage is rounded down: 999 of 1000 bytes shows 99%, and 100% appears only when
  // everything is sent. 450 and 451 both give 45%, so five progress reports make four percent
  // toasts after the first one without a number.
  it('with upload on, reports what the uploader returns; the loading toast counts up in percent, then goes', async () => {
    const upload = vi.fn(async (file: ToolParamFile, onProgress: (sent: number, total: number) => void) => {
      // Two byte counts within one percent change the toast once.
      for (const sent of [0, 450, 451, 999, 1000]) onProgress(sent, 1000);
      // The fake uploader changes the record it was given and returns that same object. The name
      // is left alone, so the form can still show "a.mp4" next to the uploaded path.
      file.path = '/tmp/u42/key.mp4';
      file.source = 1;
      return file;
    });
    const d = deps([picked('a.mp4')], upload);
    // The fallback to an empty list turns a null result into an undefined record, so the test
    // fails at the comparison below instead of while destructuring.
    const [record] = (await chooseFile(d.deps, { accept: '.mp4', multiple: false, upload: true })) ?? [];
    expect(record?.toJson()).toMatchObject({ path: '/tmp/u42/key.mp4', source: 1, name: 'a.mp4' });
    expect(d.calls).toEqual([
      'loading:正在上传',
      'loading:正在上传 0%',
      'loading:正在上传 45%',
      'loading:正在上传 99%',
      'loading:正在上传 100%',
      'clear',
    ]);
  });

  // A failed upload rejects, unlike a cancelled or refused pick, which resolves to null; callers
  // have to handle both. The log ends at the loading toast because a clear at this point would
  // also remove any error message that had replaced it.
  it('a failed upload reports nothing and leaves the failure toast in place', async () => {
    const d = deps([picked('a.mp4')], async () => {
      throw new Error('credentials refused');
    });
    await expect(chooseFile(d.deps, { accept: '.mp4', multiple: false, upload: true })).rejects.toThrow('credentials refused');
    expect(d.calls).toEqual(['loading:正在上传']);
  });

  // The empty log shows that the missing uploader is noticed before the loading toast appears.
  // Otherwise that toast would stay on screen with nothing left to clear it.
  it('upload on without an uploader fails instead of reporting a device file as uploaded', async () => {
    const d = deps([picked('a.mp4')]);
    await expect(chooseFile(d.deps, { accept: '.mp4', multiple: false, upload: true })).rejects.toThrow();
    expect(d.calls).toEqual([]);
  });
});

describe('slider', () => {
  // Lists every value a track can report. A track with n divisions has n + 1 stops, both ends
  // included, and a configuration without a usable track gives null instead of a list.
  const values = (config: { min: number; max: number; step: number }) => {
    const divisions = sliderDivisions(config);
    if (divisions === null) return null;
    return Array.from({ length: divisions + 1 }, (_, k) => sliderValue(config, divisions, k));
  };

  // The step only decides how many equal parts the track has; the parts are then stretched so that
  // both ends can be reached. From 0 to 10 with step 3 there are 3 parts of 10/3, not stops at 3,
  // 6 and 9. From 0.5 to 2 with step 0.7 there are 2 parts of 0.75.
  it.each([
    [{ min: 0, max: 10, step: 1 }, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [{ min: 0, max: 10, step: 3 }, 3, [0, 10 / 3, 20 / 3, 10]],
    [{ min: -1, max: 1, step: 0.5 }, 4, [-1, -0.5, 0, 0.5, 1]],
    [{ min: 0.5, max: 2, step: 0.7 }, 2, [0.5, 1.25, 2]],
  ])('%j has %i steps reporting %j', (config, divisions, expected) => {
    expect(sliderDivisions(config)).toBe(divisions);
    expect(values(config)).toEqual(expected);
  });

  // Null covers a zero or negative step, a step longer than the range, and a range without length.
  // Callers must test for it before calling sliderValue, as the values helper above does.
  it.each([
    [{ min: 0, max: 10, step: 0 }],
    [{ min: 0, max: 10, step: -1 }],
    [{ min: 0, max: 10, step: 11 }],
    [{ min: 5, max: 5, step: 1 }],
  ])('%j makes no usable track', (config) => {
    expect(sliderDivisions(config)).toBeNull();
  });

  it('shows each step of a track as a short number', () => {
    expect(values({ min: 0, max: 10, step: 3 })?.map(sliderText)).toEqual(['0', '3.33', '6.67', '10']);
    // In floating point 0.3 / 0.1 is 2.9999999999999996, so simply cutting off the fraction would
    // leave two divisions and lose a stop. Four texts are expected here, which means three
    // divisions.
    expect(values({ min: 0, max: 0.3, step: 0.1 })?.map(sliderText)).toEqual(['0', '0.1', '0.2', '0.3']);
    // At most two decimals are shown and trailing zeros are dropped. A value that rounds to zero
    // also loses its sign, so -0.001 reads "0" and not "-0".
    expect([-0.001, 1.5, 2048, -0.5].map(sliderText)).toEqual(['0', '1.5', '2048', '-0.5']);
    // Room for the widest value: "6.67" and "-0.5" need their decimals, whole steps only their digits.
    expect(sliderTextWidth({ min: 0, max: 10, step: 3 }, 3)).toBe(5);
    expect(sliderTextWidth({ min: -1, max: 1, step: 0.5 }, 4)).toBe(5);
    // (2048 - 64) / 64 gives the 31 divisions, and every stop is a whole number. "2048" therefore
    // gets a width of 4, while "6.67" and "-0.5", also four characters long, get 5.
    expect(sliderTextWidth({ min: 64, max: 2048, step: 64 }, 31)).toBe(4);
  });
});

describe('select', () => {
  const options = [
    { label: 'A', value: 'a' },
    { label: 'B', value: 2 },
    { label: 'C', value: null },
  ];

  // The picker reports a list whose first entry is the option's index as text. An empty list, null
  // and an index past the end all fall back to the first option: "9" with three options gives 0,
  // not the last index 2.
  it.each([
    [[], 0],
    [[null], 0],
    [['1'], 1],
    [['2'], 2],
    [['9'], 0],
  ])('picker value %j chooses option %i', (value, index) => {
    expect(selectedIndex(value, options.length)).toBe(index);
  });

  // Falling back to index 0 would point at an option that does not exist, so an empty list gives
  // null and callers must handle it.
  it('nothing can be chosen from no options', () => {
    expect(selectedIndex([], 0)).toBeNull();
  });

  it('reports the label and the value unchanged, numbers as numbers', () => {
    expect(selectReports(options, 0)).toEqual({ key: 'A', value: 'a' });
    expect(selectReports(options, 1)).toEqual({ key: 'B', value: 2 });
  });
});

describe('number input', () => {
  const range = { min: 0.1, max: 36000 };
  // The format is checked before the bounds, so "abc" is never reported as out of range. Accepted
  // are an optional minus, digits, and a dot only with digits on both sides. Both bounds are
  // inclusive: "0.1" and "36000" pass, "36000.01" does not. The message names both bounds where
  // both are set, otherwise only the one that exists.
  it.each([
    ['10', range, null],
    ['2.5', range, null],
    ['0.1', range, null],
    ['36000', range, null],
    ['-3', { min: null, max: null }, null],
    ['abc', range, '截取时长 需要填写数字'],
    ['3 秒', range, '截取时长 需要填写数字'],
    // What Number() would read as a number, and FFmpeg would not take as seconds.
    ['1e3', range, '截取时长 需要填写数字'],
    ['.5', range, '截取时长 需要填写数字'],
    ['5.', range, '截取时长 需要填写数字'],
    [' 5', range, '截取时长 需要填写数字'],
    ['0x10', range, '截取时长 需要填写数字'],
    ['1,5', range, '截取时长 需要填写数字'],
    ['-', range, '截取时长 需要填写数字'],
    ['0', range, '截取时长 需要在 0.1 到 36000 之间'],
    ['36000.01', range, '截取时长 需要在 0.1 到 36000 之间'],
    ['-1', range, '截取时长 需要在 0.1 到 36000 之间'],
    ['0', { min: 1, max: null }, '截取时长 不能小于 1'],
    ['99', { min: null, max: 60 }, '截取时长 不能大于 60'],
  ])('%j with %j: %j', (text, rule, problem) => {
    expect(numberProblem('截取时长', rule, text)).toBe(problem);
  });

  // toStrictEqual also tells a missing key from an undefined one, so a plain text setting must
  // decode without any number key. A missing max_len and a missing bound become null.
  it.each<[string, unknown, unknown]>([
    ['no input key: a text as before', { placeholder: 'p', max_len: null }, { placeholder: 'p', max_len: null }],
    ['a number without bounds', { placeholder: 'p', input: 'number' }, { placeholder: 'p', max_len: null, number: { min: null, max: null } }],
    ['a number with both bounds', { placeholder: 'p', max_len: 8, input: 'number', min: 0.1, max: 36000 },
      { placeholder: 'p', max_len: 8, number: { min: 0.1, max: 36000 } }],
    ['a number with only a maximum', { placeholder: 'p', input: 'number', max: 5 }, { placeholder: 'p', max_len: null, number: { min: null, max: 5 } }],
  ])('settings decode: %s', (_name, json, decoded) => {
    expect(ConfigDataInput.fromJson(json)).toStrictEqual(decoded);
  });

  // A bound may be left out but not written as null, and bounds are allowed only together with the
  // number kind. Refusing these while decoding means numberProblem never has to deal with a
  // minimum above the maximum.
  it.each<[string, unknown]>([
    ['another input kind', { placeholder: 'p', input: 'text' }],
    ['a bound without the number kind', { placeholder: 'p', min: 1 }],
    ['a bound as text', { placeholder: 'p', input: 'number', min: '1' }],
    ['a null bound', { placeholder: 'p', input: 'number', max: null }],
    ['a minimum above the maximum', { placeholder: 'p', input: 'number', min: 5, max: 1 }],
  ])('settings refused: %s', (_name, json) => {
    expect(() => ConfigDataInput.fromJson(json)).toThrow();
  });
});

describe('text limit', () => {
  // The limit counts UTF-16 code units and null means no limit. "ab😀" is 4 units long, so a limit
  // of 3 would cut the emoji in half; it is dropped whole and the result is shorter than the
  // limit.
  it.each([
    ['abc', null, 'abc'],
    ['abcdef', 5, 'abcde'],
    ['abc', 5, 'abc'],
    // An emoji is two code units; half of one is never kept.
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
  ])('%j limited to %j is %j', (text, max, expected) => {
    expect(clipText(text, max)).toBe(expected);
  });
});

describe('task form', () => {
  // config_data is JSON text inside the configuration, as the form expects it, so each test that
  // starts a form also runs the decoding of its settings.
  const config = (unique: string, name: string | null, config_type: number, data: unknown) => ({
    unique, name, config_type, config_data: JSON.stringify(data),
  });
  // task_name_unique names the configuration whose value becomes the task's name. The four default
  // configurations are a select (2), a single file (0), a declared output (3) and a text (4); the
  // tests below address their controls by this order.
  const definition = (task_name_unique: string, configs = [
    config('quality', '画质', 2, { data: [{ label: '高', value: 'high' }, { label: '低', value: 28 }] }),
    config('video', '视频', 0, { accept: '.mp4' }),
    config('out', '输出', 3, { path: '$out$/$out_name$.mp4', name: '结果.mp4' }),
    config('title', '标题', 4, { placeholder: '输入标题', max_len: 10 }),
  ]) => ({
    task_name_unique, configs, task_list: [{ task_type: 0, task_data: { input: ['video'], output: ['out'], task_out: '' } }],
  });
  const file = (name?: string) => new ToolParamFile('/picked/x.mp4', { source: 0, size: 1, ext: 'mp4', name });

  // Fills the form through the controls' own keep methods, as a user's input would. Index 2 is
  // skipped because the declared output is already in the map, and the title is kept empty on
  // purpose, since an empty plain text counts as filled in.
  function filled(def: ReturnType<typeof definition>) {
    const { controls, params } = startTaskForm(def);
    controls[0].keep(params, 'high', '高');
    controls[1].keep(params, file('我的 视频.final.mp4'));
    controls[3].keep(params, '');
    return { controls, params };
  }

  it('starts with the declared output file in the map, and one control per configuration in order', () => {
    const { controls, params } = startTaskForm(definition('video'));
    expect(controls.map((c) => c.kind)).toEqual(['select', 'file', 'output', 'text']);
    expect([...params.keys()]).toEqual(['out']);
    expect((params.get('out') as ToolParamFile).path).toBe('$out$/$out_name$.mp4');
  });

  // Both calls get the same definition object, so this fails if the decoded output record is ever
  // cached on it. A shared record would carry one run's rewritten path into the next form.
  it('each form gets its own output record, since the engine rewrites its path in place', () => {
    const def = definition('video');
    expect(startTaskForm(def).params.get('out')).not.toBe(startTaskForm(def).params.get('out'));
  });

  // A select names the task by its value, "high", not by its label. A name that matches no
  // configuration gives an empty task name and does not stop the submission. replaceParam lists
  // the keys of the declared outputs.
  it.each([
    ['video', '我的 视频.final.mp4'],
    ['out', '结果.mp4'],
    ['quality', 'high'],
    ['title', ''],
    ['nothing', ''],
  ])('names the task after %s: %j', (unique, taskName) => {
    const def = definition(unique);
    const { params } = filled(def);
    expect(checkTaskForm(def, params)).toEqual({ ok: true, taskName, replaceParam: ['out'] });
  });

  // Values are set directly, so quality_key is never written; the check asks only for each
  // configuration's own key. In the last step the output is already present from the start, so the
  // check passes over it and reaches the title.
  it('stops at the first configuration without a value, in definition order', () => {
    const def = definition('video');
    const { params } = startTaskForm(def);
    expect(checkTaskForm(def, params)).toEqual({ ok: false, message: '画质未填写' });
    params.set('quality', 'high');
    expect(checkTaskForm(def, params)).toEqual({ ok: false, message: '视频未填写' });
    // A select option whose value is null counts as not filled in.
    params.set('video', file('a.mp4'));
    params.set('title', null);
    expect(checkTaskForm(def, params)).toEqual({ ok: false, message: '标题未填写' });
  });

  // Type 9 is unknown, yet starting the form does not throw. Nothing can ever put a value under
  // "x", so the check fails each time, and a null name adds nothing in front of the message.
  it('a configuration without a control or a name always stops the submission', () => {
    const def = definition('video', [config('x', null, 9, {})]);
    expect(checkTaskForm(def, startTaskForm(def).params)).toEqual({ ok: false, message: '未填写' });
  });

  // The suffix is added even for one file, because it depends on the kind of control and not on
  // the count. replaceParam is empty although the task list still mentions "out": it is collected
  // from the configurations, not from the task list.
  it('several files are kept as a list and name the task after the first', () => {
    const def = definition('clips', [config('clips', '素材', 1, { accept: '.mp4' })]);
    const { controls, params } = startTaskForm(def);
    controls[0].keep(params, file('a.mp4'));
    expect(Array.isArray(params.get('clips'))).toBe(true);
    expect(checkTaskForm(def, params)).toEqual({ ok: true, taskName: 'a.mp4等文件', replaceParam: [] });
  });

  const SETTINGS: Record<number, unknown> = {
    0: { accept: '.mp4' }, 1: { accept: '.mov' }, 2: { data: [] }, 3: { path: '$out$/o.mp4' }, 4: { placeholder: '' }, 7: 'unread',
  };
  // The second argument of taskName is the name so far. Known types replace it, even with an empty
  // text for a file without a name, while the unknown type 7 hands "before" back. Numbers and
  // booleans are turned into text.
  it.each([
    [0, file(), ''],
    [3, file('o.mp4'), 'o.mp4'],
    [1, [file('first.mov'), file('second.mov')], 'first.mov等文件'],
    [2, 28, '28'],
    [2, true, 'true'],
    [4, 'typed', 'typed'],
    [7, 'ignored', 'before'],
  ])('type %i with %j names the task %j', (type, value, name) => {
    expect(taskControl(config('n', null, type, SETTINGS[type])).taskName(value, 'before')).toBe(name);
  });

  // toBe checks identity: the map and the task list are passed on, not copied, so a later change
  // to the form's map also shows in the request.
  it('the request carries the form map itself and the definition task list', () => {
    const def = definition('video');
    const { params } = filled(def);
    const check = checkTaskForm(def, params);
    if (!check.ok) throw new Error(check.message);
    const req = taskRequest('', def, params, check);
    expect(req.params).toBe(params);
    expect(req.taskList).toBe(def.task_list);
    expect(req).toMatchObject({ toolName: '', taskName: '我的 视频.final.mp4', replaceParam: ['out'] });
  });

  // The rows are a file without accept, text that is not JSON, a label that is a number, and an
  // output without a path. Each has to throw when the form starts, before a user can fill anything
  // in.
  it.each([
    [config('a', 'A', 0, {})],
    [{ unique: 'a', name: 'A', config_type: 4, config_data: '{not json' }],
    [config('a', 'A', 2, { data: [{ label: 1, value: 1 }] })],
    [config('a', 'A', 3, { name: 'no path' })],
  ])('a configuration whose settings do not decode fails the form: %j', (bad) => {
    expect(() => startTaskForm(definition('a', [bad]))).toThrow();
  });

  // An emptied number field counts as not filled in, while the emptied title beside it passes.
  // Filled-in text then goes through the number rules, so "0" fails against the minimum 0.1 and
  // "2.5" passes and also becomes the task's name.
  it.each([
    ['never typed into', undefined, '时长未填写'],
    ['emptied again: a number needs a value', '', '时长未填写'],
    ['letters', 'abc', '时长 需要填写数字'],
    ['below the minimum', '0', '时长 需要在 0.1 到 3600 之间'],
    ['a number in range', '2.5', null],
  ])('a number field %s: %j', (_name, typed, message) => {
    const def = definition('length', [
      config('length', '时长', 4, { placeholder: '秒', max_len: null, input: 'number', min: 0.1, max: 3600 }),
      config('title', '标题', 4, { placeholder: '输入标题', max_len: null }),
    ]);
    const { params } = startTaskForm(def);
    if (typed !== undefined) params.set('length', typed);
    // A plain text emptied again still passes.
    params.set('title', '');
    expect(checkTaskForm(def, params)).toEqual(message === null ? { ok: true, taskName: typed, replaceParam: [] } : { ok: false, message });
  });
});

describe('controls keep what they report', () => {
  const place = (config_type: number, data: unknown) => taskControl({ unique: 'k', name: '名', config_type, config_data: JSON.stringify(data) });
  const clip = new ToolParamFile('/picked/a.mp4', { source: 0, name: 'a.mp4' });
  // A Map keeps insertion order, so comparing its entries as a list also checks which key was
  // written first: "k_key" with the label, then "k" with the value.
  it.each<[string, number, unknown, [unknown, string?], [string, unknown][]]>([
    ['a select its label first, then its value', 2, { data: [{ label: '高', value: 'high' }] }, ['high', '高'], [['k_key', '高'], ['k', 'high']]],
    ['one of several files as a list', 1, { accept: '.mp4' }, [clip], [['k', [clip]]]],
    ['one file as it is', 0, { accept: '.mp4' }, [clip], [['k', clip]]],
    ['a text as typed', 4, { placeholder: '' }, ['abc'], [['k', 'abc']]],
  ])('%s', (_name, type, data, [value, label], kept) => {
    const values = new Map();
    place(type, data).keep(values, value as ToolParamFile, label);
    expect([...values]).toStrictEqual(kept);
  });

  // draw returns a React element, and the test calls its onChange directly without rendering it.
  // One call must both store the value in the host's map and report the key; if the report were
  // lost, the host would not learn of the change.
  it('a control that draws reports through the form host, which hears of each change', () => {
    const changed: string[] = [];
    const host = { picks: {} as never, values: new Map(), changed: (key: string) => void changed.push(key) };
    const element = place(4, { placeholder: '' }).draw(host) as { props: { onChange: (value: string) => void } };
    element.props.onChange('typed');
    expect([[...host.values], changed]).toStrictEqual([[['k', 'typed']], ['k']]);
    // A declared output draws nothing; it starts the form with its record.
    const output = place(3, { path: '$out$/o.mp4' });
    expect([output.draw(host), (output.initial as ToolParamFile).path]).toStrictEqual([null, '$out$/o.mp4']);
  });
});

describe('a select that counts files', () => {
  // The select counts the files kept under "clips" and offers options for 2, 3 and 4 of them.
  // Tests pass another first configuration to change what is counted, while count_of keeps
  // pointing at "clips".
  const concat = (files = config('clips', '视频片段', 1, { accept: '.mp4' })) => ({
    task_name_unique: 'clips',
    configs: [
      files,
      config('count', '片段数量', 2, {
        count_of: 'clips',
        data: [2, 3, 4].map((n) => ({ label: `${n} 段`, value: `-filter_complex concat=n=${n}:v=1:a=1`, count: n })),
      }),
    ],
    task_list: [],
  });
  function config(unique: string, name: string, config_type: number, data: unknown) {
    return { unique, name, config_type, config_data: JSON.stringify(data) };
  }
  const clip = (name: string) => new ToolParamFile('/picked/' + name, { source: 0, size: 1, name });
  // Writes the same two entries that a select's keep would, without needing the control, so a test
  // can choose an option that does not fit the files.
  const choose = (params: Map<string, unknown>, n: number) => {
    params.set('count_key', `${n} 段`);
    params.set('count', `-filter_complex concat=n=${n}:v=1:a=1`);
  };

  // The result is the option's index, not its count: 2 files give index 0 and 4 files give index
  // 2. fileCount takes a lone record as one, a list by its length, and everything else, including
  // a missing value, as 0.
  it('follows the number of files: the option with that count, none past the list', () => {
    const { controls } = startTaskForm(concat());
    const select = controls[1];
    if (select.kind !== 'select') throw new Error('no select');
    expect([1, 2, 3, 4, 5].map((n) => optionForCount(select.settings, n))).toEqual([null, 0, 1, 2, null]);
    expect([clip('a.mp4'), [clip('a.mp4'), clip('b.mp4')], 'text', undefined].map(fileCount)).toEqual([1, 2, 0, 0]);
  });

  // Missing values are reported before a mismatch, in definition order: without files the message
  // names the files although a count is already chosen. Five files with "4 段" fail because the
  // chosen option's count, 4, is not 5.
  it.each<[string, string[] | null, number | null, string | null]>([
    ['two files and "2 段"', ['a.mp4', 'b.mp4'], 2, null],
    ['two files and "3 段"', ['a.mp4', 'b.mp4'], 3, '片段数量与所选文件数不一致'],
    ['four files and "4 段"', ['a', 'b', 'c', 'd'], 4, null],
    ['five files: no option fits', ['a', 'b', 'c', 'd', 'e'], 4, '片段数量与所选文件数不一致'],
    ['no files yet: the files are what is missing', null, 2, '视频片段未填写'],
    ['files but no choice', ['a.mp4', 'b.mp4'], null, '片段数量未填写'],
  ])('at submit, %s', (_name, files, chosen, message) => {
    const def = concat();
    const { controls, params } = startTaskForm(def);
    if (files) params.set('clips', files.map(clip));
    if (chosen !== null) choose(params, chosen);
    const check = checkTaskForm(def, params, controls);
    expect(check.ok ? null : check.message).toBe(message);
  });

  it('counts a single file as one, where the select follows a one-file control', () => {
    const def = concat(config('clips', '视频', 0, { accept: '.mp4' }));
    const { params } = startTaskForm(def);
    params.set('clips', clip('a.mp4'));
    choose(params, 2);
    expect(checkTaskForm(def, params)).toEqual({ ok: false, message: '片段数量与所选文件数不一致' });
  });

  // Such a select could never be submitted: fileCount of a text is 0 and no option here has that
  // count. The form therefore throws at the start, and the pattern checks that the error names the
  // key being counted.
  it.each([
    ['a configuration that is not there', config('other', '其他', 1, { accept: '.mp4' })],
    ['a configuration that holds no files', config('clips', '标题', 4, { placeholder: '' })],
  ])('a count of %s fails the form', (_name, files) => {
    expect(() => startTaskForm(concat(files))).toThrow(/counts clips/);
  });

  // The strict comparison makes sure that a select without counts gains no count_of or count key,
  // not even an undefined one. The older form's options and key are renamed to data and label. A
  // count of 0 is valid and must not be taken for a missing one.
  it.each<[string, unknown, unknown]>([
    ['a select without counts, as before', { data: [{ label: 'A', value: 1 }] }, { data: [{ label: 'A', value: 1 }] }],
    ['the older options form, as before', { options: [{ key: 'A', value: 1 }] }, { data: [{ label: 'A', value: 1 }] }],
    ['a counting select keeps its counts', { count_of: 'f', data: [{ label: 'A', value: 1, count: 0 }] },
      { count_of: 'f', data: [{ label: 'A', value: 1, count: 0 }] }],
  ])('settings decode: %s', (_name, json, decoded) => {
    expect(ConfigDataSelect.fromJson(json)).toStrictEqual(decoded);
  });

  // count_of and the counts belong together: with it every option needs a count, and without it
  // none may have one. Each count must be a whole number of at least 0.
  it.each<[string, unknown]>([
    ['an option without its count', { count_of: 'f', data: [{ label: 'A', value: 1, count: 2 }, { label: 'B', value: 2 }] }],
    ['counts without count_of', { data: [{ label: 'A', value: 1, count: 2 }] }],
    ['a count that is no whole number', { count_of: 'f', data: [{ label: 'A', value: 1, count: 1.5 }] }],
    ['a negative count', { count_of: 'f', data: [{ label: 'A', value: 1, count: -1 }] }],
    ['count_of that is no text', { count_of: 3, data: [{ label: 'A', value: 1, count: 2 }] }],
  ])('settings refused: %s', (_name, json) => {
    expect(() => ConfigDataSelect.fromJson(json)).toThrow();
  });
});

describe('task card', () => {
  it.each([
    ['成功', 'success'],
    ['失败', 'danger'],
    ['进行', 'primary'],
    ['等待', 'default'],
  ])('status %s is drawn %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  // Progress is a fraction, limited to 0 to 1 and shown as a percentage, so 3.7 fills the bar. NaN
  // and positive infinity give 0, which a plain clamp would not do: it would turn infinity into
  // 100.
  it.each([
    [0, 0],
    [0.25, 25],
    [1, 100],
    [3.7, 100],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('progress %d fills %d%%', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });

  // progress is a fraction while engineLoading is already a percentage, so 0.25 and 45 become 25
  // and 45. An engineLoading of 0 still means a download is running and needs its label; a
  // truthiness test would lose it. Past the end, the bar and the label are both limited to 100.
  it.each<[string, { progress: number; engineLoading?: number }, { percent: number; label?: string }]>([
    ['no download: the task\'s progress, no label', { progress: 0.25 }, { percent: 25 }],
    ['the engine downloading: its percent and label, whatever the progress', { progress: 0.25, engineLoading: 45 }, { percent: 45, label: '加载引擎 45%' }],
    ['a download just started', { progress: 0, engineLoading: 0 }, { percent: 0, label: '加载引擎 0%' }],
    ['a percent past the end shows full', { progress: 0, engineLoading: 130 }, { percent: 100, label: '加载引擎 100%' }],
  ])('bar: %s', (_name, task, want) => {
    expect(barView(task)).toStrictEqual(want);
  });

  // The name is the input's stem, a dash and the tool, with the extension taken from the output:
  // "holiday.mov" converted to mp4 ends in ".mp4". A tool name of blanks counts as none, and with
  // no input name either, the output's own file name is used.
  it.each<[string, { inputName: string; toolName: string; output: string }, string]>([
    ['the input without its extension, the tool, the output\'s extension', { inputName: 'holiday.mov', toolName: '视频转码', output: '/tmp/0b5f.mp4' }, 'holiday-视频转码.mp4'],
    ['only the last dot ends the input\'s name', { inputName: 'trip.2024.mp4', toolName: '视频静音', output: '/tmp/0b5f.mp4' }, 'trip.2024-视频静音.mp4'],
    ['a name starting with a dot keeps it', { inputName: '.hidden', toolName: 'GIF', output: '/tmp/a.gif' }, 'hidden-GIF.gif'],
    ['characters a file name cannot hold become "_"', { inputName: 'a:b/c?.mp4', toolName: '剪辑 "快"', output: '/tmp/x.mp3' }, 'a_b_c_-剪辑 _快_.mp3'],
    ['no input: the tool alone', { inputName: '', toolName: '视频转码', output: '/tmp/0b5f.mp4' }, '视频转码.mp4'],
    ['no names at all: the output\'s own name', { inputName: '', toolName: ' ', output: '/documents/a/b/out.gif' }, 'out.gif'],
    ['an output without extension', { inputName: 'clip.mp4', toolName: '导出', output: '/tmp/out' }, 'clip-导出'],
  ])('offered name: %s', (_name, task, want) => {
    expect(outputFileName(task)).toBe(want);
  });

  // The extension's case does not matter here. A path without a dot has no kind, even when its
  // last part reads "mp4", and neither does an extension that is not video, audio or image, such
  // as srt.
  it.each([
    ['/tmp/a.MP4', 'video'], ['/tmp/a.webm', 'video'], ['/tmp/a.m4a', 'audio'], ['/tmp/a.mp3', 'audio'],
    ['/tmp/a.gif', 'image'], ['/tmp/a.JPG', 'image'], ['/tmp/a.srt', undefined], ['/tmp/mp4', undefined],
  ])('output %s previews as %s', (path, kind) => {
    expect(outputKind(path)).toBe(kind);
  });

  describe('saving the output', () => {
    const saved: SaveFileRequest[] = [];
    const files = memoryFiles();
    const platform = testPlatform({
      files,
      savers: {
        saveFileDialog: async (request) => {
          saved.push(request);
          return request.suggestedName;
        },
        saveToGallery: async () => true,
        documentsDirectory: async () => 'documents',
        ...noShareSheet,
      },
    });
    // The fake save dialog holds on to this one array, so it is emptied in place between tests.
    // The files in memory are not reset; tests that need a missing output must use a path nothing
    // has written.
    beforeEach(() => {
      saved.length = 0;
    });

    const task = (output: string) => ({ output, inputName: 'my clip.mp4', toolName: '视频静音' });
    // Reading the output comes before the save dialog, so a missing file rejects with the error
    // name OutputGone and no request is logged. An empty path ends the same way as a path that was
    // never written.
    it.each([[''], ['/tmp/never-written.mp4'], ['no-such-place']])('nothing to read at %j saves nothing and says the output has gone', async (output) => {
      await expect(saveOutputFile(platform, task(output))).rejects.toMatchObject({ name: 'OutputGone' });
      expect(saved).toEqual([]);
    });

    it('offers the whole file under the name made of the input and the tool, starting in the documents folder', async () => {
      await files.write('/tmp/card-test/0b5f.mp4', new Uint8Array([1, 2, 3]));
      await saveOutputFile(platform, task('/tmp/card-test/0b5f.mp4'));
      // The bytes are taken out of the comparison because a Blob's content can only be read
      // asynchronously; the lines below check them byte by byte.
      expect(saved.map(({ bytes, ...rest }) => rest)).toEqual([{ suggestedName: 'my clip-视频静音.mp4', startIn: 'documents', fileType: 'any' }]);
      const bytes = saved[0].bytes;
      expect(bytes).toBeInstanceOf(Blob);
      expect(new Uint8Array(await (bytes as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    });
  });
});
