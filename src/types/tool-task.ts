// Records of a tool's definition: what the tool page receives and what the two tool forms are built
// from. Every decoder is strict: one bad key fails the whole definition, so no half-built form shows.
import * as v from 'valibot';
import { TOOL_TYPE } from '../entity/const';
import {
  heldObject, int, jsonObject, orAbsent, parseJsonText, record, shownText, text, texts, ToolInfoSchema, unheld,
} from '../entity/entity';

export { parseJsonText };

/** A key that must be present but may hold any JSON value, null included. */
const anyValue = v.unknown();

// ---- control settings, shared by the lab form (element_data) and the task form (config_data) ----

const real = v.pipe(v.number(), v.finite());
const count = v.pipe(int, v.minValue(0));

/** `count`: how many files the option stands for, where its select follows a files control. */
export const LabCoreSelectOptionSchema = heldObject({ label: text, value: anyValue, count: v.optional(count) });
export type LabCoreSelectOption = v.InferOutput<typeof LabCoreSelectOptionSchema>;
export const LabCoreSelectOption = record('LabCoreSelectOption', LabCoreSelectOptionSchema);

/**
 * The choices of a select, in order, from either of the two forms the service uses. `count_of`
 * names the files control whose number of files the choice must match; then every option has a `count`.
 */
const selectFromData = v.pipe(
  heldObject({ data: v.array(LabCoreSelectOptionSchema), count_of: v.optional(text) }),
  // A count means something only with the control it counts, and a linked select can't leave one out.
  v.check(
    (s) => s.data.every((o) => (o.count !== undefined) === (s.count_of !== undefined)),
    'every option has a count exactly when count_of is given',
  ),
);
export type ConfigDataSelect = v.InferOutput<typeof selectFromData>;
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
export const ConfigDataSelect = record('ConfigDataSelect', ConfigDataSelectSchema);

/**
 * Text input settings; `max_len` null means no limit (an absent key reads as null). `number` is
 * there when the definition says `"input": "number"`: a text that must be a plain decimal number,
 * no lower than `min` and no higher than `max` where given (null where not).
 */
export const ConfigDataInputSchema = v.pipe(
  v.object({
    placeholder: text,
    max_len: v.nullish(int, null),
    input: v.optional(v.literal('number')),
    min: v.optional(real),
    max: v.optional(real),
  }),
  v.check((c) => c.input !== undefined || (c.min === undefined && c.max === undefined), 'min and max need "input": "number"'),
  v.check((c) => c.min === undefined || c.max === undefined || c.min <= c.max, 'min is above max'),
  // The three keys of a number field are held as one rule.
  v.transform(({ placeholder, max_len, input, min = null, max = null }) =>
    (input === 'number' ? { placeholder, max_len, number: { min, max } } : { placeholder, max_len })),
);
export type ConfigDataInput = v.InferOutput<typeof ConfigDataInputSchema>;
export type NumberRule = NonNullable<ConfigDataInput['number']>;
export const ConfigDataInput = record('ConfigDataInput', ConfigDataInputSchema);

export const ConfigDataSliderSchema = v.object({ max: real, min: real, step: real });
export type ConfigDataSlider = v.InferOutput<typeof ConfigDataSliderSchema>;
export const ConfigDataSlider = record('ConfigDataSlider', ConfigDataSliderSchema);

/** `accept`: extensions with their leading dot, comma separated (".mp4,.mov"). */
export const ConfigDataFileUploadSchema = v.object({ accept: text });
export type ConfigDataFileUpload = v.InferOutput<typeof ConfigDataFileUploadSchema>;
export const ConfigDataFileUpload = record('ConfigDataFileUpload', ConfigDataFileUploadSchema);

/** A notice; `type` must be text but nothing reads it. */
export const ConfigDataAlertSchema = heldObject({ content: text, type: unheld(text) });
export type ConfigDataAlert = v.InferOutput<typeof ConfigDataAlertSchema>;
export const ConfigDataAlert = record('ConfigDataAlert', ConfigDataAlertSchema);

// ---- ToolParamFile ----

const fileKeys = v.object({
  path: text,
  source: v.nullish(int),
  duration: v.nullish(int),
  size: v.nullish(int),
  ext: v.nullish(text),
  name: v.nullish(text),
  uid: v.nullish(text),
});
export type ToolParamFileFields = Omit<v.InferOutput<typeof fileKeys>, 'path'>;

const OPTIONAL_FILE_KEYS = ['source', 'duration', 'size', 'ext', 'name', 'uid'] as const;

export const ToolParamFileSchema = v.pipe(fileKeys, v.transform((f): ToolParamFile => new ToolParamFile(f.path, f)));

/**
 * A file value: picked on the device (`source` 0, `path` local) or in object storage (`source` 1,
 * `path` the object key). Mutable: the upload rewrites `path` and `source` in place.
 */
export class ToolParamFile {
  static readonly fromJson = record('ToolParamFile', ToolParamFileSchema).fromJson;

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

/** `name` and `field` may be left out (read as ""), but when given they must be text. */
export const LabCoreInputOptionSchema = v.pipe(
  jsonObject,
  v.object({
    name: v.exactOptional(shownText, ''), field: v.exactOptional(text, ''), element: int, element_data: anyValue, require: v.boolean(),
  }),
);
export type LabCoreInputOption = v.InferOutput<typeof LabCoreInputOptionSchema>;
export const LabCoreInputOption = record('LabCoreInputOption', LabCoreInputOptionSchema);

export const LabCoreOutputOptionSchema = v.object({ field: text, element: int });
export type LabCoreOutputOption = v.InferOutput<typeof LabCoreOutputOptionSchema>;
export const LabCoreOutputOption = record('LabCoreOutputOption', LabCoreOutputOptionSchema);

/**
 * `submit_init` is merged into the submitted input only when it is an object, and kept as given.
 * Without `replace_param` no field goes through substitution.
 */
export const ToolDetailLabSchema = heldObject({
  inputs: v.array(LabCoreInputOptionSchema),
  outputs: v.array(LabCoreOutputOptionSchema),
  submit_init: anyValue,
  form_init: unheld(v.optional(v.unknown())),
  task_type: int,
  loading: shownText,
  submit_text: shownText,
  price: int,
  replace_param: orAbsent(texts),
});
export type ToolDetailLab = v.InferOutput<typeof ToolDetailLabSchema>;
export const ToolDetailLab = record('ToolDetailLab', ToolDetailLabSchema);

// ---- task tool definition ----

/** One parameter; `config_data` stays JSON text until the form reads it by `config_type`. */
export const ToolConfigInfoSchema = v.object({ unique: text, name: v.nullable(shownText), config_type: int, config_data: text });
export type ToolConfigInfo = v.InferOutput<typeof ToolConfigInfoSchema>;
export const ToolConfigInfo = record('ToolConfigInfo', ToolConfigInfoSchema);

/** One local task; `task_data` is the recipe, decoded by the engine for its `task_type`. */
export const ToolTaskInfoSchema = heldObject({ task_type: int, inputs: unheld(texts), outputs: unheld(texts), task_data: anyValue });
export type ToolTaskInfo = v.InferOutput<typeof ToolTaskInfoSchema>;
export const ToolTaskInfo = record('ToolTaskInfo', ToolTaskInfoSchema);

export const ToolDetailTaskSchema = heldObject({
  task_name_unique: text,
  task_batch_field: unheld(v.nullable(text)),
  configs: v.array(ToolConfigInfoSchema),
  task_list: v.array(ToolTaskInfoSchema),
});
export type ToolDetailTask = v.InferOutput<typeof ToolDetailTaskSchema>;
export const ToolDetailTask = record('ToolDetailTask', ToolDetailTaskSchema);

// ---- the detail reply ----

/** `info` is the definition as JSON text; which record it is depends on the tool's type. */
export const ToolDetailInfoSchema = heldObject({ tool_id: unheld(text), info: text });
export type ToolDetailInfo = v.InferOutput<typeof ToolDetailInfoSchema>;
export const ToolDetailInfo = record('ToolDetailInfo', ToolDetailInfoSchema);

export const GetToolDetailRespSchema = v.object({ tool: ToolInfoSchema, detail: ToolDetailInfoSchema });
export type GetToolDetailResp = v.InferOutput<typeof GetToolDetailRespSchema>;
export const GetToolDetailResp = record('GetToolDetailResp', GetToolDetailRespSchema);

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
