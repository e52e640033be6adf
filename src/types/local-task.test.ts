/*
 * Pins down how an FFmpeg recipe is decoded, how an action finds its value and how a task gets its
 * input name. Fixed cases mostly vary one shared recipe, while a property test feeds random JSON
 * and recomputes the expected result from the input itself. The later groups build parameter maps
 * by hand and look values up in them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DecodeError } from '../entity/entity';
import { actionValue, FfmpegTaskAction, FfmpegTaskParam, inputNameOf, TaskDataFfmpeg } from './local-task';
import { ToolParamFile } from './tool-task';

const recipe = {
  input: ['video', 'audio'],
  output: ['out'],
  task_out: 'out',
  actions: [
    { action_type: 4, param: { unique: 'codec', data: 'libx264' } },
    { action_type: 1, param: {} },
  ],
};

describe('TaskDataFfmpeg', () => {
  it('decodes inputs, outputs and actions in order; task_out is checked and dropped', () => {
    // Comparing the serialised texts also checks key order, which toStrictEqual ignores. The empty
    // param comes back with both keys as null, and task_out is gone.
    expect(JSON.stringify(TaskDataFfmpeg.fromJson(recipe))).toBe(JSON.stringify({
      input: ['video', 'audio'],
      output: ['out'],
      actions: [
        { action_type: 4, param: { unique: 'codec', data: 'libx264' } },
        { action_type: 1, param: { unique: null, data: null } },
      ],
    }));
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['an object', { action_type: 1, param: {} }],
    ['a text', 'actions'],
  ])('actions %s: a recipe without actions', (_name, actions) => {
    // The key is really removed for the absent case, since a spread with actions: undefined would
    // still leave an own key behind.
    const { actions: _a, ...rest } = recipe;
    const json = actions === undefined ? rest : { ...rest, actions };
    expect(TaskDataFfmpeg.fromJson(json).actions).toStrictEqual([]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['task_out absent', { input: [], output: [], actions: [] }, /task_out: missing/],
    ['task_out null', { ...recipe, task_out: null }, /task_out: expected string/],
    ['input holding a number', { ...recipe, input: ['a', 1] }, /input\.1: expected string/],
    ['output absent', { input: [], task_out: '' }, /output: missing/],
    ['an action without param', { ...recipe, actions: [{ action_type: 1 }] }, /actions\.0\.param: missing/],
    ['an action type 1.5', { ...recipe, actions: [{ action_type: 1.5, param: {} }] }, /actions\.0\.action_type/],
    ['a list element that is no object', { ...recipe, actions: [3] }, /actions\.0/],
    ['a param that is a list', { ...recipe, actions: [{ action_type: 1, param: [] }] }, /actions\.0\.param: expected Object, received array/],
    ['a numeric unique', { ...recipe, actions: [{ action_type: 3, param: { unique: 7 } }] }, /actions\.0\.param\.unique: expected string/],
  ])('%s fails the whole recipe', (_name, json, message) => {
    expect(() => TaskDataFfmpeg.fromJson(json)).toThrow(DecodeError);
    expect(() => TaskDataFfmpeg.fromJson(json)).toThrow(message);
  });

  it('any JSON either fails with DecodeError or gives a well-formed recipe', () => {
    // With no required keys and fc.option, unique and data can each turn up as a text, as null or
    // not at all.
    const param = fc.record({ unique: fc.option(fc.string()), data: fc.option(fc.string()) }, { requiredKeys: [] });
    const action = fc.record({ action_type: fc.oneof(fc.integer(), fc.constant(1.5), fc.string()), param: fc.oneof(param, fc.constant(null), fc.constant([])) });
    // Only output is sure to be present and valid; a missing input or a numeric task_out, for
    // example, leads to the failing branch.
    const json = fc.record({
      input: fc.oneof(fc.array(fc.string()), fc.jsonValue()),
      output: fc.array(fc.string()),
      task_out: fc.oneof(fc.string(), fc.integer()),
      actions: fc.oneof(fc.array(action, { maxLength: 3 }), fc.jsonValue({ maxDepth: 1 })),
    }, { requiredKeys: ['output'] });
    fc.assert(fc.property(json, (input) => {
      let out: TaskDataFfmpeg;
      try {
        out = TaskDataFfmpeg.fromJson(input);
      } catch (e) {
        expect(e).toBeInstanceOf(DecodeError);
        return;
      }
      // A decode that succeeds implies that input was a list and task_out a text. The reverse is
      // not claimed, as a bad action can still fail the recipe.
      expect(Array.isArray(input.input) && typeof input.task_out === 'string').toBe(true);
      expect(out.input).toStrictEqual(input.input);
      // Actions that are no list count as none, so a text there expects []. The cast holds because
      // a bad element would already have thrown.
      const given = Array.isArray(input.actions) ? input.actions as { action_type: number; param: { unique?: string | null; data?: string | null } }[] : [];
      expect(out.actions).toStrictEqual(given.map((a) => ({
        action_type: a.action_type, param: { unique: a.param.unique ?? null, data: a.param.data ?? null },
      })));
    }), { numRuns: 300 });
  });

  it('the single-record decoders agree with the recipe', () => {
    expect(FfmpegTaskParam.fromJson({ data: 'mp4' })).toStrictEqual({ unique: null, data: 'mp4' });
    expect(FfmpegTaskAction.fromJson({ action_type: -3, param: { unique: 'u', extra: 1 } }))
      .toStrictEqual({ action_type: -3, param: { unique: 'u', data: null } });
    // An empty list has neither key, so without the JSON object check it would read as a param of
    // two nulls.
    expect(() => FfmpegTaskAction.fromJson({ action_type: 1, param: [] })).toThrow(DecodeError);
  });
});

describe('actionValue', () => {
  const file = new ToolParamFile('/picked/a.srt');
  // The '' key makes has('') true, so the empty-unique case gives 'fixed' only if actionValue
  // tests for '' before the lookup.
  const params = new Map<string, unknown>([['codec', 'aac'], ['sub', file], ['none', null], ['', 'empty key']]);
  // undefined leaves the unique key out, while null is passed on as an explicit null; both end as
  // null after decoding.
  const action = (unique: string | null | undefined, data: string | null = 'fixed') =>
    FfmpegTaskAction.fromJson({ action_type: 3, param: unique === undefined ? { data } : { unique, data } });

  it.each<[string, FfmpegTaskAction, unknown]>([
    ['a present text parameter', action('codec'), 'aac'],
    ['a present file parameter, unchanged', action('sub'), file],
    ['a present parameter that is null', action('none'), null],
    ['a missing key: data', action('missing'), 'fixed'],
    ['an empty unique: data, even when "" is a key', action(''), 'fixed'],
    ['no unique: data', action(undefined), 'fixed'],
    ['no unique and no data: null', action(null, null), null],
  ])('%s', (_name, a, want) => {
    // toBe compares identity, so the file case fails if actionValue returns a copy.
    expect(actionValue(a, params)).toBe(want);
  });
});

describe('inputNameOf', () => {
  // The path ends in 3f1c.mp4, which no case expects, so the result has to come from name.
  const picked = (name?: string) => new ToolParamFile('/picked/3f1c.mp4', name === undefined ? {} : { name, source: 0 });
  it.each<[string, [string, unknown][], string]>([
    ['the first picked file in form order', [['codec', 'aac'], ['video', picked('holiday.mov')], ['audio', picked('song.mp3')]], 'holiday.mov'],
    ['the first of a picked list', [['clips', [picked('a.mp4'), picked('b.mp4')]]], 'a.mp4'],
    ['an output file is no input, even with a name', [['out', new ToolParamFile('/tmp/x.mp4', { name: 'x.mp4' })], ['video', picked('v.mp4')]], 'v.mp4'],
    ['a picked file without a name is passed over', [['a', picked()], ['b', picked('b.mp4')]], 'b.mp4'],
    ['no picked file', [['codec', 'aac'], ['clips', []]], ''],
  ])('%s', (_name, entries, want) => {
    expect(inputNameOf(new Map(entries))).toBe(want);
  });
});
