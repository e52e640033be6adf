/*
 * Checks the record decoders against a second description of the same records, written as plain
 * key tables. From one table, valid() builds inputs, mutations() and apply() damage them,
 * mustFail() says whether the damage is fatal, and expected() works out the record that should
 * come back without consulting a schema. The property tests run over every table; the tests after
 * them pin single cases, error texts and the schema helpers on a small sample record. Results are
 * compared with toStrictEqual, which tells an absent key from one holding undefined.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import * as v from 'valibot';
import {
  AppConfig, AppInfo, ConfigInfo, DecodeError, heldObject, int, MaterialInfo, orAbsent, PageInfo, record, text,
  TmpAccount, ToolInfo, unheld as unheldKey, UserInfo,
} from './entity';
import { MqttClientInfo, MqttResponse } from '../types/mqtt';
import { CloudCosInfoResp } from '../types/cloud';

// Each record described independently of the decoders, straight from its key table:
// the JSON kind of every key, what a missing or null key means, and whether the record holds it.
type Kind = 'text' | 'int' | 'bool' | 'texts' | 'boolMap' | 'any' | { obj: Fields };
interface Field {
  kind: Kind;
  /** undefined: required (missing or null fails). Otherwise what missing / null decode to. */
  optional?: { absent: 'drop' | { value: unknown }; null: 'drop' | 'keep' | { value: unknown } };
  /**
   * False for a key that is checked but left out of the result: ToolInfo without url fails, and
   * with url it decodes to a record that has no url.
   */
  held: boolean;
}
type Fields = Record<string, Field>;

/**
 * Neither shorthand sets optional, so both describe a required key; a key that may be missing is
 * written out in full.
 */
const req = (kind: Kind, held = true): Field => ({ kind, held });
const unheld = (kind: Kind): Field => ({ kind, held: false });

const cosToken: Fields = { Token: req('text'), TmpSecretId: req('text'), TmpSecretKey: req('text') };

/**
 * A table has to name each key its decoder requires, or the inputs generated from it would fail to
 * decode. Optional keys spell out the missing and the null case separately: ToolInfo drops id in
 * both, while MaterialInfo drops a missing preview but keeps a null one.
 */
const records: { name: string; decode: (j: unknown) => unknown; fields: Fields }[] = [
  {
    name: 'UserInfo', decode: UserInfo.fromJson,
    fields: {
      uid: req('text'), email: req('text'), points: req('int'), role: req('int'),
      tool_id_list: { kind: 'texts', held: true, optional: { absent: 'drop', null: 'drop' } },
    },
  },
  { name: 'TmpAccount', decode: TmpAccount.fromJson, fields: { email: req('text'), password: req('text') } },
  {
    name: 'AppInfo', decode: AppInfo.fromJson,
    fields: {
      version: unheld('text'), app_version: req('text'), desc: unheld('text'), tip: req('text'),
      windows: unheld('text'), mac: unheld('text'), mac_arm: unheld('text'), linux: unheld('text'),
      android: unheld('text'), qq: req('text'), wechat: req('text'), tao_bao: unheld('text'),
    },
  },
  { name: 'ConfigInfo', decode: ConfigInfo.fromJson, fields: { name: req('text'), value: req('text') } },
  { name: 'AppConfig', decode: AppConfig.fromJson, fields: { tool_filter: req('boolMap'), tool_list: req('texts') } },
  {
    name: 'ToolInfo', decode: ToolInfo.fromJson,
    fields: {
      id: { kind: 'text', held: true, optional: { absent: 'drop', null: 'drop' } },
      name: req('text'), desc: req('text'), help: req('text'), count: req('int'), point: req('text'),
      login: req('bool'), web_support: unheld('bool'), app_support: req('bool'), tool_type: req('int'),
      tags: req('texts'), width: unheld('int'), height: unheld('int'), url: unheld('text'), icon: req('text'),
    },
  },
  {
    name: 'MaterialInfo', decode: MaterialInfo.fromJson,
    fields: {
      id: { kind: 'text', held: true, optional: { absent: { value: '' }, null: { value: '' } } },
      uid: req('text'), name: req('text'), path: req('text'),
      preview: { kind: 'text', held: true, optional: { absent: 'drop', null: 'keep' } },
      preview_data: { kind: 'text', held: true, optional: { absent: 'drop', null: 'keep' } },
      tags: req('texts'), size: req('int'), point: req('int'),
      extra: { kind: 'text', held: true, optional: { absent: 'drop', null: 'keep' } },
      create_time: req('int'),
    },
  },
  {
    name: 'MqttClientInfo', decode: MqttClientInfo.fromJson,
    fields: { host: req('text'), client_id: req('text'), topic: req('text'), username: req('text'), password: req('text') },
  },
  {
    name: 'MqttResponse', decode: MqttResponse.fromJson,
    fields: {
      task_id: req('text'), event_type: req('int'),
      data: { kind: 'any', held: true, optional: { absent: 'drop', null: 'keep' } },
    },
  },
  {
    name: 'CloudCosInfoResp', decode: CloudCosInfoResp.fromJson,
    fields: {
      token: req({ obj: cosToken }), bucket: req('text'), region: req('text'), path: req('text'),
      start_time: req('int'), end_time: req('int'),
    },
  },
];

/**
 * These names clash with what objects inherit: assigning __proto__ in apply() would change the
 * prototype of the copy instead of adding a key.
 */
const safeKey = fc.string().filter((k) => !['__proto__', 'constructor', 'prototype'].includes(k));

/**
 * Builds a value the key accepts, recursing through validRecord for a nested object. The plain
 * string generator gives printable ASCII, so shown text, which loses bidirectional controls on
 * decoding, still comes back equal to its input.
 */
function valid(kind: Kind): fc.Arbitrary<unknown> {
  if (typeof kind === 'object') return validRecord(kind.obj);
  switch (kind) {
    case 'text': return fc.string();
    case 'int': return fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constant(0));
    case 'bool': return fc.boolean();
    case 'texts': return fc.array(fc.string(), { maxLength: 4 });
    // toStrictEqual compares object types as well, so the generated map must be an ordinary
    // object, not one without a prototype.
    case 'boolMap': return fc.dictionary(safeKey, fc.boolean(), { maxKeys: 4, noNullPrototype: true });
    case 'any': return fc.jsonValue({ maxDepth: 2 });
  }
}

/** Values of a JSON kind the key does not accept (never null: that case is tried separately). */
function wrong(kind: Kind): fc.Arbitrary<unknown> {
  // Infinity and NaN are ruled out because JSON cannot carry them, whole doubles because they
  // would be valid integers.
  const float = fc.double({ noDefaultInfinity: true, noNaN: true }).filter((d) => !Number.isInteger(d));
  const obj = fc.constant({ a: 1 });
  if (typeof kind === 'object') return fc.oneof(fc.string(), fc.integer(), fc.constant([]));
  switch (kind) {
    case 'text': return fc.oneof(fc.integer(), float, fc.boolean(), fc.constant(['x']), obj);
    case 'int': return fc.oneof(float, fc.string(), fc.boolean(), fc.constant([1]), obj, fc.constant('1'));
    case 'bool': return fc.oneof(fc.constant(0), fc.constant(1), fc.constant('true'), fc.constant([]));
    case 'texts': return fc.oneof(fc.string(), fc.constant([1]), fc.constant(['a', null]), obj);
    // [true] holds nothing but a valid boolean, so only the refusal of arrays makes it fail; the
    // two objects fail through their value.
    case 'boolMap': return fc.oneof(fc.constant([true]), fc.constant({ a: 'true' }), fc.constant({ a: null }), fc.string());
    case 'any': return fc.constant(undefined); // never reached: anything is accepted
  }
}

/**
 * fc.record fills every key by default, so the base input is complete, unheld keys included;
 * leaving keys out is the job of mutations().
 */
function validRecord(fields: Fields): fc.Arbitrary<Record<string, unknown>> {
  const shape: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, f] of Object.entries(fields)) shape[key] = valid(f.kind);
  return fc.record(shape) as fc.Arbitrary<Record<string, unknown>>;
}

/** What the record must hold for an input that decodes. */
function expected(fields: Fields, input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, f] of Object.entries(fields)) {
    if (!f.held) continue;
    const present = Object.prototype.hasOwnProperty.call(input, key) && input[key] !== undefined;
    const value = present ? input[key] : undefined;
    if (f.optional && (!present || value === null)) {
      // A missing preview follows the absent rule and is dropped, while a null preview follows the
      // null rule, keep, and stays null in the result.
      const rule = !present ? f.optional.absent : f.optional.null;
      if (rule === 'drop') continue;
      out[key] = rule === 'keep' ? null : rule.value;
      continue;
    }
    out[key] = typeof f.kind === 'object' ? expected(f.kind.obj, value as Record<string, unknown>) : value;
  }
  return out;
}

/**
 * One change to a single top-level key of a valid record; a nested object is only ever removed or
 * replaced whole.
 */
type Mutation =
  | { op: 'delete' | 'null'; key: string }
  | { op: 'wrong'; key: string; value: unknown }
  | { op: 'extra'; key: string; value: unknown };

function mutations(fields: Fields): fc.Arbitrary<Mutation> {
  const keys = Object.keys(fields);
  // A key that accepts anything has no wrong value, so it takes part in delete and null but not in
  // wrong.
  const typed = keys.filter((k) => fields[k].kind !== 'any');
  return fc.oneof(
    fc.record({ op: fc.constantFrom('delete' as const, 'null' as const), key: fc.constantFrom(...keys) }),
    fc.constantFrom(...typed).chain((key) =>
      wrong(fields[key].kind).map((value): Mutation => ({ op: 'wrong', key, value }))),
    fc.record({ op: fc.constant('extra' as const), key: safeKey.filter((k) => !keys.includes(k)), value: fc.jsonValue({ maxDepth: 1 }) }),
  );
}

function apply(input: Record<string, unknown>, m: Mutation): Record<string, unknown> {
  const out = { ...input };
  if (m.op === 'delete') delete out[m.key];
  else if (m.op === 'null') out[m.key] = null;
  else if (m.op === 'wrong' || m.op === 'extra') out[m.key] = m.value;
  return out;
}

/**
 * Predicts a throw from the table alone. An unknown key is ignored, and a wrong kind is fatal even
 * under an unheld or optional key. A missing or null key is fatal when it has no optional rule:
 * deleting width from ToolInfo must fail, deleting id must not.
 */
function mustFail(fields: Fields, m: Mutation): boolean {
  if (m.op === 'extra') return false;
  if (m.op === 'wrong') return true;
  return fields[m.key].optional === undefined;
}

describe('record decoders', () => {
  it.each(records)('$name decodes every valid record to exactly the held keys', ({ decode, fields }) => {
    fc.assert(fc.property(validRecord(fields), (input) => {
      expect(decode(input)).toStrictEqual(expected(fields, input));
    }), { numRuns: 200 });
  });

  it.each(records)('$name: one key removed, nulled, mistyped or added either fails whole or decodes right', ({ decode, fields }) => {
    fc.assert(fc.property(validRecord(fields), mutations(fields), (base, m) => {
      const input = apply(base, m);
      if (mustFail(fields, m)) {
        expect(() => decode(input)).toThrow(DecodeError);
      } else {
        // expected() gets the damaged input, not base, so a removed optional key or an added one
        // is predicted from what the decoder really saw.
        expect(decode(input)).toStrictEqual(expected(fields, input));
      }
    }), { numRuns: 400 });
  });

  it.each(records)('$name: arbitrary JSON either throws or gives a well-formed record', ({ decode, fields }) => {
    fc.assert(fc.property(fc.jsonValue(), (json) => {
      let out: unknown;
      try {
        out = decode(json);
      } catch (e) {
        // Any other error, such as a plain TypeError from reading a property of null, fails the
        // property.
        expect(e).toBeInstanceOf(DecodeError);
        return;
      }
      // Whatever got through must itself be a valid input whose decoding is the same record.
      expect(out).toStrictEqual(expected(fields, json as Record<string, unknown>));
    }), { numRuns: 300 });
  });

  // A valid tool. The ToolInfo rows below spread it and spoil one key, so the throw can come from
  // that key alone.
  const tool = {
    id: 't1', name: 'n', desc: 'd', help: 'h', count: 3, point: '5', login: false, web_support: true,
    app_support: true, tool_type: 0, tags: ['a'], width: 1, height: 2, url: 'u', icon: 'i',
  };
  const app = {
    version: 'v', app_version: '1.0.0', desc: 'd', tip: 't', windows: 'w', mac: 'm', mac_arm: 'ma',
    linux: 'l', android: 'a', qq: 'q', wechat: 'we', tao_bao: 'tb',
  };
  const material = { uid: 'u', name: 'n.mp4', path: 'p', tags: [], size: 10, point: 2, create_time: 1 };
  // AppInfo does not hold tao_bao, so the row that uses this object shows that unheld keys are
  // still required.
  const { tao_bao: _tb, ...appWithoutTaobao } = app;

  // Each row wraps its call in a function, so that the decoder throws inside expect and not while
  // the table is built. The PageInfo rows with an identity element decoder can fail only in the
  // page itself. In the last row the page is good and its second tool has a null icon: one bad
  // element fails the page instead of being skipped.
  it.each([
    ['AppInfo without tao_bao', () => AppInfo.fromJson(appWithoutTaobao)],
    ['AppInfo with a numeric version', () => AppInfo.fromJson({ ...app, version: 1 })],
    ['AppInfo that is an array', () => AppInfo.fromJson([app])],
    ['ToolInfo with count 1.5', () => ToolInfo.fromJson({ ...tool, count: 1.5 })],
    ['ToolInfo with point as a number', () => ToolInfo.fromJson({ ...tool, point: 5 })],
    ['ToolInfo with null width', () => ToolInfo.fromJson({ ...tool, width: null })],
    ['ToolInfo with a number among tags', () => ToolInfo.fromJson({ ...tool, tags: ['a', 2] })],
    ['UserInfo with points "10"', () => UserInfo.fromJson({ uid: 'u', email: 'e', points: '10', role: 2 })],
    ['UserInfo with null role', () => UserInfo.fromJson({ uid: 'u', email: 'e', points: 1, role: null })],
    ['MaterialInfo with size 2.5', () => MaterialInfo.fromJson({ ...material, size: 2.5 })],
    ['MaterialInfo without create_time', () => MaterialInfo.fromJson({ ...material, create_time: undefined })],
    ['MqttResponse with event_type "3"', () => MqttResponse.fromJson({ task_id: 't', event_type: '3' })],
    ['MqttResponse with event_type 3.5', () => MqttResponse.fromJson({ task_id: 't', event_type: 3.5 })],
    ['CloudCosInfoResp whose token lacks TmpSecretKey', () => CloudCosInfoResp.fromJson({
      token: { Token: 'a', TmpSecretId: 'b' }, bucket: 'b', region: 'r', path: 'p', start_time: 1, end_time: 2,
    })],
    ['AppConfig with a text in tool_filter', () => AppConfig.fromJson({ tool_filter: { '1.0': 'true' }, tool_list: [] })],
    ['AppConfig from a text that is not JSON', () => AppConfig.fromText('{tool_filter')],
    ['PageInfo with total 1.5', () => PageInfo.fromJson({ list: [], total: 1.5 }, (e) => e)],
    ['PageInfo without total', () => PageInfo.fromJson({ list: [] }, (e) => e)],
    ['PageInfo whose list is an object', () => PageInfo.fromJson({ list: {}, total: 0 }, (e) => e)],
    ['PageInfo with one bad element', () => PageInfo.fromJson({ list: [tool, { ...tool, icon: null }], total: 2 }, ToolInfo.fromJson)],
  ])('%s fails', (_name, run) => {
    expect(run).toThrow(DecodeError);
  });

  it('names the key and the kind received, never the value', () => {
    const secret = 'sk-very-secret';
    const run = () => CloudCosInfoResp.fromJson({ token: secret, bucket: 'b', region: 'r', path: 'p', start_time: 1, end_time: 2 });
    expect(run).toThrow(/token: expected Object, received string/);
    // A negated toThrow with a pattern also passes when nothing is thrown, so the expectation
    // before it is what proves that the call fails.
    expect(run).not.toThrow(new RegExp(secret));
    expect(() => UserInfo.fromJson({ email: 'e', points: 1, role: 2 })).toThrow(/uid: missing/);
  });

  it('PageInfo: absent or null list is empty; elements go through the element decoder in order', () => {
    expect(PageInfo.fromJson({ total: 7 }, ToolInfo.fromJson)).toStrictEqual({ list: [], total: 7 });
    expect(PageInfo.fromJson({ list: null, total: 0 }, ToolInfo.fromJson)).toStrictEqual({ list: [], total: 0 });
    const page = PageInfo.fromJson({ list: [tool, { ...tool, id: null, name: 'b' }], total: 2, extra: 1 }, ToolInfo.fromJson);
    expect(page.list.map((t) => [t.id, t.name])).toStrictEqual([['t1', 'n'], [undefined, 'b']]);
    // Reading id gives undefined for an absent key and for an own undefined alike, so the presence
    // of the key is tested here.
    expect('id' in page.list[1]).toBe(false);
  });

  // Decoding takes two steps: ConfigInfo checks only that value is a text, then AppConfig.fromText
  // parses that text and checks its keys.
  it('AppConfig decodes the JSON text held by ConfigInfo', () => {
    const config = ConfigInfo.fromJson({ name: 'app_config', value: '{"tool_filter":{"1.0.0":true},"tool_list":["a","b"]}' });
    expect(AppConfig.fromText(config.value)).toStrictEqual({ tool_filter: { '1.0.0': true }, tool_list: ['a', 'b'] });
  });
});

describe('record building blocks', () => {
  // Objects built in code may carry an own undefined, which JSON never does.
  const sample = record('Sample', heldObject({ a: text, b: unheldKey(int), c: orAbsent(text), d: v.optional(int), e: v.unknown() }));

  // Key e accepts any value but is not optional, so its own undefined stays, while c and d lose
  // theirs. In the last row the input order e, d, c, b, a becomes a, c, d, e: schema order, with b
  // dropped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an unheld key is checked but not held', { a: 'x', b: 1, e: 0 }, { a: 'x', e: 0 }],
    ['null under an or-absent key is no key', { a: 'x', b: 1, c: null, e: 0 }, { a: 'x', e: 0 }],
    ['an own undefined under a key that may be left out is no key', { a: 'x', b: 1, c: undefined, d: undefined, e: 0 }, { a: 'x', e: 0 }],
    ['a required key of any value keeps an own undefined', { a: 'x', b: 1, e: undefined }, { a: 'x', e: undefined }],
    ['given keys are held in the order of the schema', { e: [1], d: 2, c: 'y', b: 1, a: 'x' }, { a: 'x', c: 'y', d: 2, e: [1] }],
  ])('%s', (_name, json, want) => {
    const out = sample.fromJson(json);
    expect(out).toStrictEqual(want);
    // toStrictEqual ignores key order, so the order is compared separately.
    expect(Object.keys(out)).toStrictEqual(Object.keys(want));
  });

  // The patterns are anchored at both ends, so they also prove that no further key is blamed. With
  // only e given, a and b are both reported, in schema order and joined by a semicolon.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unheld key of the wrong kind', { a: 'x', b: '1', e: 0 }, /^Sample: b: expected number, received string$/],
    ['an unheld key left out, beside a held one', { e: 0 }, /^Sample: a: missing; b: missing$/],
    ['an or-absent key of the wrong kind', { a: 'x', b: 1, c: 2, e: 0 }, /^Sample: c: expected string, received integer$/],
  ])('fails on %s, naming every bad key in order', (_name, json, message) => {
    expect(() => sample.fromJson(json)).toThrow(DecodeError);
    expect(() => sample.fromJson(json)).toThrow(message);
  });

  it('fromText decodes a JSON text and fails under the record name on one that is not', () => {
    // b is checked and dropped, c and d are absent and leave no key, and the null under e stays
    // because e takes any value.
    expect(sample.fromText('{"a":"x","b":1,"e":null}')).toStrictEqual({ a: 'x', e: null });
    expect(() => sample.fromText('{a')).toThrow(/^Sample: \(root\): expected a JSON document$/);
  });
});
