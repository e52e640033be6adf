/*
 * Checks the decoders of tool definitions against key tables written out by hand, so a slip in a
 * decoder is not repeated in what the tests expect. From one table, generators build valid inputs
 * and single changes to them, expected() computes the record that should come out, and mustFail()
 * says whether the change has to be rejected. The property tests at the top run these over the
 * listed records and over decodeDefinition. Hand-written fixtures after them pin down what a table
 * cannot express: error texts, the two forms of a select, encoding, and the choice by tool type.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DecodeError } from '../entity/entity';
import {
  ConfigDataAlert, ConfigDataFileUpload, ConfigDataInput, ConfigDataSelect, ConfigDataSlider, decodeDefinition,
  GetToolDetailResp, LabCoreInputOption, LabCoreOutputOption, LabCoreSelectOption, ToolConfigInfo,
  ToolDetailInfo, ToolDetailLab, ToolDetailTask, ToolParamFile, ToolTaskInfo,
} from './tool-task';

// Each record described apart from the decoders, straight from its key table: the JSON kind of
// every key, what an absent or null key means, and whether the record holds it.
type Kind = 'text' | 'int' | 'num' | 'bool' | 'texts' | 'any' | { obj: Fields } | { arr: Fields };
/** fail: the whole decode fails; drop: the record has no such field; keep: held as null; value: held as that. */
type Rule = 'fail' | 'drop' | 'keep' | { value: unknown };
/**
 * Absent and null have separate rules because the decoders treat them differently: an input option
 * without a name reads as "", while a name of null fails the decode.
 */
interface Field { kind: Kind; held: boolean; absent: Rule; null: Rule }
type Fields = Record<string, Field>;

/**
 * For 'any', null is an ordinary JSON value and is kept; for the other kinds a required key
 * rejects it.
 */
const req = (kind: Kind): Field => ({ kind, held: true, absent: 'fail', null: kind === 'any' ? 'keep' : 'fail' });
/**
 * Not held does not mean unchecked: the key must still be there with the right kind, and it is
 * only left out of the result.
 */
const unheld = (kind: Kind): Field => ({ ...req(kind), held: false });
/**
 * The key itself is required and only its value may be null, so deleting it fails the decode while
 * nulling it does not.
 */
const orNull = (kind: Kind, held = true): Field => ({ kind, held, absent: 'fail', null: 'keep' });

/**
 * Key order in these tables matters: expected() walks them from top to bottom and expectRecord()
 * compares the resulting order with the decoder's.
 */
const toolInfo: Fields = {
  id: { kind: 'text', held: true, absent: 'drop', null: 'drop' },
  name: req('text'), desc: req('text'), help: req('text'), count: req('int'), point: req('text'),
  login: req('bool'), web_support: unheld('bool'), app_support: req('bool'), tool_type: req('int'),
  tags: req('texts'), width: unheld('int'), height: unheld('int'), url: unheld('text'), icon: req('text'),
};
const inputOption: Fields = {
  name: { kind: 'text', held: true, absent: { value: '' }, null: 'fail' },
  field: { kind: 'text', held: true, absent: { value: '' }, null: 'fail' },
  element: req('int'), element_data: req('any'), require: req('bool'),
};
const outputOption: Fields = { field: req('text'), element: req('int') };
/**
 * For form_init only the fact that neither rule is 'fail' counts: the key is not held, so
 * expected() skips it before looking at what absent or null would give.
 */
const lab: Fields = {
  inputs: req({ arr: inputOption }),
  outputs: req({ arr: outputOption }),
  submit_init: req('any'),
  form_init: { kind: 'any', held: false, absent: 'drop', null: 'keep' },
  task_type: req('int'), loading: req('text'), submit_text: req('text'), price: req('int'),
  replace_param: { kind: 'texts', held: true, absent: 'drop', null: 'drop' },
};
/**
 * config_data is JSON carried as a text, so an object in its place is a wrong kind. Its content is
 * decoded in a separate step, by the record that fits the control.
 */
const config: Fields = { unique: req('text'), name: orNull('text'), config_type: req('int'), config_data: req('text') };
const taskInfo: Fields = { task_type: req('int'), inputs: unheld('texts'), outputs: unheld('texts'), task_data: req('any') };
const task: Fields = {
  task_name_unique: req('text'), task_batch_field: orNull('text', false),
  configs: req({ arr: config }), task_list: req({ arr: taskInfo }),
};
const detailInfo: Fields = { tool_id: unheld('text'), info: req('text') };
/**
 * The spreads keep the order path, source, duration, size, ext, name, uid. For the six optional
 * keys absent and null mean the same: the decoded file has no such field.
 */
const fileFields: Fields = {
  path: req('text'),
  ...Object.fromEntries((['source', 'duration', 'size'] as const).map((k) => [k, { kind: 'int', held: true, absent: 'drop', null: 'drop' }])),
  ...Object.fromEntries((['ext', 'name', 'uid'] as const).map((k) => [k, { kind: 'text', held: true, absent: 'drop', null: 'drop' }])),
} as Fields;

/**
 * The decode functions are handed over detached from their records, so most run without a `this`
 * and must not rely on one. The select settings have no row because a table gives one rule per key
 * and cannot say "data, or else options"; they have tests of their own below.
 */
const records: { name: string; decode: (j: unknown) => unknown; fields: Fields }[] = [
  { name: 'GetToolDetailResp', decode: GetToolDetailResp.fromJson, fields: { tool: req({ obj: toolInfo }), detail: req({ obj: detailInfo }) } },
  { name: 'ToolDetailInfo', decode: ToolDetailInfo.fromJson, fields: detailInfo },
  { name: 'ToolDetailLab', decode: ToolDetailLab.fromJson, fields: lab },
  { name: 'LabCoreInputOption', decode: LabCoreInputOption.fromJson, fields: inputOption },
  { name: 'LabCoreOutputOption', decode: LabCoreOutputOption.fromJson, fields: outputOption },
  { name: 'ToolDetailTask', decode: ToolDetailTask.fromJson, fields: task },
  { name: 'ToolConfigInfo', decode: ToolConfigInfo.fromJson, fields: config },
  { name: 'ToolTaskInfo', decode: ToolTaskInfo.fromJson, fields: taskInfo },
  { name: 'LabCoreSelectOption', decode: LabCoreSelectOption.fromJson, fields: { label: req('text'), value: req('any') } },
  {
    name: 'ConfigDataInput', decode: ConfigDataInput.fromJson,
    fields: { placeholder: req('text'), max_len: { kind: 'int', held: true, absent: { value: null }, null: 'keep' } },
  },
  { name: 'ConfigDataSlider', decode: ConfigDataSlider.fromJson, fields: { max: req('num'), min: req('num'), step: req('num') } },
  { name: 'ConfigDataFileUpload', decode: ConfigDataFileUpload.fromJson, fields: { accept: req('text') } },
  { name: 'ConfigDataAlert', decode: ConfigDataAlert.fromJson, fields: { content: req('text'), type: unheld('text') } },
  // A plain copy, so the comparison sees the fields and not the class.
  { name: 'ToolParamFile', decode: (j) => ({ ...ToolParamFile.fromJson(j) }), fields: fileFields },
];

/**
 * A symbol cannot turn up among generated JSON values, so it marks a missing key without being
 * mistaken for null or a text.
 */
const ABSENT = Symbol('absent');
/**
 * Assigning to "__proto__" on a plain object changes its prototype instead of adding a key, so an
 * added key of that name would not be the extra key the test means.
 */
const safeKey = fc.string().filter((k) => !['__proto__', 'constructor', 'prototype'].includes(k));

/**
 * Calls validRecord() for nested tables, which calls back here for each key. The recursion ends
 * because the tables themselves are finite.
 */
function valid(kind: Kind): fc.Arbitrary<unknown> {
  if (typeof kind === 'object') {
    return 'obj' in kind ? validRecord(kind.obj) : fc.array(validRecord(kind.arr), { maxLength: 3 });
  }
  switch (kind) {
    case 'text': return fc.string();
    // fc.integer() stays within 32 bits; the second choice reaches up to 2^53 - 1, and the
    // constant makes sure the falsy 0 is tried often.
    case 'int': return fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constant(0));
    // NaN and the infinities are left out because JSON has no way to write them.
    case 'num': return fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
    case 'bool': return fc.boolean();
    case 'texts': return fc.array(fc.string(), { maxLength: 3 });
    case 'any': return fc.jsonValue({ maxDepth: 2 });
  }
}

/** Valid objects, including the absent and null forms that a key allows. */
function validRecord(fields: Fields): fc.Arbitrary<Record<string, unknown>> {
  const shape: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, f] of Object.entries(fields)) {
    // Starts from a proper value and adds a choice for each form the rules allow. max_len, for
    // example, gets three: an integer, ABSENT and null.
    const options: fc.Arbitrary<unknown>[] = [valid(f.kind)];
    if (f.absent !== 'fail') options.push(fc.constant(ABSENT));
    // 'any' is left out because its own generator can already give null.
    if (f.null !== 'fail' && f.kind !== 'any') options.push(fc.constant(null));
    shape[key] = options.length === 1 ? options[0] : fc.oneof(...options);
  }
  // The marked keys are removed here, so they are truly missing and not present with undefined.
  // Rebuilding the object also gives it the ordinary prototype, which strict comparison looks at.
  return fc.record(shape).map((r) =>
    Object.fromEntries(Object.entries(r).filter(([, value]) => value !== ABSENT)));
}

/** Values of a JSON kind the key does not accept (never null: that is tried separately). */
function wrong(kind: Kind): fc.Arbitrary<unknown> {
  // A double such as 3.0 is a valid integer in JavaScript, so whole values are filtered out;
  // otherwise a "wrong" int could decode.
  const float = fc.double({ noDefaultInfinity: true, noNaN: true }).filter((d) => !Number.isInteger(d));
  const obj = fc.constant({ a: 1 });
  // For a list of records the wrong values include lists with a bad element, so the check of the
  // elements is exercised too. An empty list is not among them because it is valid.
  if (typeof kind === 'object') {
    return 'obj' in kind
      ? fc.oneof(fc.string(), fc.integer(), fc.boolean())
      : fc.oneof(fc.string(), fc.integer(), obj, fc.constant([1]), fc.constant(['x']), fc.constant([null]));
  }
  switch (kind) {
    case 'text': return fc.oneof(fc.integer(), float, fc.boolean(), fc.constant(['x']), obj);
    // The text '1' is there because a number written as text must be rejected, not converted; 0, 1
    // and 'true' play the same part for booleans.
    case 'int': return fc.oneof(float, fc.string(), fc.boolean(), fc.constant([1]), obj, fc.constant('1'));
    case 'num': return fc.oneof(fc.string(), fc.boolean(), fc.constant([1]), obj, fc.constant('5'));
    case 'bool': return fc.oneof(fc.constant(0), fc.constant(1), fc.constant('true'), fc.constant([]));
    case 'texts': return fc.oneof(fc.string(), fc.constant([1]), fc.constant(['a', null]), obj);
    // mutated() does not ask for a wrong value of this kind, so getting here means a caller
    // skipped that check.
    case 'any': throw new Error('anything is accepted');
  }
}

/**
 * Tells a key that is missing from one that holds null, since the two have different rules.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** What the record must hold for an input that decodes, keys in the record's order. */
function expected(fields: Fields, input: Record<string, unknown>): Record<string, unknown> {
  // Meant for inputs that should decode, so a 'fail' rule is not expected here. If one were
  // reached, the key would be set to undefined, which strict comparison tells apart from a key
  // that is not there.
  const out: Record<string, unknown> = {};
  for (const [key, f] of Object.entries(fields)) {
    if (!f.held) continue;
    // The own-key test comes first, so null stays null and only a missing key becomes ABSENT.
    const value = has(input, key) ? input[key] : ABSENT;
    // A null under 'any' skips the rules and is copied in the last branch like other values.
    if (value === ABSENT || (value === null && f.kind !== 'any')) {
      const rule = value === ABSENT ? f.absent : f.null;
      if (rule === 'drop') continue;
      // Example: max_len absent has the rule { value: null } and gives null; an input option's
      // name absent has { value: '' } and gives "".
      out[key] = rule === 'keep' ? null : (rule as { value: unknown }).value;
    } else if (typeof f.kind === 'object') {
      // Nested records and list elements go through the same rules, so keys that are not held
      // disappear at each level.
      out[key] = 'obj' in f.kind
        ? expected(f.kind.obj, value as Record<string, unknown>)
        : (value as Record<string, unknown>[]).map((e) => expected((f.kind as { arr: Fields }).arr, e));
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Same content and the same key order at every level. */
function expectRecord(actual: unknown, want: unknown) {
  // Both comparisons are needed: toStrictEqual ignores key order, and the JSON text hides
  // differences such as -0 against 0 or a key holding undefined.
  expect(actual).toStrictEqual(want);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(want));
}

// ---- mutations anywhere inside a record, nested records and list elements included ----

type Step = string | number;
/** A key of the object reached through `at`, whose own key table is `level`. */
interface Site { at: Step[]; key: string; field: Field; level: Fields }

/**
 * Lists the places where a change can be made. A lab definition with two inputs and one output
 * gives 9 + 2 * 5 + 1 * 2 = 21 sites; the second input's name is the one with at ['inputs', 1] and
 * key 'name'.
 */
function sites(fields: Fields, value: Record<string, unknown>, at: Step[] = []): Site[] {
  const out: Site[] = [];
  for (const [key, f] of Object.entries(fields)) {
    // Added even when the value lacks the key, so an optional key that was left out can still be
    // nulled or given a wrong value.
    out.push({ at, key, field: f, level: fields });
    // There is nothing to descend into when the key is missing, null or a plain value.
    if (!has(value, key) || value[key] === null || typeof f.kind !== 'object') continue;
    if ('obj' in f.kind) out.push(...sites(f.kind.obj, value[key] as Record<string, unknown>, [...at, key]));
    else {
      const sub = f.kind.arr;
      (value[key] as Record<string, unknown>[]).forEach((e, i) => out.push(...sites(sub, e, [...at, key, i])));
    }
  }
  return out;
}

type Op = { op: 'delete' } | { op: 'null' } | { op: 'wrong'; value: unknown } | { op: 'extra'; key: string; value: unknown };

function mutate(root: Record<string, unknown>, site: Site, m: Op): Record<string, unknown> {
  // Works on a deep copy because the base is returned next to the changed input and must stay as
  // generated.
  const copy = structuredClone(root);
  let target = copy as Record<string | number, unknown>;
  for (const step of site.at) target = target[step] as Record<string | number, unknown>;
  // Deleting a key that is already missing changes nothing. mustFail() still answers rightly,
  // since a valid base only lacks keys whose absent rule is not 'fail'.
  if (m.op === 'delete') delete target[site.key];
  else if (m.op === 'null') target[site.key] = null;
  else if (m.op === 'wrong') target[site.key] = m.value;
  else target[m.key] = m.value;
  return copy;
}

/**
 * Looks only at the changed key, which is enough because the rest of the input is valid. For
 * task_batch_field a deletion gives true and a null gives false, although the record holds the
 * field in neither case.
 */
function mustFail(site: Site, m: Op): boolean {
  if (m.op === 'extra') return false;
  if (m.op === 'wrong') return true;
  return (m.op === 'delete' ? site.field.absent : site.field.null) === 'fail';
}

/** A valid input plus one change at one place in it. */
function mutated(fields: Fields) {
  // The sites depend on which optional keys and how many list elements the base got, so they can
  // only be worked out once it is generated.
  return validRecord(fields).chain((base) => {
    const all = sites(fields, base);
    // The upper bound is never negative: each table has at least one key, and sites() lists a
    // table's own keys even when they are missing.
    return fc.nat({ max: all.length - 1 }).chain((i) => {
      const site = all[i];
      const ops: fc.Arbitrary<Op>[] = [fc.constantFrom<Op>({ op: 'delete' }, { op: 'null' })];
      if (site.field.kind !== 'any') ops.push(wrong(site.field.kind).map((value): Op => ({ op: 'wrong', value })));
      // A key the record does not know is ignored.
      const known = Object.keys(site.level);
      // Known keys of that level are filtered out. Otherwise the added value could overwrite a
      // real key with the wrong kind, while mustFail() says an addition never fails.
      ops.push(fc.record({ key: safeKey.filter((k) => !known.includes(k)), value: fc.jsonValue({ maxDepth: 1 }) })
        .map(({ key, value }): Op => ({ op: 'extra', key, value })));
      return fc.oneof(...ops).map((m) => ({ base, site, m, input: mutate(base, site, m) }));
    });
  });
}

describe('definition decoders', () => {
  it.each(records)('$name decodes every valid input to exactly the held keys, in order', ({ decode, fields }) => {
    fc.assert(fc.property(validRecord(fields), (input) => {
      expectRecord(decode(input), expected(fields, input));
    }), { numRuns: 200 });
  });

  it.each(records)('$name: one key removed, nulled, mistyped or added, at any depth, fails whole or decodes right', ({ decode, fields }) => {
    fc.assert(fc.property(mutated(fields), ({ site, m, input }) => {
      if (mustFail(site, m)) {
        // The error class is part of the check: a TypeError from reaching into a bad value would
        // not pass.
        expect(() => decode(input)).toThrow(DecodeError);
      } else {
        expectRecord(decode(input), expected(fields, input));
      }
    }), { numRuns: 400 });
  });

  it.each(records)('$name: arbitrary JSON either throws or gives a well-formed record', ({ decode, fields }) => {
    fc.assert(fc.property(fc.jsonValue(), (json) => {
      let out: unknown;
      try {
        out = decode(json);
      } catch (e) {
        // Rejecting is accepted here without asking whether it was justified; the two tests above
        // cover that. This one rules out other exceptions and half-decoded records.
        expect(e).toBeInstanceOf(DecodeError);
        return;
      }
      expectRecord(out, expected(fields, json as Record<string, unknown>));
    }), { numRuns: 300 });
  });

  // The first entry of each row is the tool type handed to decodeDefinition: 0 selects the task
  // decoder, 1 the lab decoder.
  it.each([[0, task, 'task'], [1, lab, 'lab']] as const)(
    'a type %i definition text goes through decodeDefinition the same way, failing as a whole',
    (toolType, fields, which) => {
      fc.assert(fc.property(mutated(fields), ({ site, m, input }) => {
        const info = JSON.stringify(input);
        const run = () => decodeDefinition(toolType, info);
        if (mustFail(site, m)) {
          expect(run).toThrow(DecodeError);
        } else {
          // Expected from the text itself: the trip through JSON turns -0 into 0.
          expectRecord(run(), { kind: which, [which]: expected(fields, JSON.parse(info) as Record<string, unknown>) });
        }
      }), { numRuns: 200 });
    },
  );
});

// ---- fixtures shaped like the service's definitions ----

const labDefinition = {
  inputs: [
    { name: '文本', field: 'text', element: 0, element_data: { placeholder: '请输入', max_len: 200 }, require: true },
    { name: '音色', field: 'voice', element: 1, element_data: { options: [{ key: '女声', value: 'f' }] }, require: false },
  ],
  outputs: [{ field: 'audio', element: 5 }],
  submit_init: { speed: 1 },
  form_init: { x: 1 },
  task_type: 7,
  loading: '生成中',
  submit_text: '生成',
  price: 10,
  replace_param: ['text'],
};
/**
 * Uses the null forms the records allow, for task_batch_field and for the second config's name.
 * The variables in the output path are plain text at this stage and come through unchanged.
 */
const taskDefinition = {
  task_name_unique: 'input',
  task_batch_field: null,
  configs: [
    { unique: 'input', name: '视频', config_type: 0, config_data: '{"accept":".mp4,.mov"}' },
    { unique: 'output', name: null, config_type: 3, config_data: '{"path":"$out$/$out_name$.mp3"}' },
  ],
  task_list: [{ task_type: 0, inputs: ['input'], outputs: ['output'], task_data: { input: ['input'], output: ['output'], task_out: '' } }],
};
/**
 * Taking a key out by destructuring leaves the shared fixture untouched, so the tests do not
 * depend on their order.
 */
const { replace_param: _rp, ...labWithoutReplace } = labDefinition;
const { form_init: _fi, ...labWithoutFormInit } = labDefinition;
const input0 = labDefinition.inputs[0];

describe('lab definition', () => {
  it('replace_param absent holds no list; an empty one holds an empty list', () => {
    // Tested with `in`, since reading the field would give undefined both for a missing key and
    // for one set to undefined.
    expect('replace_param' in ToolDetailLab.fromJson(labWithoutReplace)).toBe(false);
    expect(ToolDetailLab.fromJson({ ...labDefinition, replace_param: [] }).replace_param).toStrictEqual([]);
    expect(ToolDetailLab.fromJson(labDefinition).replace_param).toStrictEqual(['text']);
  });

  it.each([
    ['an array', [1, 2]],
    ['a text', 'init'],
    ['null', null],
    ['an object', { a: { b: 1 } }],
  ])('submit_init as %s is kept as given', (_name, value) => {
    expect(ToolDetailLab.fromJson({ ...labDefinition, submit_init: value }).submit_init).toStrictEqual(value);
  });

  it('form_init may be absent and is not held; submit_init may not be absent', () => {
    expect('form_init' in ToolDetailLab.fromJson(labDefinition)).toBe(false);
    expect(ToolDetailLab.fromJson(labWithoutFormInit).price).toBe(10);
    const { submit_init: _si, ...noSubmitInit } = labDefinition;
    expect(() => ToolDetailLab.fromJson(noSubmitInit)).toThrow(/submit_init: missing/);
  });

  it.each<[string, Record<string, unknown>, { name: string; field: string } | null]>([
    ['without name or field', { element: 9, element_data: { content: 'c', type: 'info' }, require: false }, { name: '', field: '' }],
    ['with an empty name', { ...input0, name: '' }, { name: '', field: 'text' }],
    ['with name null', { ...input0, name: null }, null],
    ['with field null', { ...input0, field: null }, null],
    ['with a numeric name', { ...input0, name: 3 }, null],
  ])('an input %s', (_name, input, want) => {
    // The tested input comes second, after a good one, so the error must carry index 1 and not
    // just the first position.
    const run = () => ToolDetailLab.fromJson({ ...labDefinition, inputs: [input0, input] });
    if (want === null) {
      expect(run).toThrow(/inputs\.1\.(name|field): expected string/);
    } else {
      expect(run().inputs[1]).toMatchObject(want);
    }
  });

  it('element_data is kept undecoded, whatever the element', () => {
    const data = { max: 'x' };
    const def = ToolDetailLab.fromJson({ ...labDefinition, inputs: [{ ...input0, element: 4, element_data: data }] });
    // toBe asks for the very same object, neither copied nor converted. The text max would be
    // refused by ConfigDataSlider, so this also shows that no control decoder ran.
    expect(def.inputs[0].element_data).toBe(data);
  });
});

describe('control settings', () => {
  const data = [{ label: '高', value: 1 }, { label: '低', value: { q: [0] } }];

  it.each<[string, unknown, unknown]>([
    ['data form, in order', { data }, data],
    ['options form, key as label', { options: [{ key: 'a', value: null }, { key: 'b', value: 'x' }] }, [{ label: 'a', value: null }, { label: 'b', value: 'x' }]],
    ['both forms: data wins', { options: [{ key: 'o', value: 0 }], data }, data],
    ['an empty data list', { data: [], options: [{ key: 'o', value: 0 }] }, []],
  ])('select: %s', (_name, json, want) => {
    // Whichever form came in, the record has the one key data; an option's key becomes its label.
    // An empty data list still counts as given, so options is not used in its place.
    expectRecord(ConfigDataSelect.fromJson(json), { data: want });
  });

  // Having the data key decides the form, not having a usable value: a null there fails and does
  // not fall back to options.
  it.each<[string, unknown]>([
    ['neither data nor options', { choices: [] }],
    ['data present but null, even with good options', { data: null, options: [{ key: 'o', value: 0 }] }],
    ['options items with label instead of key', { options: [{ label: 'o', value: 0 }] }],
    ['data items with key instead of label', { data: [{ key: 'o', value: 0 }] }],
    ['an item without value', { data: [{ label: 'o' }] }],
    ['an array', [{ label: 'o', value: 0 }]],
  ])('select fails: %s', (_name, json) => {
    expect(() => ConfigDataSelect.fromJson(json)).toThrow(DecodeError);
  });

  it('select: whenever data is a valid list, options does not matter', () => {
    // Generated objects without a prototype would differ from the decoder's plain ones under
    // toStrictEqual, even with the same content.
    const option = fc.record({ label: fc.string(), value: fc.jsonValue({ maxDepth: 1 }) }, { noNullPrototype: true });
    // options is arbitrary JSON here, mostly not a list of options at all, and must not cause a
    // failure while data is good.
    fc.assert(fc.property(fc.array(option, { maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }), (list, options) => {
      expectRecord(ConfigDataSelect.fromJson({ options, data: list }), { data: list });
    }), { numRuns: 100 });
  });

  it('slider integers are held as numbers 0, 100 and 5, in the order max, min, step', () => {
    const slider = ConfigDataSlider.fromJson(JSON.parse('{"min":0,"step":5,"max":100}'));
    expectRecord(slider, { max: 100, min: 0, step: 5 });
    expect(ConfigDataSlider.fromJson({ max: 1.5, min: -0.5, step: 0.25 })).toStrictEqual({ max: 1.5, min: -0.5, step: 0.25 });
  });

  // The rows hold functions so that the decode runs inside expect() and its error is caught there.
  it.each<[string, () => unknown]>([
    ['slider with a text max', () => ConfigDataSlider.fromJson({ max: '100', min: 0, step: 1 })],
    ['slider without step', () => ConfigDataSlider.fromJson({ max: 100, min: 0 })],
    ['input without placeholder', () => ConfigDataInput.fromJson({ max_len: 3 })],
    ['input with max_len 2.5', () => ConfigDataInput.fromJson({ placeholder: '', max_len: 2.5 })],
    ['file upload with accept null', () => ConfigDataFileUpload.fromJson({ accept: null })],
    ['alert without type', () => ConfigDataAlert.fromJson({ content: 'c' })],
  ])('%s fails', (_name, run) => {
    expect(run).toThrow(DecodeError);
  });

  it('input: max_len absent or null reads as null (no limit)', () => {
    expect(ConfigDataInput.fromJson({ placeholder: 'p' })).toStrictEqual({ placeholder: 'p', max_len: null });
    expect(ConfigDataInput.fromJson({ placeholder: 'p', max_len: null })).toStrictEqual({ placeholder: 'p', max_len: null });
    expect(ConfigDataInput.fromJson({ placeholder: 'p', max_len: 20 })).toStrictEqual({ placeholder: 'p', max_len: 20 });
  });
});

describe('ToolParamFile', () => {
  const nulls = { source: null, duration: null, size: null, ext: null, name: null, uid: null };

  it('with only path: every other field absent, encoded with six nulls in order', () => {
    const file = ToolParamFile.fromJson({ path: 'a/b.mp4' });
    expect(file).toBeInstanceOf(ToolParamFile);
    // Spreading or listing a file must not show fields it never got, so the keys have to be
    // missing, not merely undefined.
    for (const key of Object.keys(nulls)) expect(key in file).toBe(false);
    expect(JSON.stringify(file.toJson()))
      .toBe('{"path":"a/b.mp4","source":null,"duration":null,"size":null,"ext":null,"name":null,"uid":null}');
  });

  it('null keys decode as absent; toJson writes the fixed order whatever order the input had', () => {
    // source 0 is a real value: a truthiness test in the decoder would lose it together with the
    // null name.
    const file = ToolParamFile.fromJson({ uid: 'u', name: null, ext: 'mp4', size: 12, path: 'p', source: 0 });
    expect({ ...file }).toStrictEqual({ path: 'p', source: 0, size: 12, ext: 'mp4', uid: 'u' });
    expect(Object.keys(file.toJson())).toStrictEqual(['path', 'source', 'duration', 'size', 'ext', 'name', 'uid']);
    expect(file.toJson()).toStrictEqual({ ...nulls, path: 'p', source: 0, size: 12, ext: 'mp4', uid: 'u' });
  });

  it('is mutable: a rewritten path and source are what it encodes', () => {
    const file = new ToolParamFile('/picked/x.mp4', { source: 0, name: 'x.mp4', ext: 'mp4', size: 5 });
    file.path = 'user/u1/x.mp4';
    file.source = 1;
    expect(file.toJson()).toStrictEqual({ ...nulls, path: 'user/u1/x.mp4', source: 1, size: 5, ext: 'mp4', name: 'x.mp4' });
  });

  it('encoding and decoding again gives the same file', () => {
    fc.assert(fc.property(validRecord(fileFields), (json) => {
      const once = ToolParamFile.fromJson(json);
      // Encoding writes null for the fields a file lacks, and decoding drops them again, so the
      // trip settles after one pass. The encoded forms are compared, which covers all seven keys.
      expect(ToolParamFile.fromJson(once.toJson()).toJson()).toStrictEqual(once.toJson());
    }), { numRuns: 200 });
  });

  it.each([
    ['without path', { source: 0 }],
    ['with path null', { path: null }],
    ['with source "0"', { path: 'p', source: '0' }],
    ['with size 1.5', { path: 'p', size: 1.5 }],
    ['with a numeric ext', { path: 'p', ext: 4 }],
  ])('fails %s', (_name, json) => {
    expect(() => ToolParamFile.fromJson(json)).toThrow(DecodeError);
  });
});

describe('decodeDefinition', () => {
  it('type 0 gives a task definition, keys held in order', () => {
    const decoded = decodeDefinition(0, JSON.stringify(taskDefinition));
    // An explicit throw instead of an expect(), because it also narrows the union so that
    // `decoded.task` type-checks below.
    if (decoded.kind !== 'task') throw new Error('not a task definition: ' + decoded.kind);
    const { task } = decoded;
    // task_batch_field and each task's inputs and outputs are in the fixture but not here: they
    // are required and checked, then left out.
    expectRecord(task, {
      task_name_unique: 'input',
      configs: [
        { unique: 'input', name: '视频', config_type: 0, config_data: '{"accept":".mp4,.mov"}' },
        { unique: 'output', name: null, config_type: 3, config_data: '{"path":"$out$/$out_name$.mp3"}' },
      ],
      task_list: [{ task_type: 0, task_data: { input: ['input'], output: ['output'], task_out: '' } }],
    });
    // A declared output file's settings decode as a file value.
    expect(ToolParamFile.fromJson(JSON.parse(task.configs[1].config_data)).path).toBe('$out$/$out_name$.mp3');
  });

  it('type 1 gives a lab definition whose settings decode into the control records', () => {
    const decoded = decodeDefinition(1, JSON.stringify(labDefinition));
    if (decoded.kind !== 'lab') throw new Error('not a lab definition: ' + decoded.kind);
    const { lab } = decoded;
    // Eight of the nine keys in the fixture remain; form_init is the one not held.
    expect(Object.keys(lab)).toStrictEqual(['inputs', 'outputs', 'submit_init', 'task_type', 'loading', 'submit_text', 'price', 'replace_param']);
    expect(Object.keys(lab.inputs[0])).toStrictEqual(['name', 'field', 'element', 'element_data', 'require']);
    expect(ConfigDataInput.fromJson(lab.inputs[0].element_data)).toStrictEqual({ placeholder: '请输入', max_len: 200 });
    expect(ConfigDataSelect.fromJson(lab.inputs[1].element_data)).toStrictEqual({ data: [{ label: '女声', value: 'f' }] });
  });

  it.each<[string, number, string]>([
    ['text that is not JSON', 0, '{configs'],
    ['text that is not JSON (lab)', 1, ''],
    ['a lab definition for a task tool', 0, JSON.stringify(labDefinition)],
    ['a task definition for a lab tool', 1, JSON.stringify(taskDefinition)],
    ['one task without task_data', 0, JSON.stringify({ ...taskDefinition, task_list: [{ task_type: 0, inputs: [], outputs: [] }] })],
    ['task_batch_field absent', 0, JSON.stringify({ ...taskDefinition, task_batch_field: undefined })],
    ['one config whose config_data is an object', 0, JSON.stringify({ ...taskDefinition, configs: [{ unique: 'u', name: 'n', config_type: 0, config_data: {} }] })],
  ])('fails on %s', (_name, toolType, info) => {
    // Broken JSON has to surface as a DecodeError as well, so a caller can handle a bad text and a
    // bad record alike. In the task_batch_field row, JSON.stringify leaves out a key set to
    // undefined, which makes it absent and not null.
    expect(() => decodeDefinition(toolType, info)).toThrow(DecodeError);
  });

  it('any other type decodes nothing, even text that is not JSON', () => {
    // The type is looked at before the text is parsed; in the other order this unreadable text
    // would throw instead of giving 'none'.
    expect(decodeDefinition(2, '{not json')).toStrictEqual({ kind: 'none' });
    expect(decodeDefinition(-1, JSON.stringify(labDefinition))).toStrictEqual({ kind: 'none' });
  });

  it('names the nested key that failed', () => {
    // The fault sits in the second config, so the path in the message has to show index 1 between
    // the two keys.
    const bad = { ...taskDefinition, configs: [taskDefinition.configs[0], { ...taskDefinition.configs[1], config_type: '3' }] };
    expect(() => decodeDefinition(0, JSON.stringify(bad))).toThrow(/configs\.1\.config_type: expected number, received string/);
  });
});
