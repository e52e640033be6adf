/*
 * Checks tool records with valibot schemas and decodes the JSON text that lab and task definitions
 * come in. decodeLab and decodeTask check the outer record first, where nested payloads are left
 * unknown, then choose a schema for each payload by its numeric kind. A kind without a schema
 * passes unchecked. The first mismatch throws an error that says which record and which path
 * failed.
 */
import * as v from 'valibot';

// The records a client reads from the tool endpoints, with the client's strict rules: a key must be
// present with its type unless it is marked optional here. Used to check what the service hands out.

const int = v.pipe(v.number(), v.integer());
const text = v.string();

/**
 * Keys not listed here are accepted but left out of the parsed output. The id may be missing, null
 * or a string.
 */
export const ToolInfoSchema = v.object({
  id: v.nullish(text),
  name: text,
  desc: text,
  help: text,
  count: int,
  point: text,
  login: v.boolean(),
  web_support: v.boolean(),
  app_support: v.boolean(),
  tool_type: int,
  tags: v.array(text),
  width: int,
  height: int,
  url: text,
  icon: text,
});

export const GetToolDetailRespSchema = v.object({
  tool: ToolInfoSchema,
  detail: v.object({ tool_id: text, info: text }),
});

export const ToolParamFileSchema = v.object({
  path: text,
  source: v.nullish(int),
  duration: v.nullish(int),
  size: v.nullish(int),
  ext: v.nullish(text),
  name: v.nullish(text),
  uid: v.nullish(text),
});

/**
 * The second form demands that data be absent, so a record with a malformed data fails as a whole
 * instead of passing on the strength of its options.
 */
export const SelectSchema = v.union([
  v.object({ data: v.array(v.object({ label: text, value: v.unknown() })) }),
  // `options` counts only when there is no `data`.
  v.object({ data: v.optional(v.never()), options: v.array(v.object({ key: text, value: v.unknown() })) }),
]);
export const InputSchema = v.object({ placeholder: text, max_len: v.nullish(int) });
export const SliderSchema = v.object({ max: v.number(), min: v.number(), step: v.number() });
export const FileSchema = v.object({ accept: text });
export const AlertSchema = v.object({ content: text, type: text });

/**
 * The shape of element_data depends on element, so it stays unknown here and decodeLab checks it.
 */
const LabInput = v.object({
  name: v.optional(text),
  field: v.optional(text),
  element: int,
  element_data: v.unknown(),
  require: v.boolean(),
});

export const ToolDetailLabSchema = v.object({
  inputs: v.array(LabInput),
  outputs: v.array(v.object({ field: text, element: int })),
  submit_init: v.unknown(),
  form_init: v.optional(v.unknown()),
  task_type: int,
  loading: text,
  submit_text: text,
  price: int,
  replace_param: v.optional(v.array(text)),
});

/**
 * config_data is JSON inside a string, so it takes a second JSON.parse, done in decodeTask.
 */
const ToolConfig = v.object({
  unique: text,
  name: v.nullable(text),
  config_type: int,
  config_data: text,
});

const FfmpegAction = v.object({
  action_type: int,
  param: v.object({ unique: v.nullish(text), data: v.nullish(text) }),
});

/**
 * actions stays unknown at this level; decodeTask checks the entries one by one, so an error can
 * name the action's index.
 */
export const TaskDataFfmpegSchema = v.object({
  input: v.array(text),
  output: v.array(text),
  task_out: text,
  actions: v.optional(v.unknown()),
});

export const ToolDetailTaskSchema = v.object({
  task_name_unique: text,
  task_batch_field: v.nullable(text),
  configs: v.array(ToolConfig),
  task_list: v.array(v.object({ task_type: int, inputs: v.array(text), outputs: v.array(text), task_data: v.unknown() })),
});

export type ToolDetailLab = v.InferOutput<typeof ToolDetailLabSchema>;
export type ToolDetailTask = v.InferOutput<typeof ToolDetailTaskSchema>;
export type ToolParamFile = v.InferOutput<typeof ToolParamFileSchema>;
export type FfmpegAction = v.InferOutput<typeof FfmpegAction>;

export interface TaskDefinition {
  detail: ToolDetailTask;
  /** Decoded `config_data` of each configuration, by `unique`. */
  settings: Map<string, unknown>;
  /** The recipe of each FFmpeg task entry, with its actions. */
  recipes: { input: string[]; output: string[]; actions: FfmpegAction[] }[];
}

/**
 * Joins the keys down to the failing value with dots, as in "inputs.2.element"; an issue without a
 * path gives an empty string.
 */
function where(issue: v.BaseIssue<unknown>): string {
  return issue.path?.map((p) => String(p.key)).join('.') ?? '';
}

/**
 * Returns valibot's output rather than the value passed in, so unlisted keys are gone from the
 * result. Only the first issue is reported.
 */
function parse<const S extends v.GenericSchema>(schema: S, value: unknown, what: string): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (!result.success) throw new Error(`${what}: ${result.issues[0].message} at ${where(result.issues[0])}`);
  return result.output;
}

/**
 * Keyed by an input's element. The numbers are not shared with taskSettings below: 1 is a select
 * here and a file there, so the two tables can't stand in for each other.
 */
const labSettings: Record<number, v.GenericSchema> = { 0: InputSchema, 1: SelectSchema, 2: InputSchema, 3: FileSchema, 4: SliderSchema, 9: AlertSchema };
const taskSettings: Record<number, v.GenericSchema> = { 0: FileSchema, 1: FileSchema, 2: SelectSchema, 3: ToolParamFileSchema, 4: InputSchema };

export function decodeLab(info: string): ToolDetailLab {
  const lab = parse(ToolDetailLabSchema, JSON.parse(info), 'lab definition');
  lab.inputs.forEach((input, i) => {
    const schema = labSettings[input.element];
    // Called only for its error: the parsed result is dropped, and element_data stays as it
    // arrived.
    if (schema) parse(schema, input.element_data, `input ${i} (${input.name ?? ''})`);
  });
  return lab;
}

export function decodeTask(info: string): TaskDefinition {
  const detail = parse(ToolDetailTaskSchema, JSON.parse(info), 'task definition');
  const settings = new Map<string, unknown>();
  for (const config of detail.configs) {
    const schema = taskSettings[config.config_type];
    const data: unknown = JSON.parse(config.config_data);
    // A later configuration with the same unique replaces the earlier one. Without a schema for
    // its type, the decoded JSON is stored as it is.
    settings.set(config.unique, schema ? parse(schema, data, `config ${config.unique}`) : data);
  }
  // Only entries of task_type 0 become recipes, so positions can shift: with types 0, 5, 0,
  // recipes[1] belongs to task_list[2].
  const recipes = detail.task_list
    .filter((task) => task.task_type === 0)
    .map((task) => {
      const recipe = parse(TaskDataFfmpegSchema, task.task_data, 'task_data');
      // A missing or non-array actions gives an empty list, so callers can always loop over it.
      const actions = Array.isArray(recipe.actions) ? recipe.actions.map((a, i) => parse(FfmpegAction, a, `action ${i}`)) : [];
      return { input: recipe.input, output: recipe.output, actions };
    });
  return { detail, settings, recipes };
}
