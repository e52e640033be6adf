import { existsSync, readFileSync } from 'node:fs';
import * as v from 'valibot';

// Fixture records. Addresses that start with "/" are served by this service and are made
// absolute per request, from the host name the client used.

const ToolFixture = v.object({
  /** Absent for an entry that is listed but cannot be opened. */
  id: v.optional(v.pipe(v.string(), v.regex(/^[\w-]{1,60}$/))),
  name: v.string(),
  desc: v.string(),
  help: v.string(),
  count: v.pipe(v.number(), v.integer()),
  point: v.string(),
  login: v.boolean(),
  web_support: v.boolean(),
  app_support: v.boolean(),
  tool_type: v.pipe(v.number(), v.integer()),
  tags: v.array(v.string()),
  width: v.pipe(v.number(), v.integer()),
  height: v.pipe(v.number(), v.integer()),
  url: v.string(),
  icon: v.string(),
  /**
   * The tool's definition: an object (sent as JSON text) or the JSON text itself. When absent,
   * `tools/<id>.json` holds it and is sent as it is written.
   */
  detail: v.optional(v.union([v.string(), v.record(v.string(), v.unknown())])),
  /** Paragraphs of the help page served at the tool's `help` address. */
  help_page: v.optional(v.array(v.string())),
});
export type ToolFixture = v.InferOutput<typeof ToolFixture>;
export type ToolInfo = Omit<ToolFixture, 'detail' | 'help_page'>;

/** A material as the API hands it out; the library itself is generated (see materials.ts). */
export const MaterialRecord = v.object({
  /** Absent for a record that is listed but cannot be downloaded. */
  id: v.optional(v.string()),
  uid: v.string(),
  name: v.string(),
  path: v.string(),
  preview: v.nullable(v.string()),
  preview_data: v.nullable(v.string()),
  tags: v.array(v.string()),
  size: v.pipe(v.number(), v.integer()),
  point: v.pipe(v.number(), v.integer(), v.minValue(0)),
  extra: v.nullable(v.string()),
  create_time: v.pipe(v.number(), v.integer()),
});
export type MaterialInfo = v.InferOutput<typeof MaterialRecord>;

export const AppConfig = v.object({
  tool_filter: v.record(v.string(), v.boolean()),
  tool_list: v.array(v.string()),
});
export type AppConfig = v.InferOutput<typeof AppConfig>;

function loadJson<const S extends v.GenericSchema>(file: URL, schema: S): v.InferOutput<S> {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const result = v.safeParse(schema, parsed);
  if (!result.success) {
    const issue = result.issues[0];
    const where = issue.path?.map((p) => String(p.key)).join('.') ?? '';
    throw new Error(`fixture ${file.pathname} is invalid at ${where}: ${issue.message}`);
  }
  return result.output;
}

export function absolute(base: string, address: string): string {
  return address.startsWith('/') ? base + address : address;
}

export interface PageQuery {
  pageNo: number;
  pageSize: number;
  tag: string | null;
  name: string | null;
}

export class Catalogue {
  readonly tools: ToolFixture[];
  private materialList: readonly MaterialInfo[] = [];
  config: AppConfig;
  /** Set only when a test wants the raw configuration text to be something undecodable. */
  rawConfigValue: string | null = null;

  constructor(fixtures: URL) {
    this.tools = loadJson(new URL('tools.json', fixtures), v.array(ToolFixture));
    this.config = loadJson(new URL('app_config.json', fixtures), AppConfig);
    const ids = new Set<string>();
    for (const tool of this.tools) {
      if (tool.id === undefined) continue;
      if (ids.has(tool.id)) throw new Error(`fixture tools.json repeats the id ${tool.id}`);
      ids.add(tool.id);
      if (tool.detail === undefined) {
        const file = new URL(`tools/${tool.id}.json`, fixtures);
        if (!existsSync(file)) throw new Error(`fixture tool ${tool.id} has no definition (${file.pathname})`);
        const info = readFileSync(file, 'utf8');
        JSON.parse(info);
        tool.detail = info;
      }
    }
  }

  toolInfo(tool: ToolFixture, base: string): ToolInfo {
    const { detail: _detail, help_page: _help, ...info } = tool;
    return { ...info, tags: [...info.tags], icon: absolute(base, info.icon), help: absolute(base, info.help) };
  }

  tool(id: string): ToolFixture | undefined {
    return this.tools.find((t) => t.id !== undefined && t.id === id);
  }

  /** The definition as the JSON text the detail reply carries. */
  detailText(tool: ToolFixture): string {
    return typeof tool.detail === 'string' ? tool.detail : JSON.stringify(tool.detail ?? null);
  }

  /** The points a cloud task of this type costs: the price in its tool's definition, 0 for a type no tool has. */
  labPrice(taskType: number): number {
    for (const tool of this.tools) {
      if (tool.tool_type !== 1 || tool.detail === undefined) continue;
      const detail: unknown = typeof tool.detail === 'string' ? JSON.parse(tool.detail) : tool.detail;
      if (typeof detail !== 'object' || detail === null) continue;
      const { task_type, price } = detail as { task_type?: unknown; price?: unknown };
      if (task_type === taskType && typeof price === 'number') return price;
    }
    return 0;
  }

  /** The tool whose help address is this path of the service. */
  toolByHelp(path: string): ToolFixture | undefined {
    return this.tools.find((t) => t.help === path);
  }

  get materials(): readonly MaterialInfo[] {
    return this.materialList;
  }

  /** Replaces the library; the records are checked like any fixture, and ids must not repeat. */
  setMaterials(records: readonly unknown[]): void {
    const list = records.map((record, i) => {
      const result = v.safeParse(MaterialRecord, record);
      if (!result.success) throw new Error(`material ${i} is invalid: ${result.issues[0].message}`);
      return result.output;
    });
    const ids = new Set<string>();
    for (const m of list) {
      if (m.id === undefined) continue;
      if (ids.has(m.id)) throw new Error(`materials repeat the id ${m.id}`);
      ids.add(m.id);
    }
    this.materialList = list;
  }

  material(id: string): MaterialInfo | undefined {
    return this.materialList.find((m) => m.id !== undefined && m.id === id);
  }

  materialOut(m: MaterialInfo, base: string): MaterialInfo {
    return {
      ...m,
      tags: [...m.tags],
      path: absolute(base, m.path),
      preview: m.preview === null ? null : absolute(base, m.preview),
      preview_data: m.preview_data === null ? null : absolute(base, m.preview_data),
    };
  }

  materialPage(query: PageQuery): { list: MaterialInfo[]; total: number } {
    const needle = query.name?.toLowerCase() ?? null;
    const matching = this.materialList.filter(
      (m) => (query.tag === null || m.tags.includes(query.tag)) && (needle === null || m.name.toLowerCase().includes(needle)),
    );
    const start = (query.pageNo - 1) * query.pageSize;
    return { list: matching.slice(start, start + query.pageSize), total: matching.length };
  }

  /** Tags in the order they first appear in the library. */
  materialTags(): string[] {
    return [...new Set(this.materialList.flatMap((m) => m.tags))];
  }

  configValue(): string {
    return this.rawConfigValue ?? JSON.stringify(this.config);
  }
}
