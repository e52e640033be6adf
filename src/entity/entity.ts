// Shared records. Each reply record is a schema, its type (the schema's output) and a same-named
// value from record() whose fromJson(json) decodes strictly and throws on bad data; request records
// encode themselves with toJson.
import * as v from 'valibot';
import { isJsonObject } from '../util/json';
import { displayText } from '../util/display_text';

/** Bad data from the service. The message names the record and the key, never the value itself. */
export class DecodeError extends TypeError {
  constructor(record: string, readonly issues: readonly string[]) {
    super(`${record}: ${issues.join('; ')}`);
    this.name = 'DecodeError';
  }
}

/** Parses a JSON text held inside a record; a text that is not JSON fails like a bad key. */
export function parseJsonText(record: string, value: string): unknown {
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw new DecodeError(record, ['(root): expected a JSON document']);
  }
}

function describeInput(input: unknown): string {
  if (input === undefined) return 'nothing';
  if (input === null) return 'null';
  if (Array.isArray(input)) return 'array';
  if (typeof input === 'number') return Number.isInteger(input) ? 'integer' : 'non-integer number';
  return typeof input;
}

/** Runs a schema; on failure throws a DecodeError that names the key and the kind received. */
export function decodeWith<S extends v.GenericSchema>(record: string, schema: S, json: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, json);
  if (result.success) return result.output;
  // Received values are described by kind only: a reply may carry credentials.
  const issues = result.issues.map((issue) => {
    const path = v.getDotPath(issue) ?? '(root)';
    if (issue.input === undefined) return `${path}: missing`;
    const expected = issue.expected ?? (issue.type === 'check' ? issue.message : issue.type);
    return `${path}: expected ${expected}, received ${describeInput(issue.input)}`;
  });
  throw new DecodeError(record, issues);
}

/** The decoders of one record: `fromJson` checks a decoded JSON value, `fromText` a JSON text first. */
export function record<S extends v.GenericSchema>(name: string, schema: S) {
  const fromJson = (json: unknown): v.InferOutput<S> => decodeWith(name, schema, json);
  return { fromJson, fromText: (value: string): v.InferOutput<S> => fromJson(parseJsonText(name, value)) };
}

/** Building blocks shared by the record schemas. */
export const text = v.string();
/**
 * Text that is only shown (and at most named a saved file by), never sent back: decoded without
 * bidirectional controls, so every screen draws it as its characters read.
 */
export const shownText = v.pipe(v.string(), v.transform(displayText));
export const int = v.pipe(v.number(), v.integer());
export const bool = v.boolean();
export const texts = v.array(v.string());
/** A JSON object: v.object alone lets an array through. Members left undecoded. */
export const jsonObject = v.pipe(v.unknown(), v.check(isJsonObject, 'Object'));
/** A JSON object (not an array) whose values all match `value`. */
export const jsonMap = <S extends v.GenericSchema>(value: S) => v.pipe(jsonObject, v.record(v.string(), value));

const UNHELD = Symbol('unheld');
type Unheld = { readonly [UNHELD]: true };

/** A key the service sends and the record checks, but does not hold: nothing here reads it. */
export const unheld = <S extends v.GenericSchema>(schema: S): S & Unheld => ({ ...schema, [UNHELD]: true });

/** A key that may be absent or null; either way the record has none, so "absent" is one state. */
export const orAbsent = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(v.nullish(schema), v.transform((value) => value ?? undefined));

type UnheldKeys<E extends v.ObjectEntries> = { [K in keyof E]: E[K] extends Unheld ? K : never }[keyof E];

const MAY_BE_LEFT_OUT: readonly string[] = ['optional', 'nullish', 'exact_optional'];

/**
 * An object schema for a record that leaves keys out: every key is checked as given, then the
 * unheld ones are dropped, and so is a key that may be left out and decoded to nothing (absent,
 * not an own undefined).
 */
export function heldObject<E extends v.ObjectEntries>(entries: E) {
  const keys = Object.keys(entries);
  const unheldKeys = new Set(keys.filter((key) => UNHELD in entries[key]));
  const optionalKeys = new Set(keys.filter((key) => MAY_BE_LEFT_OUT.includes(entries[key].type)));
  return v.pipe(
    v.object(entries),
    v.transform((decoded) => {
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(decoded)) {
        if (!unheldKeys.has(key) && !(value === undefined && optionalKeys.has(key))) out[key] = value;
      }
      return out as Omit<v.InferOutput<v.ObjectSchema<E, undefined>>, UnheldKeys<E>>;
    }),
  );
}

// ---- PageInfo ----

export interface PageInfo<T> { list: T[]; total: number }

const PageInfoSchema = v.object({
  list: v.nullish(v.array(v.unknown())),
  total: int,
});

export const PageInfo = {
  fromJson<T>(json: unknown, element: (e: unknown) => T): PageInfo<T> {
    const page = decodeWith('PageInfo', PageInfoSchema, json);
    return { list: (page.list ?? []).map(element), total: page.total };
  },
};

// ---- UserInfo, TmpAccount ----

export const UserInfoSchema = heldObject({ uid: text, email: text, points: int, role: int, tool_id_list: orAbsent(texts) });
export type UserInfo = v.InferOutput<typeof UserInfoSchema>;
export const UserInfo = record('UserInfo', UserInfoSchema);

export const TmpAccountSchema = v.object({ email: text, password: text });
export type TmpAccount = v.InferOutput<typeof TmpAccountSchema>;
export const TmpAccount = record('TmpAccount', TmpAccountSchema);

// ---- AppInfo, ConfigInfo, AppConfig ----

export const AppInfoSchema = heldObject({
  version: unheld(text),
  app_version: text,
  desc: unheld(text),
  tip: text,
  windows: unheld(text),
  mac: unheld(text),
  mac_arm: unheld(text),
  linux: unheld(text),
  android: unheld(text),
  qq: text,
  wechat: text,
  tao_bao: unheld(text),
});
export type AppInfo = v.InferOutput<typeof AppInfoSchema>;
export const AppInfo = record('AppInfo', AppInfoSchema);

export const ConfigInfoSchema = v.object({ name: text, value: text });
export type ConfigInfo = v.InferOutput<typeof ConfigInfoSchema>;
export const ConfigInfo = record('ConfigInfo', ConfigInfoSchema);

/** Held as JSON text in `ConfigInfo.value`: AppConfig.fromText decodes it; a text that is not JSON fails too. */
export const AppConfigSchema = v.object({ tool_filter: jsonMap(bool), tool_list: texts });
export type AppConfig = v.InferOutput<typeof AppConfigSchema>;
export const AppConfig = record('AppConfig', AppConfigSchema);

// ---- ToolInfo ----

export const ToolInfoSchema = heldObject({
  id: orAbsent(text),
  name: shownText,
  desc: shownText,
  help: text,
  count: int,
  point: text,
  login: bool,
  web_support: unheld(bool),
  app_support: bool,
  tool_type: int,
  tags: texts,
  width: unheld(int),
  height: unheld(int),
  url: unheld(text),
  icon: text,
});
export type ToolInfo = v.InferOutput<typeof ToolInfoSchema>;
export const ToolInfo = record('ToolInfo', ToolInfoSchema);

// ---- MaterialInfo ----

/** `id` absent or null reads as ""; `preview`, `preview_data` and `extra` keep a null but may be absent. */
export const MaterialInfoSchema = heldObject({
  id: v.nullish(text, ''),
  uid: text,
  name: shownText,
  path: text,
  preview: v.nullish(text),
  preview_data: v.nullish(text),
  tags: texts,
  size: int,
  point: int,
  extra: v.nullish(text),
  create_time: int,
});
export type MaterialInfo = v.InferOutput<typeof MaterialInfoSchema>;
export const MaterialInfo = record('MaterialInfo', MaterialInfoSchema);

// ---- Request records ----

/** Request records encode themselves with toJson, every key present, in the given order. */
export class UserLoginReq {
  constructor(public email: string, public password: string, public token: string | null = null) {}
  toJson(): Record<string, unknown> { return { email: this.email, password: this.password, token: this.token }; }
}
export class UpdateUserInfoReq {
  constructor(public tool_id_list: string[]) {}
  toJson(): Record<string, unknown> { return { tool_id_list: this.tool_id_list }; }
}
export class FeedbackReq {
  constructor(public content: string, public uid: string, public concat: string | null = null) {}
  toJson(): Record<string, unknown> { return { concat: this.concat, content: this.content, uid: this.uid }; }
}
export class GetPageReq {
  constructor(
    public page_no: number, public page_size: number,
    public tag: string | null = null, public name: string | null = null,
    public id_list?: string[], public sort?: string,
  ) {}
  toJson(): Record<string, unknown> {
    return {
      page_no: this.page_no, page_size: this.page_size, tag: this.tag, name: this.name,
      id_list: this.id_list ?? null, sort: this.sort ?? null,
    };
  }
}
