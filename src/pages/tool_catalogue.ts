// The catalogue's rules, kept apart from drawing so they can be checked on their own.
import type { AppConfig, ToolInfo } from '../entity/entity';

/** A restricted app version (its exact key mapped to true) shows only the configured tools. */
export function versionFilter(tools: ToolInfo[], config: AppConfig, version: string): ToolInfo[] {
  if (config.tool_filter[version] !== true) return tools;
  return tools.filter((tool) => tool.id !== undefined && config.tool_list.includes(tool.id));
}

/** Each distinct tag at its first appearance, walking the tools and their tags in order. */
export function collectTags(tools: ToolInfo[]): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const tool of tools) {
    for (const tag of tool.tags) {
      if (!seen.has(tag)) {
        seen.add(tag);
        tags.push(tag);
      }
    }
  }
  return tags;
}

export interface ToolQuery {
  idList?: string[];
  name?: string;
  tag?: string;
}

/** The tools whose name holds the trimmed text exactly (case matters), with the tag and in the id list when given. */
export function searchTools(all: ToolInfo[], query: ToolQuery): ToolInfo[] {
  const pattern = (query.name ?? '').trim();
  return all.filter(
    (tool) =>
      tool.name.includes(pattern) &&
      (query.tag === undefined || tool.tags.includes(query.tag)) &&
      (query.idList === undefined || (tool.id !== undefined && query.idList.includes(tool.id))),
  );
}

/** What an empty list says: the favourites tab has its own words, anything else found nothing. */
export function emptyListText(query: ToolQuery): string {
  return query.idList !== undefined ? '暂无收藏' : '没有找到相关工具';
}

/** A row shows its card only for tools offered in the app and, for tools that need one, a loaded user. */
export function cardVisible(tool: ToolInfo, isLogin: boolean): boolean {
  return tool.app_support && (isLogin || !tool.login);
}

export function isStarred(tool: ToolInfo, favourites: string[] | undefined): boolean {
  return favourites !== undefined && tool.id !== undefined && favourites.includes(tool.id);
}
