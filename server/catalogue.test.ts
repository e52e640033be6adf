/*
 * Tests the tool catalogue in three stages. Each definition is decoded with the client's own
 * decoders and its internal references are checked, then a started service is asked for the same
 * data over HTTP, and last each local tool's recipe is turned into an FFmpeg argument list and run
 * on generated clips. The catalogue and the tool checks on FFmpeg are evaluated while the module
 * loads, because the parameterised and skippable tests below need them when they are declared. In
 * a native run a definition passes through `decodeTask`, `fillForm`, `recipeArgs` and
 * `splitCommandLine` in that order.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue, type ToolFixture } from './catalogue';
import { ToolInfo as ClientToolInfo, ToolInfoSchema } from '../src/entity/entity';
import { TaskDataFfmpeg, type ParamMap } from '../src/types/local-task';
import { checkTaskForm, startTaskForm } from '../src/components/tool_form/task_form';
import * as ClientTypes from '../src/types/tool-task';
import {
  ConfigDataFileUpload,
  ConfigDataSelect,
  ConfigDataSlider,
  GetToolDetailRespSchema,
  parseJsonText,
  ToolDetailLab,
  ToolDetailTask,
  ToolParamFile,
} from '../src/types/tool-task';
import { startForTest, type Client } from './testing';

const fixtures = new URL('./fixtures/', import.meta.url);
/**
 * Built at load time, so a catalogue that throws here stops the whole module before a test is
 * declared.
 */
const catalogue = new Catalogue(fixtures);
/**
 * The type guard lets later code use `id` as text without checking it. An entry with no id drops
 * out here and so also out of both lists below.
 */
const withId = catalogue.tools.filter((t): t is ToolFixture & { id: string } => t.id !== undefined);
const localTools = withId.filter((t) => t.tool_type === 0);
const labTools = withId.filter((t) => t.tool_type === 1);
/**
 * Definitions travel as text so that decoding starts from the same string the served reply is
 * compared with.
 */
const info = (tool: ToolFixture): string => catalogue.detailText(tool);

// The client's decoder for each control's settings, by lab `element` and by task `config_type`.
const labSetting: Record<number, (json: unknown) => unknown> = {
  0: ClientTypes.ConfigDataInput.fromJson, 1: ClientTypes.ConfigDataSelect.fromJson, 2: ClientTypes.ConfigDataInput.fromJson,
  3: ClientTypes.ConfigDataFileUpload.fromJson, 4: ClientTypes.ConfigDataSlider.fromJson, 9: ClientTypes.ConfigDataAlert.fromJson,
};
const taskSetting: Record<number, (json: unknown) => unknown> = {
  0: ClientTypes.ConfigDataFileUpload.fromJson, 1: ClientTypes.ConfigDataFileUpload.fromJson, 2: ClientTypes.ConfigDataSelect.fromJson,
  3: (json) => ClientTypes.ToolParamFile.fromJson(json), 4: ClientTypes.ConfigDataInput.fromJson,
};

interface TaskDefinition {
  detail: ToolDetailTask;
  /** Decoded `config_data` of each configuration, by `unique`. */
  settings: Map<string, unknown>;
  /** The recipe of each FFmpeg task entry, with its actions. */
  recipes: TaskDataFfmpeg[];
}

/** A lab definition as the client reads it, every input's settings included. */
function decodeLab(text: string): ToolDetailLab {
  const lab = ToolDetailLab.fromText(text);
  // Results are dropped, since only a throw matters. An element with no decoder is passed over
  // here, while the test that runs the client's `decodeDefinition` indexes the same table without
  // `?.` and fails on one.
  for (const input of lab.inputs) labSetting[input.element]?.(input.element_data);
  return lab;
}

/** A task definition as the client reads it: settings and the FFmpeg recipes decoded too. */
function decodeTask(text: string): TaskDefinition {
  const detail = ToolDetailTask.fromText(text);
  const settings = new Map<string, unknown>();
  for (const config of detail.configs) {
    // `config_data` is JSON text held inside the definition's JSON, so it needs a second parse
    // before its decoder can read it.
    const data = parseJsonText('ToolConfigInfo', config.config_data);
    const decode = taskSetting[config.config_type];
    // A type with no decoder keeps its raw parsed data. Two configurations with the same `unique`
    // would overwrite each other here, which is why the task test checks that the names are
    // distinct.
    settings.set(config.unique, decode ? decode(data) : data);
  }
  // Entries of other task types are left out, so an index into `recipes` need not match the index
  // in `task_list`.
  const recipes = detail.task_list.filter((task) => task.task_type === 0).map((task) => TaskDataFfmpeg.fromJson(task.task_data));
  return { detail, settings, recipes };
}

function selectLabels(setting: ConfigDataSelect): { label: string; value: unknown }[] {
  // The client turns the older `options` form into `data` with labels.
  return setting.data;
}

/**
 * '.mp4,.mov' passes, while '.mp4, .mov' fails because the second piece begins with a space. An
 * empty text also fails, as it splits into one empty piece.
 */
function checkAccept(accept: string): void {
  // The client compares the lower-cased name's extension with each piece, untrimmed.
  for (const piece of accept.split(',')) expect(piece).toMatch(/^\.[a-z0-9]+$/);
}

function checkSlider(setting: ConfigDataSlider): void {
  // The range must be a whole number of steps. From 0 to 10 by 5 gives 2 divisions and 2 * 5 = 10,
  // but by 3 gives 3 divisions and 9, which fails.
  const divisions = Math.trunc((setting.max - setting.min) / setting.step);
  // A step larger than the range gives 0 divisions and fails here. A zero step over a positive
  // range gets past this line as Infinity, then fails below because Infinity * 0 is NaN.
  expect(divisions).toBeGreaterThanOrEqual(1);
  // The comparison is exact, so fractional steps must also hold in floating point: 0.3 / 0.1 comes
  // out just under 3, is cut to 2, and fails.
  expect(divisions * setting.step).toBe(setting.max - setting.min);
}

describe('seed definitions', () => {
  // The id is put first in each row so that `%s` in the title shows it.
  it.each(localTools.map((t) => [t.id, t] as const))('task tool %s decodes and its recipe names its own parameters', (_id, tool) => {
    const def = decodeTask(info(tool));
    // The form starts: settings that name other configurations name ones that are there.
    startTaskForm(def.detail);
    const byUnique = new Map(def.detail.configs.map((c) => [c.unique, c]));
    // The map keeps one entry per `unique`, so equal sizes prove that no name is repeated.
    expect(byUnique.size).toBe(def.detail.configs.length);
    expect(byUnique.has(def.detail.task_name_unique)).toBe(true);
    // The engine runs exactly one FFmpeg entry.
    expect(def.detail.task_list.map((t) => t.task_type)).toEqual([0]);
    const [recipe] = def.recipes;
    expect(recipe.actions.length).toBeGreaterThan(0);
    // Inputs must be upload controls, single (0) or multiple (1). A key that names no
    // configuration yields undefined and fails as well.
    for (const key of recipe.input) expect([0, 1]).toContain(byUnique.get(key)?.config_type);
    for (const key of recipe.output) expect(byUnique.get(key)?.config_type).toBe(3);
    for (const action of recipe.actions) {
      // An action without `unique` takes its value from `param.data`, so there is nothing to look
      // up.
      if (action.param.unique) expect(byUnique.has(action.param.unique), action.param.unique).toBe(true);
    }
    for (const config of def.detail.configs) {
      const setting = def.settings.get(config.unique);
      if (config.config_type === 0 || config.config_type === 1) checkAccept((setting as ConfigDataFileUpload).accept);
      if (config.config_type === 2) expect(selectLabels(setting as ConfigDataSelect).length).toBeGreaterThan(0);
      if (config.config_type === 3) {
        // No overwrite option is passed, so every run needs a fresh name; other variables must
        // name a text: a select's label or a chosen file's text member.
        const path = (setting as ToolParamFile).path;
        expect(path.startsWith('$out$/$out_name$.')).toBe(true);
        // The three variables supplied by the run are removed first, leaving those the form must
        // fill. '$out$/$out_name$.$format_key$' becomes '/.$format_key$', and the one name found
        // is 'format_key'.
        for (const [, name] of path.replaceAll(/\$(out|out_name|uid)\$/g, '').matchAll(/\$(.*?)\$/g)) {
          const [first, member] = name.split('.');
          // `fillForm` stores a select's label under its name plus `_key`, so the suffix is cut to
          // find the configuration: 'format_key' leads to 'format'. For 'video.ext' the first part
          // is 'video' and the member is 'ext'.
          const target = byUnique.get(first.replace(/_key$/, ''));
          if (member === undefined) expect(first.endsWith('_key') && target?.config_type === 2, name).toBe(true);
          else expect(target?.config_type === 0 && ['ext', 'name', 'path'].includes(member), name).toBe(true);
        }
      }
    }
  });

  it.each(labTools.map((t) => [t.id, t] as const))('lab tool %s decodes with sane settings', (_id, tool) => {
    const lab = decodeLab(info(tool));
    // The listing's `point` and the definition's `price` must agree. Only `point` is converted, as
    // a price given as text is refused in decoding.
    expect(lab.price).toBe(Number(tool.point));
    // The client reads an absent field as ''.
    const fields = lab.inputs.filter((i) => i.element !== 9).map((i) => i.field);
    // Alerts (element 9) were filtered out above, so they may lack a field name. Among the other
    // inputs a repeated or absent one fails.
    expect(new Set(fields).size).toBe(fields.length);
    expect(fields).not.toContain('');
    for (const input of lab.inputs) {
      if (input.element === 3) checkAccept(ConfigDataFileUpload.fromJson(input.element_data).accept);
      if (input.element === 4) checkSlider(ConfigDataSlider.fromJson(input.element_data));
      if (input.element === 1) expect(selectLabels(ConfigDataSelect.fromJson(input.element_data)).length).toBeGreaterThan(0);
    }
    // The null test is needed because `typeof null` is 'object' and `Object.keys(null)` throws.
    const initKeys = lab.submit_init !== null && typeof lab.submit_init === 'object' ? Object.keys(lab.submit_init) : [];
    // Each name to be replaced must be an input's field or a key of `submit_init`. A definition
    // without the list passes.
    for (const name of lab.replace_param ?? []) expect([...fields, ...initKeys]).toContain(name);
    expect(lab.outputs.length).toBeGreaterThan(0);
  });

  it('rejects definitions that break the decoding rules', () => {
    // Each lab case below spreads this valid definition and spoils one member, so the rest of it
    // stays decodable.
    const lab = JSON.parse(info(labTools[0])) as Record<string, unknown>;
    // The cases are functions so that the throw happens inside `expect`. `JSON.stringify` leaves
    // out members set to undefined, which makes `submit_init` truly missing rather than null.
    const broken: [string, () => unknown][] = [
      ['price as text', () => decodeLab(JSON.stringify({ ...lab, price: '10' }))],
      ['submit_init missing', () => decodeLab(JSON.stringify({ ...lab, submit_init: undefined }))],
      ['input name null', () => decodeLab(JSON.stringify({ ...lab, inputs: [{ name: null, element: 0, element_data: { placeholder: '' }, require: false }] }))],
      ['slider max as text', () => decodeLab(JSON.stringify({ ...lab, inputs: [{ element: 4, element_data: { min: 0, max: '9', step: 1 }, require: false }] }))],
      ['select without data or options', () => decodeLab(JSON.stringify({ ...lab, inputs: [{ element: 1, element_data: {}, require: false }] }))],
      ['recipe without task_out', () => {
        // Parsed anew for this case because the `delete` below changes the object.
        const task = JSON.parse(info(localTools[0])) as { task_list: { task_data: Record<string, unknown> }[] };
        delete task.task_list[0].task_data.task_out;
        return decodeTask(JSON.stringify(task));
      }],
    ];
    for (const [what, run] of broken) expect(run, what).toThrow();
  });

  it('decodes under the client decoders, settings included', () => {
    for (const tool of withId) {
      const decoded = ClientTypes.decodeDefinition(tool.tool_type, info(tool));
      expect(decoded.kind, tool.id).toBe(tool.tool_type === 0 ? 'task' : 'lab');
      if (decoded.kind === 'task') {
        // Indexed without a fallback, so a configuration type absent from the table throws and
        // fails the test.
        for (const c of decoded.task.configs) taskSetting[c.config_type](JSON.parse(c.config_data));
      } else if (decoded.kind === 'lab') {
        for (const input of decoded.lab.inputs) labSetting[input.element](input.element_data);
      }
    }
  });
});

describe('seed catalogue coverage', () => {
  it('uses every control, output and listing case', () => {
    const configTypes = new Set(localTools.flatMap((t) => decodeTask(info(t)).detail.configs.map((c) => c.config_type)));
    const labs = labTools.map((t) => decodeLab(info(t)));
    const inputElements = new Set(labs.flatMap((l) => l.inputs.map((i) => i.element)));
    const outputElements = new Set(labs.flatMap((l) => l.outputs.map((o) => o.element)));
    const actionTypes = new Set(localTools.flatMap((t) => decodeTask(info(t)).recipes[0].actions.map((a) => a.action_type)));
    // The default sort compares as text, which is in order only while the codes are single digits:
    // 10 would come before 2. The lists are exact, so a fixture that brings in a new code fails
    // here until the list is extended.
    expect([...configTypes].sort()).toEqual([0, 1, 2, 3, 4]);
    expect([...inputElements].sort()).toEqual([0, 1, 2, 3, 4, 9]);
    expect([...outputElements].sort()).toEqual([0, 2, 5, 7, 8]);
    expect([...actionTypes].sort()).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9]);

    // Only the first key of each select's settings is read, so a fixture must write `data` or
    // `options` first. Any other leading key joins the set and breaks the equality below.
    const selectForms = labs.flatMap((l) => l.inputs.filter((i) => i.element === 1).map((i) => Object.keys(i.element_data as object)[0]));
    expect(new Set(selectForms)).toEqual(new Set(['data', 'options']));
    expect(labs.some((l) => l.replace_param === undefined) && labs.some((l) => (l.replace_param ?? []).length > 0)).toBe(true);
    // Searching the serialised value finds the variable at any depth.
    expect(labs.some((l) => JSON.stringify(l.submit_init).includes('$uid$'))).toBe(true);

    const tools = catalogue.tools;
    expect(tools.length).toBeGreaterThanOrEqual(12);
    expect(tools.some((t) => t.login)).toBe(true);
    expect(tools.some((t) => !t.app_support)).toBe(true);
    expect(tools.filter((t) => t.id === undefined)).toHaveLength(1);
    const tagUses = tools.flatMap((t) => t.tags);
    // `indexOf` gives the first position of a tag, so a differing index means the tag was used
    // earlier. In ['a', 'b', 'a'] the last item has index 2 but is first found at 0.
    expect(tagUses.some((tag, i) => tagUses.indexOf(tag) !== i)).toBe(true);
    expect(tagUses.some((tag) => /[\u4e00-\u9fff]/.test(tag))).toBe(true);
    for (const t of tools) expect(t.help).toMatch(/^\/help\/[\w-]+\.html$/);
  });
});

describe('catalogue as served', () => {
  // One service is started for the whole group and shared by its tests, which only read from it.
  let t: Client;
  beforeAll(async () => {
    t = await startForTest();
  });
  afterAll(async () => {
    await t.service.close();
  });

  it('lists every entry as a client decodes it, the id-less one without an id', async () => {
    const all = await t.call<{ list: Record<string, unknown>[]; total: number }>('GET', '/api/v1/common/tool/all');
    const list = v.parse(v.array(ToolInfoSchema), all.data.list);
    // Comparing ordered lists of names also requires the service to keep the catalogue's order.
    expect(list.map((tool) => tool.name)).toEqual(catalogue.tools.map((tool) => tool.name));
    for (const entry of all.data.list) ClientToolInfo.fromJson(entry);
    // `in` tests for the key itself, so an id sent as null would not count as missing.
    const idless = all.data.list.filter((tool) => !('id' in tool));
    expect(idless).toHaveLength(1);
    for (const tool of all.data.list) {
      expect(tool).not.toHaveProperty('detail');
      expect(tool).not.toHaveProperty('help_page');
    }
    for (const tool of list) {
      // Node's `fetch` refuses relative addresses, so the listed icon and help must be absolute,
      // although the catalogue holds help as a bare path.
      const icon = await fetch(tool.icon);
      expect(icon.headers.get('content-type')).toContain('svg');
      expect(await icon.text()).toContain('<svg');
      const help = await fetch(tool.help);
      expect(help.headers.get('content-type')).toContain('text/html');
      const page = await help.text();
      expect(page).toContain(`<h1>${tool.name}</h1>`);
      // `[^<]*` keeps the match inside the paragraph's leading text, so Chinese characters that
      // appear only in the heading do not satisfy it.
      expect(page).toMatch(/<p>[^<]*[\u4e00-\u9fff]/);
    }
    // An unknown page must still answer with a JSON body whose `code` is not 0. The HTTP status is
    // not examined.
    expect((await fetch(`${t.service.apiUrl}/help/nope.html`).then((r) => r.json()) as { code: number }).code).not.toBe(0);
  });

  it('hands out each definition as the text the fixture holds', async () => {
    for (const tool of withId) {
      const reply = await t.call<{ detail: { tool_id: unknown } }>('GET', `/api/v1/common/tool/${tool.id}`);
      const resp = v.parse(GetToolDetailRespSchema, reply.data);
      expect(ClientTypes.GetToolDetailResp.fromJson(reply.data).tool.name).toBe(tool.name);
      expect(resp.tool.id).toBe(tool.id);
      // The client checks `tool_id` is text but does not keep it.
      expect(reply.data.detail.tool_id).toBe(tool.id);
      // The text must match character for character, so a service that parsed and serialised it
      // again could fail here even with equal data.
      expect(resp.detail).toEqual({ info: info(tool) });
      expect(() => (tool.tool_type === 0 ? decodeTask(resp.detail.info) : decodeLab(resp.detail.info))).not.toThrow();
    }
  });
});

// Native runs: the argument list each local tool's recipe gives for one set of choices, written
// out by hand, is first compared with what the recipe yields and then run.

function onPath(cmd: string): boolean {
  // `execFileSync` throws both when the program cannot be started and when it exits with an error,
  // and either counts as not available.
  try {
    execFileSync(cmd, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function hasFonts(dir: string): boolean {
  // `readdirSync` throws on a missing directory, so that case is answered first.
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).some((f) => /\.(ttf|otf|ttc)$/i.test(f));
}

const ffmpegReady = onPath('ffmpeg') && onPath('ffprobe');
if (!ffmpegReady) console.warn('native FFmpeg runs skipped: ffmpeg or ffprobe is not on PATH');
const fontsReady = hasFonts('/usr/share/fonts');

/** A value of the form's map: text, a select's value, a file or a list of files. */
type Param = unknown;

/** The form's map after the user's choices: file names, option labels or texts by parameter. */
function fillForm(def: TaskDefinition, work: string, choose: Record<string, string | string[]>): Map<string, Param> {
  // `statSync` throws if the chosen file was not created in `work`. The extension is kept without
  // its dot: 'clip.mp4' gives 'mp4', and a name with no dot is used whole.
  const file = (name: string): ToolParamFile => {
    const path = join(work, name);
    const dot = name.lastIndexOf('.');
    return new ToolParamFile(path, { source: 0, size: statSync(path).size, ext: dot < 0 ? name : name.slice(dot + 1), name });
  };
  const params = new Map<string, Param>();
  for (const config of def.detail.configs) {
    const setting = def.settings.get(config.unique);
    const choice = choose[config.unique];
    if (config.config_type === 3) {
      // A copy: the run rewrites its path.
      const out = setting as ToolParamFile;
      params.set(config.unique, new ToolParamFile(out.path, out));
    } else if (config.config_type === 0) params.set(config.unique, file(choice as string));
    else if (config.config_type === 1) params.set(config.unique, (choice as string[]).map(file));
    else if (config.config_type === 4) params.set(config.unique, choice);
    else if (config.config_type === 2) {
      // Choices are given by label, and both halves are stored. Choosing 'mkv' as the container
      // puts the label under `container_key` for the output path and the value 'matroska' under
      // `container` for the `-f` action.
      const option = selectLabels(setting as ConfigDataSelect).find((o) => o.label === choice);
      if (!option) throw new Error(`no option ${String(choice)} for ${config.unique}`);
      params.set(`${config.unique}_key`, option.label);
      params.set(config.unique, option.value);
    }
  }
  return params;
}

function isFile(value: Param): value is ToolParamFile {
  return value !== null && typeof value === 'object' && typeof (value as { path?: unknown }).path === 'string';
}

function substitute(text: string, params: Map<string, Param>, outDir: string, outName: string): string {
  // Splitting and joining replaces every occurrence and inserts the value literally, where a
  // string passed to `replace` would give `$` sequences a special meaning. Every `$uid$` in one
  // text receives the same UUID.
  let s = text.split('$uid$').join(randomUUID()).split('$out$').join(outDir).split('$out_name$').join(outName);
  // The names are collected before the first replacement, so text brought in by a value adds no
  // names to the loop.
  for (const [, name] of [...s.matchAll(/\$(.*?)\$/g)]) {
    const parts = name.split('.');
    let value = params.get(parts[0]);
    // An unknown variable is left in the text as it stands.
    if (value === undefined || value === null) continue;
    // A dotted name reads a member of the chosen file: '$video.ext$' with clip.mp4 gives 'mp4'. A
    // bare '$video$' remains a file object and throws below.
    if (parts.length === 2) value = (value as Record<string, unknown>)[parts[1]];
    if (typeof value !== 'string') throw new Error(`variable ${name} is not text`);
    s = s.split(`$${name}$`).join(value);
  }
  return s;
}

function recipeArgs(def: TaskDefinition, params: Map<string, Param>, outDir: string, outName: string): string[] {
  // Output paths are completed before anything reads them. This writes into the copies made by
  // `fillForm`, so the decoded settings keep their variables.
  for (const config of def.detail.configs.filter((c) => c.config_type === 3)) {
    const out = params.get(config.unique) as ToolParamFile;
    out.path = substitute(out.path, params, outDir, outName);
  }
  // Keeps the order of the keys and spreads a multiple upload into its files, so two clips give
  // two `-i` pairs. Values that are not files are dropped without an error.
  const files = (keys: string[]): ToolParamFile[] =>
    keys.flatMap((k) => {
      const value = params.get(k);
      return Array.isArray(value) ? value.filter(isFile) : isFile(value) ? [value] : [];
    });
  const textOf = (value: Param): string => {
    if (typeof value !== 'string') throw new Error('action value is not text');
    return value;
  };
  const [recipe] = def.recipes;
  const args = files(recipe.input).flatMap((f) => ['-i', f.path]);
  // Arguments follow the recipe's order, and a kind with no branch adds none. Kinds 7 to 9 hold
  // ready-made options split at each space, so '-ss 1' becomes two arguments.
  for (const { action_type: kind, param } of recipe.actions) {
    // A value from the form wins over the fixed `data`. When neither exists the value is null,
    // which makes the kinds that need text or a file throw, while kinds 1 and 2 ignore it.
    const value = param.unique && params.has(param.unique) ? params.get(param.unique) : param.data ?? null;
    if (kind === 0) {
      if (!isFile(value)) throw new Error('subtitle action without a file');
      args.push('-vf', `subtitles=${value.path}`);
    } else if (kind === 1) args.push('-c:a', 'copy', '-vn');
    else if (kind === 2) args.push('-c:v', 'copy', '-an');
    else if (kind === 3) args.push('-c:a', textOf(value));
    else if (kind === 4) args.push('-c:v', textOf(value));
    else if (kind === 6) args.push('-f', textOf(value));
    else if (kind >= 7 && kind <= 9) args.push(...textOf(value).split(' '));
  }
  // FFmpeg applies options to the file that follows them, so outputs come last. The native test
  // also relies on this when it takes the last argument as the produced file.
  return [...args, ...files(recipe.output).map((f) => f.path)];
}

/** How FFmpeg's front end splits the one command line it is handed. */
function splitCommandLine(line: string): string[] {
  const out: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    // The backslash was already added on the previous turn and stays, so an escaped quote yields
    // both characters and opens nothing.
    if ((c === "'" || c === '"') && line[i - 1] === '\\') current += c;
    else if (quote !== null) {
      if (c === quote) quote = null;
      else current += c;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === ' ') {
      // Skipping empty pieces makes a run of spaces act as one separator, and also drops an empty
      // quoted argument.
      if (current !== '') out.push(current);
      current = '';
    } else current += c;
  }
  // The last argument has no space after it to end it, so it is added here. Text after an unclosed
  // quote ends up in it too.
  if (current !== '') out.push(current);
  return out;
}

interface Probe {
  /**
   * ffprobe writes the duration as text in its JSON, hence the `Number` conversions in the checks.
   */
  format: { duration?: string; format_name: string };
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
}

/**
 * The promise rejects when the program exits with an error, so a failed FFmpeg run fails its test
 * without a separate check of the exit code.
 */
const run = promisify(execFile);

async function probe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration,format_name:stream=codec_type,codec_name,width,height', '-of', 'json', file]);
  return JSON.parse(stdout) as Probe;
}

/**
 * Keeps stream order, so comparing with ['audio:mp3'] also proves that no video stream is left.
 */
const kinds = (p: Probe): string[] => p.streams.map((s) => `${s.codec_type}:${s.codec_name}`);

/**
 * Returns one decoded frame at one byte per pixel, 320 * 240 = 76800 bytes for the test clip. The
 * output must stay a buffer, as decoding it as text would corrupt it, and the limit is raised to
 * 16 MiB.
 */
async function grayFrame(file: string, at: number): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  return stdout;
}

interface Paths {
  work: string;
  out: string;
  name: string;
}

interface RunCase {
  tool: string;
  /**
   * Keyed by each configuration's `unique`: an option's label for a select, a list of file names
   * for a multiple upload, and otherwise one file name or text.
   */
  choose: Record<string, string | string[]>;
  /** The argument list worked out by hand from the recipe for these choices. */
  args: (p: Paths) => string[];
  check: (output: string, p: Paths) => Promise<void>;
  needsFonts?: boolean;
}

const clip = (p: Paths): string => join(p.work, 'clip.mp4');
const output = (p: Paths, ext: string): string => `${p.out}/${p.name}.${ext}`;

const cases: RunCase[] = [
  {
    tool: 'video-audio-extract',
    choose: { video: 'clip.mp4', format: 'mp3' },
    args: (p) => ['-i', clip(p), '-vn', '-c:a', 'libmp3lame', output(p, 'mp3')],
    check: async (o) => expect(kinds(await probe(o))).toEqual(['audio:mp3']),
  },
  {
    tool: 'video-mute',
    choose: { video: 'clip.mp4' },
    args: (p) => ['-i', clip(p), '-c:v', 'copy', '-an', output(p, 'mp4')],
    check: async (o) => expect(kinds(await probe(o))).toEqual(['video:h264']),
  },
  {
    tool: 'video-convert',
    choose: { video: 'clip.mp4', codec: 'H.265', quality: '标准', container: 'mkv' },
    args: (p) => ['-i', clip(p), '-c:v', 'libx265', '-preset', 'superfast', '-crf', '27', '-f', 'matroska', output(p, 'mkv')],
    check: async (o) => {
      const info = await probe(o);
      expect(info.format.format_name).toContain('matroska');
      expect(kinds(info)).toContain('video:hevc');
    },
  },
  {
    tool: 'video-subtitle',
    choose: { video: 'clip.mp4', subtitle: 'sub.srt' },
    args: (p) => ['-i', clip(p), '-vf', `subtitles=${join(p.work, 'sub.srt')}`, output(p, 'mp4')],
    needsFonts: true,
    check: async (o, p) => {
      // Re-encoding alone changes few pixels by this much; drawn text changes many.
      const [before, after] = await Promise.all([grayFrame(clip(p), 1.5), grayFrame(o, 1.5)]);
      // Both frames must have the same size for the pixel-by-pixel comparison below to line up.
      expect(after.length).toBe(before.length);
      let changed = 0;
      for (let i = 0; i < before.length; i++) if (Math.abs(before[i] - after[i]) > 96) changed++;
      expect(changed).toBeGreaterThan(50);
    },
  },
  {
    tool: 'video-cut',
    choose: { video: 'clip.mp4', start: '从第1秒', length: '1.5' },
    args: (p) => ['-i', clip(p), '-ss', '1', '-t', '1.5', output(p, 'mp4')],
    // With one digit of precision the duration may differ from 1.5 by less than 0.05 seconds.
    check: async (o) => expect(Number((await probe(o)).format.duration)).toBeCloseTo(1.5, 1),
  },
  {
    tool: 'video-concat',
    choose: { clips: ['clip.mp4', 'short.mp4'], count: '2 段' },
    args: (p) => ['-i', clip(p), '-i', join(p.work, 'short.mp4'), '-filter_complex', 'concat=n=2:v=1:a=1', output(p, 'mp4')],
    check: async (o) => {
      const info = await probe(o);
      // The clips last 3 and 2 seconds, so the joined file should be near 5. The window leaves
      // room for small differences in stream length.
      expect(Number(info.format.duration)).toBeGreaterThan(4.8);
      expect(Number(info.format.duration)).toBeLessThan(5.3);
      expect(kinds(info)).toEqual(['video:h264', 'audio:aac']);
    },
  },
  {
    tool: 'video-rotate',
    choose: { video: 'clip.mp4', direction: '顺时针 90°' },
    args: (p) => ['-i', clip(p), '-vf', 'transpose=clock', output(p, 'mp4')],
    // A quarter turn swaps the sides of the 320 by 240 source.
    check: async (o) => expect((await probe(o)).streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 240, height: 320 }),
  },
  {
    tool: 'audio-track-copy',
    choose: { video: 'clip.mp4' },
    args: (p) => ['-i', clip(p), '-c:a', 'copy', '-vn', output(p, 'm4a')],
    check: async (o) => expect(kinds(await probe(o))).toEqual(['audio:aac']),
  },
  {
    tool: 'video-gif',
    choose: { video: 'clip.mp4', size: '240 像素' },
    args: (p) => ['-i', clip(p), '-vf', 'fps=10,scale=240:-1', output(p, 'gif')],
    // `toMatchObject` also compares array lengths, so this proves that the GIF has a single stream
    // and no audio.
    check: async (o) => expect((await probe(o)).streams).toMatchObject([{ codec_name: 'gif', width: 240 }]),
  },
];

describe.skipIf(!ffmpegReady)('local tools under native FFmpeg', () => {
  let work = '';
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mirelka-tools-'));
    // FFmpeg does not create missing directories, so the output directory must exist before the
    // first run.
    mkdirSync(join(work, 'out'));
    // Both clips get the same frame size and one video and one audio stream, which the concat case
    // needs to join them.
    const make = (seconds: number, file: string): Promise<unknown> =>
      run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
        '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', join(work, file)]);
    await Promise.all([make(3, 'clip.mp4'), make(2, 'short.mp4')]);
    writeFileSync(join(work, 'sub.srt'), '1\n00:00:00,000 --> 00:00:03,000\nHello 字幕 WORLD\n');
  });
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('has a run for every local tool', () => {
    // Sorted lists must match exactly, so a new local tool needs a case above, and a repeated case
    // fails too.
    expect(cases.map((c) => c.tool).sort()).toEqual(localTools.map((t) => t.id).sort());
  });

  // `it.for` hands over the case whole and adds the test context, which is needed to skip from
  // inside the test.
  it.for(cases)('$tool runs the command line its recipe gives', async (c, ctx) => {
    if (c.needsFonts && !fontsReady) {
      console.warn(`${c.tool} skipped: no font under /usr/share/fonts for the subtitles filter`);
      // Skipping ends the test at this call, so nothing below it runs.
      ctx.skip();
    }
    const tool = catalogue.tool(c.tool);
    if (!tool) throw new Error(`no tool ${c.tool}`);
    const def = decodeTask(info(tool));
    // A new name for each run means that FFmpeg never meets an existing output file, which it
    // would not overwrite without being told to.
    const paths: Paths = { work, out: join(work, 'out'), name: randomUUID() };
    const params = fillForm(def, work, c.choose);
    // What the form would refuse never gets this far.
    expect(checkTaskForm(def.detail, params as ParamMap)).toMatchObject({ ok: true });
    const args = recipeArgs(def, params, paths.out, paths.name);
    expect(args).toEqual(c.args(paths));
    const argv = splitCommandLine(args.join(' '));
    // The list must survive being joined into one line and split again. A path containing a space
    // would come back as two arguments and fail here, before FFmpeg starts.
    expect(argv).toEqual(args);
    await run('ffmpeg', argv, { cwd: work, maxBuffer: 1 << 24 });
    const produced = args[args.length - 1];
    expect(existsSync(produced)).toBe(true);
    expect(readFileSync(produced).length).toBeGreaterThan(0);
    await c.check(produced, paths);
  });
});
