// Records of a tool's definition: what the tool page receives and what the two tool forms are built
// from. Every decoder is strict: one bad key fails the whole definition, so no half-built form shows.
import * as v from 'valibot';
import { isJsonObject } from '../util/json';
import { TOOL_TYPE } from '../entity/const';
import { decodeWith, int, parseJsonText, shownText, text, texts, ToolInfoSchema, type ToolInfo } from '../entity/entity';

export { parseJsonText };

/** The value under `key` when the object has that key (even null), else the empty text. */
export function jsonGet(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : '';
}

/** A JSON object (not an array, not null), members left undecoded. */
const jsonObject = v.pipe(
  v.unknown(),
  v.check(isJsonObject, 'Object'),
  v.transform((x) => x as Record<string, unknown>),
);

/** A key that must be present but may hold any JSON value, null included. */
const anyValue = v.unknown();

// ---- control settings, shared by the lab form (element_data) and the task form (config_data) ----

const real = v.pipe(v.number(), v.finite());
const count = v.pipe(int, v.minValue(0));

/** `count`: how many files the option stands for, where its select follows a files control. */
export interface LabCoreSelectOption { label: string; value: unknown; count?: number }
export const LabCoreSelectOptionSchema = v.pipe(
  v.object({ label: text, value: anyValue, count: v.optional(count) }),
  v.transform((o): LabCoreSelectOption => (o.count === undefined ? { label: o.label, value: o.value } : { label: o.label, value: o.value, count: o.count })),
);
export const LabCoreSelectOption = {
  fromJson: (json: unknown): LabCoreSelectOption => decodeWith('LabCoreSelectOption', LabCoreSelectOptionSchema, json),
};

/**
 * The choices of a select, in order, from either of the two forms the service uses. `count_of`
 * names the files control whose number of files the choice must match; then every option has a `count`.
 */
export interface ConfigDataSelect { data: LabCoreSelectOption[]; count_of?: string }

const selectFromData = v.pipe(
  v.object({ data: v.array(LabCoreSelectOptionSchema), count_of: v.optional(text) }),
  // A count means something only with the control it counts, and a linked select can't leave one out.
  v.check(
    (s) => s.data.every((o) => (o.count !== undefined) === (s.count_of !== undefined)),
    'every option has a count exactly when count_of is given',
  ),
  v.transform((s): ConfigDataSelect => (s.count_of === undefined ? { data: s.data } : { data: s.data, count_of: s.count_of })),
);
// The older form names the label `key`.
const selectFromOptions = v.pipe(
  v.object({ options: v.array(v.object({ key: text, value: anyValue })) }),
  v.transform((s): ConfigDataSelect => ({ data: s.options.map((o) => ({ label: o.key, value: o.value })) })),
);
export const ConfigDataSelectSchema = v.pipe(
  jsonObject,
  // `data` wins whenever the key is there, even if `options` is there too.
  v.lazy((o) => (Object.prototype.hasOwnProperty.call(o, 'data') ? selectFromData : selectFromOptions)),
);
export const ConfigDataSelect = {
  fromJson: (json: unknown): ConfigDataSelect => decodeWith('ConfigDataSelect', ConfigDataSelectSchema, json),
};

/** A text that must be a plain decimal number, no lower than `min` and no higher than `max` where given. */
export interface NumberRule { min: number | null; max: number | null }

/**
 * Text input settings; `max_len` null means no limit (an absent key reads as null). `number` is
 * there when the definition says `"input": "number"`, with its optional `min` and `max`.
 */
export interface ConfigDataInput { placeholder: string; max_len: number | null; number?: NumberRule }
export const ConfigDataInputSchema = v.pipe(
  v.object({
    placeholder: text,
    max_len: v.nullish(int),
    input: v.optional(v.literal('number')),
    min: v.optional(real),
    max: v.optional(real),
  }),
  v.check((c) => c.input !== undefined || (c.min === undefined && c.max === undefined), 'min and max need "input": "number"'),
  v.check((c) => c.min === undefined || c.max === undefined || c.min <= c.max, 'min is above max'),
  v.transform((c): ConfigDataInput => {
    const out: ConfigDataInput = { placeholder: c.placeholder, max_len: c.max_len ?? null };
    if (c.input === 'number') out.number = { min: c.min ?? null, max: c.max ?? null };
    return out;
  }),
);
export const ConfigDataInput = {
  fromJson: (json: unknown): ConfigDataInput => decodeWith('ConfigDataInput', ConfigDataInputSchema, json),
};

export interface ConfigDataSlider { max: number; min: number; step: number }
export const ConfigDataSliderSchema = v.pipe(
  v.object({ max: real, min: real, step: real }),
  v.transform((s): ConfigDataSlider => ({ max: s.max, min: s.min, step: s.step })),
);
export const ConfigDataSlider = {
  fromJson: (json: unknown): ConfigDataSlider => decodeWith('ConfigDataSlider', ConfigDataSliderSchema, json),
};

/** `accept`: extensions with their leading dot, comma separated (".mp4,.mov"). */
export interface ConfigDataFileUpload { accept: string }
export const ConfigDataFileUploadSchema = v.pipe(
  v.object({ accept: text }),
  v.transform((c): ConfigDataFileUpload => ({ accept: c.accept })),
);
export const ConfigDataFileUpload = {
  fromJson: (json: unknown): ConfigDataFileUpload => decodeWith('ConfigDataFileUpload', ConfigDataFileUploadSchema, json),
};

/** A notice; `type` must be text but nothing reads it. */
export interface ConfigDataAlert { content: string }
export const ConfigDataAlertSchema = v.pipe(
  v.object({ content: text, type: text }),
  v.transform((c): ConfigDataAlert => ({ content: c.content })),
);
export const ConfigDataAlert = {
  fromJson: (json: unknown): ConfigDataAlert => decodeWith('ConfigDataAlert', ConfigDataAlertSchema, json),
};

// ---- ToolParamFile ----

export interface ToolParamFileFields {
  source?: number | null; duration?: number | null; size?: number | null;
  ext?: string | null; name?: string | null; uid?: string | null;
}

const OPTIONAL_FILE_KEYS = ['source', 'duration', 'size', 'ext', 'name', 'uid'] as const;

export const ToolParamFileSchema = v.pipe(
  v.object({
    path: text,
    source: v.nullish(int),
    duration: v.nullish(int),
    size: v.nullish(int),
    ext: v.nullish(text),
    name: v.nullish(text),
    uid: v.nullish(text),
  }),
  v.transform((f) => new ToolParamFile(f.path, f)),
);

/**
 * A file value: picked on the device (`source` 0, `path` local) or in object storage (`source` 1,
 * `path` the object key). Mutable: the upload rewrites `path` and `source` in place.
 */
export class ToolParamFile {
  path: string;
  // Declared only, so a field that was never given is absent rather than an own undefined key.
  declare source?: number;
  declare duration?: number;
  declare size?: number;
  declare ext?: string;
  declare name?: string;
  declare uid?: string;

  constructor(path: string, fields: ToolParamFileFields = {}) {
    this.path = path;
    for (const key of OPTIONAL_FILE_KEYS) {
      const value = fields[key];
      if (value !== null && value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
  }

  static fromJson(json: unknown): ToolParamFile {
    return decodeWith('ToolParamFile', ToolParamFileSchema, json);
  }

  /** All seven keys, always in this order; absent values go as null. */
  toJson(): {
    path: string; source: number | null; duration: number | null; size: number | null;
    ext: string | null; name: string | null; uid: string | null;
  } {
    return {
      path: this.path,
      source: this.source ?? null,
      duration: this.duration ?? null,
      size: this.size ?? null,
      ext: this.ext ?? null,
      name: this.name ?? null,
      uid: this.uid ?? null,
    };
  }
}

// ---- lab tool definition ----

export interface LabCoreInputOption { name: string; field: string; element: number; element_data: unknown; require: boolean }
export const LabCoreInputOptionSchema = v.pipe(
  jsonObject,
  // `name` and `field` may be left out (read as ""), but when given they must be text.
  v.transform((o) => ({ ...o, name: jsonGet(o, 'name'), field: jsonGet(o, 'field') })),
  v.object({ name: shownText, field: text, element: int, element_data: anyValue, require: v.boolean() }),
  v.transform((o): LabCoreInputOption => ({
    name: o.name, field: o.field, element: o.element, element_data: o.element_data, require: o.require,
  })),
);
export const LabCoreInputOption = {
  fromJson: (json: unknown): LabCoreInputOption => decodeWith('LabCoreInputOption', LabCoreInputOptionSchema, json),
};

export interface LabCoreOutputOption { field: string; element: number }
export const LabCoreOutputOptionSchema = v.pipe(
  v.object({ field: text, element: int }),
  v.transform((o): LabCoreOutputOption => ({ field: o.field, element: o.element })),
);
export const LabCoreOutputOption = {
  fromJson: (json: unknown): LabCoreOutputOption => decodeWith('LabCoreOutputOption', LabCoreOutputOptionSchema, json),
};

export interface ToolDetailLab {
  inputs: LabCoreInputOption[];
  outputs: LabCoreOutputOption[];
  /** Merged into the submitted input only when it is an object; kept as given. */
  submit_init: unknown;
  task_type: number;
  loading: string;
  submit_text: string;
  price: number;
  /** Absent: no field goes through substitution. */
  replace_param?: string[];
}
export const ToolDetailLabSchema = v.pipe(
  v.object({
    inputs: v.array(LabCoreInputOptionSchema),
    outputs: v.array(LabCoreOutputOptionSchema),
    submit_init: anyValue,
    form_init: v.optional(v.unknown()),
    task_type: int,
    loading: shownText,
    submit_text: shownText,
    price: int,
    replace_param: v.nullish(texts),
  }),
  v.transform((d): ToolDetailLab => {
    const out: ToolDetailLab = {
      inputs: d.inputs, outputs: d.outputs, submit_init: d.submit_init, task_type: d.task_type,
      loading: d.loading, submit_text: d.submit_text, price: d.price,
    };
    if (d.replace_param !== null && d.replace_param !== undefined) out.replace_param = d.replace_param;
    return out;
  }),
);
export const ToolDetailLab = {
  fromJson: (json: unknown): ToolDetailLab => decodeWith('ToolDetailLab', ToolDetailLabSchema, json),
  fromText: (info: string): ToolDetailLab => ToolDetailLab.fromJson(parseJsonText('ToolDetailLab', info)),
};

// ---- task tool definition ----

/** One parameter; `config_data` stays JSON text until the form reads it by `config_type`. */
export interface ToolConfigInfo { unique: string; name: string | null; config_type: number; config_data: string }
export const ToolConfigInfoSchema = v.pipe(
  v.object({ unique: text, name: v.nullable(shownText), config_type: int, config_data: text }),
  v.transform((c): ToolConfigInfo => ({
    unique: c.unique, name: c.name, config_type: c.config_type, config_data: c.config_data,
  })),
);
export const ToolConfigInfo = {
  fromJson: (json: unknown): ToolConfigInfo => decodeWith('ToolConfigInfo', ToolConfigInfoSchema, json),
};

/** One local task; `task_data` is the recipe, decoded by the engine for its `task_type`. */
export interface ToolTaskInfo { task_type: number; task_data: unknown }
export const ToolTaskInfoSchema = v.pipe(
  v.object({ task_type: int, inputs: texts, outputs: texts, task_data: anyValue }),
  v.transform((t): ToolTaskInfo => ({ task_type: t.task_type, task_data: t.task_data })),
);
export const ToolTaskInfo = {
  fromJson: (json: unknown): ToolTaskInfo => decodeWith('ToolTaskInfo', ToolTaskInfoSchema, json),
};

export interface ToolDetailTask { task_name_unique: string; configs: ToolConfigInfo[]; task_list: ToolTaskInfo[] }
export const ToolDetailTaskSchema = v.pipe(
  v.object({
    task_name_unique: text,
    task_batch_field: v.nullable(text),
    configs: v.array(ToolConfigInfoSchema),
    task_list: v.array(ToolTaskInfoSchema),
  }),
  v.transform((d): ToolDetailTask => ({
    task_name_unique: d.task_name_unique, configs: d.configs, task_list: d.task_list,
  })),
);
export const ToolDetailTask = {
  fromJson: (json: unknown): ToolDetailTask => decodeWith('ToolDetailTask', ToolDetailTaskSchema, json),
  fromText: (info: string): ToolDetailTask => ToolDetailTask.fromJson(parseJsonText('ToolDetailTask', info)),
};

// ---- the detail reply ----

/** `info` is the definition as JSON text; which record it is depends on the tool's type. */
export interface ToolDetailInfo { info: string }
export const ToolDetailInfoSchema = v.pipe(
  v.object({ tool_id: text, info: text }),
  v.transform((d): ToolDetailInfo => ({ info: d.info })),
);
export const ToolDetailInfo = {
  fromJson: (json: unknown): ToolDetailInfo => decodeWith('ToolDetailInfo', ToolDetailInfoSchema, json),
};

export interface GetToolDetailResp { tool: ToolInfo; detail: ToolDetailInfo }
export const GetToolDetailRespSchema = v.pipe(
  v.object({ tool: ToolInfoSchema, detail: ToolDetailInfoSchema }),
  v.transform((r): GetToolDetailResp => ({ tool: r.tool, detail: r.detail })),
);
export const GetToolDetailResp = {
  fromJson: (json: unknown): GetToolDetailResp => decodeWith('GetToolDetailResp', GetToolDetailRespSchema, json),
};

/** A decoded definition, by the tool's type: a local task, a cloud lab, or a type with no form. */
export type ToolDefinition =
  | { kind: 'task'; task: ToolDetailTask }
  | { kind: 'lab'; lab: ToolDetailLab }
  | { kind: 'none' };

/**
 * Decodes a definition text by tool type. Throws when the text is not JSON or not the record its
 * type needs; any other type decodes nothing.
 */
export function decodeDefinition(toolType: number, info: string): ToolDefinition {
  if (toolType === TOOL_TYPE.task) return { kind: 'task', task: ToolDetailTask.fromText(info) };
  if (toolType === TOOL_TYPE.lab) return { kind: 'lab', lab: ToolDetailLab.fromText(info) };
  return { kind: 'none' };
}
