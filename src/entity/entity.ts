// Shared records. Each reply record is a type plus a same-named value whose fromJson(json) decodes
// strictly and throws on bad data; request records encode themselves with toJson.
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
/** A JSON object (not an array) whose values all match `value`. */
export const jsonMap = <S extends v.GenericSchema>(value: S) =>
  v.pipe(
    v.unknown(),
    v.check(isJsonObject, 'Object'),
    v.record(v.string(), value),
  );

/** Drops the given keys from a decoded object (keys that are validated but not held). */
function omitKeys<T extends object, K extends keyof T>(obj: T, keys: readonly K[]): Omit<T, K> {
  const out = { ...obj };
  for (const k of keys) delete out[k];
  return out;
}

/** Removes a key whose decoded value is null or undefined, so "absent" is one state. */
function dropNullish<T extends object, K extends keyof T>(obj: T, key: K): T {
  if (obj[key] === null || obj[key] === undefined) {
    const out = { ...obj };
    delete out[key];
    return out;
  }
  return obj;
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

export interface UserInfo { uid: string; email: string; points: number; role: number; tool_id_list?: string[] }

export const UserInfoSchema = v.pipe(
  v.object({
    uid: text,
    email: text,
    points: int,
    role: int,
    tool_id_list: v.nullish(texts),
  }),
  v.transform((u): UserInfo => dropNullish(u, 'tool_id_list') as UserInfo),
);
export const UserInfo = { fromJson: (json: unknown): UserInfo => decodeWith('UserInfo', UserInfoSchema, json) };

export interface TmpAccount { email: string; password: string }
export const TmpAccountSchema = v.object({ email: text, password: text });
export const TmpAccount = { fromJson: (json: unknown): TmpAccount => decodeWith('TmpAccount', TmpAccountSchema, json) };

// ---- AppInfo, ConfigInfo, AppConfig ----

export interface AppInfo { app_version: string; tip: string; qq: string; wechat: string }

export const AppInfoSchema = v.pipe(
  v.object({
    version: text,
    app_version: text,
    desc: text,
    tip: text,
    windows: text,
    mac: text,
    mac_arm: text,
    linux: text,
    android: text,
    qq: text,
    wechat: text,
    tao_bao: text,
  }),
  v.transform((a): AppInfo => ({ app_version: a.app_version, tip: a.tip, qq: a.qq, wechat: a.wechat })),
);
export const AppInfo = { fromJson: (json: unknown): AppInfo => decodeWith('AppInfo', AppInfoSchema, json) };

export interface ConfigInfo { name: string; value: string }
export const ConfigInfoSchema = v.object({ name: text, value: text });
export const ConfigInfo = { fromJson: (json: unknown): ConfigInfo => decodeWith('ConfigInfo', ConfigInfoSchema, json) };

export interface AppConfig { tool_filter: Record<string, boolean>; tool_list: string[] }
export const AppConfigSchema = v.object({ tool_filter: jsonMap(bool), tool_list: texts });
export const AppConfig = {
  fromJson: (json: unknown): AppConfig => decodeWith('AppConfig', AppConfigSchema, json),
  /** Decodes the JSON document held in `ConfigInfo.value`; a text that is not JSON fails too. */
  fromText: (value: string): AppConfig => AppConfig.fromJson(parseJsonText('AppConfig', value)),
};

// ---- ToolInfo ----

export interface ToolInfo {
  id?: string; name: string; desc: string; help: string; count: number; point: string;
  login: boolean; app_support: boolean; tool_type: number; tags: string[]; icon: string;
}

const TOOL_UNHELD = ['web_support', 'width', 'height', 'url'] as const;

export const ToolInfoSchema = v.pipe(
  v.object({
    id: v.nullish(text),
    name: shownText,
    desc: shownText,
    help: text,
    count: int,
    point: text,
    login: bool,
    web_support: bool,
    app_support: bool,
    tool_type: int,
    tags: texts,
    width: int,
    height: int,
    url: text,
    icon: text,
  }),
  v.transform((t): ToolInfo => dropNullish(omitKeys(t, TOOL_UNHELD), 'id') as ToolInfo),
);
export const ToolInfo = { fromJson: (json: unknown): ToolInfo => decodeWith('ToolInfo', ToolInfoSchema, json) };

// ---- MaterialInfo ----

export interface MaterialInfo {
  id: string; uid: string; name: string; path: string; preview?: string | null; preview_data?: string | null;
  tags: string[]; size: number; point: number; extra?: string | null; create_time: number;
}

export const MaterialInfoSchema = v.pipe(
  v.object({
    id: v.nullish(text),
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
  }),
  v.transform((m): MaterialInfo => {
    const out: MaterialInfo = {
      id: m.id ?? '', uid: m.uid, name: m.name, path: m.path,
      tags: m.tags, size: m.size, point: m.point, create_time: m.create_time,
    };
    if (m.preview !== undefined) out.preview = m.preview;
    if (m.preview_data !== undefined) out.preview_data = m.preview_data;
    if (m.extra !== undefined) out.extra = m.extra;
    return out;
  }),
);
export const MaterialInfo = { fromJson: (json: unknown): MaterialInfo => decodeWith('MaterialInfo', MaterialInfoSchema, json) };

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
