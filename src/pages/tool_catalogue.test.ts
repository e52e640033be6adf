/*
 * Checks the catalogue's pure rules against one small list of tools: what a restricted version
 * keeps, how tags are gathered, how a query narrows the list, and when a card shows or refuses to
 * open. The fixtures are built once and only read, so no case depends on another. Expected names
 * follow the order of `all`, so reordering it changes results.
 */
import { describe, expect, it } from 'vitest';
import type { ToolInfo } from '../entity/entity';
import { openRefusal } from '../components/card_tool_rules';
import { cardVisible, collectTags, isStarred, searchTools, versionFilter } from './tool_catalogue';

/**
 * The name doubles as the id; `over` is spread last, so an explicit `id: undefined` still wins.
 */
function tool(over: Partial<ToolInfo> & { name: string }): ToolInfo {
  return { id: over.name, desc: '', help: '', count: 0, point: '0', login: false, app_support: true, tool_type: 0, tags: [], icon: '', ...over };
}

/**
 * Tags stand out of alphabetical order, so a sorting `collectTags` would fail.
 */
const abc = tool({ name: 'abc', tags: ['b', 'a'] });
const cut = tool({ name: '视频 abc 裁剪', tags: ['a', 'c'] });
const none = tool({ name: 'plain', tags: [] });
const noId = tool({ name: 'orphan', id: undefined, tags: ['c'] });
const all = [abc, cut, none, noId];

describe('version filter', () => {
  it.each([
    ['no entry for the version', {}, ['x'], 4],
    ['the version mapped to false', { '1.0.0': false }, ['abc'], 4],
    ['another version mapped to true', { '1.0.1': true }, ['abc'], 4],
    ['the version mapped to true', { '1.0.0': true }, ['plain', 'abc'], 2],
    ['true with an empty list', { '1.0.0': true }, [], 0],
  ])('%s', (_, tool_filter, tool_list, count) => {
    // 4 is the whole list, the tool without an id included: unless the exact key is true, nothing
    // is filtered.
    expect(versionFilter(all, { tool_filter, tool_list }, '1.0.0')).toHaveLength(count);
  });

  it('keeps the service order, not the list order, and drops tools without an id', () => {
    // 'orphan' is listed, yet that tool has only the name and no id to match.
    const kept = versionFilter(all, { tool_filter: { '1.0.0': true }, tool_list: ['plain', 'abc', 'orphan'] }, '1.0.0');
    expect(kept.map((t) => t.name)).toEqual(['abc', 'plain']);
  });
});

describe('tag tabs', () => {
  it('collects each tag at its first appearance', () => {
    // `abc` gives b and a, `cut` adds only c, and the last c is a repeat.
    expect(collectTags(all)).toEqual(['b', 'a', 'c']);
    expect(collectTags([none])).toEqual([]);
  });
});

describe('search', () => {
  it.each([
    ['trimmed substring', { name: '  abc  ' }, ['abc', '视频 abc 裁剪']],
    ['case matters', { name: 'ABC' }, []],
    ['empty text lists all', { name: '' }, ['abc', '视频 abc 裁剪', 'plain', 'orphan']],
    ['tag exactly', { tag: 'a' }, ['abc', '视频 abc 裁剪']],
    ['favourites (a tool without an id is never one)', { idList: ['plain', 'orphan'] }, ['plain']],
    ['no favourites', { idList: [] }, []],
  ])('%s', (_, query, names) => {
    expect(searchTools(all, query).map((t) => t.name)).toEqual(names);
  });

  it('never matches a tool without an id by its id', () => {
    // The cast puts undefined in the list, where a bare `includes` would match the missing id.
    expect(searchTools([noId], { idList: [undefined as unknown as string] })).toEqual([]);
  });
});

describe('card rules', () => {
  it.each([
    [{ app_support: true, login: false }, false, true, null],
    [{ app_support: true, login: true }, false, false, '请先登录！'],
    [{ app_support: true, login: true }, true, true, null],
    [{ app_support: false, login: false }, true, false, '暂不支持该功能'],
    [{ app_support: false, login: true }, false, false, '暂不支持该功能'],
  ])('%o with isLogin %s', (flags, isLogin, visible, refusal) => {
    const t = tool({ name: 'x', ...flags });
    expect(cardVisible(t, isLogin)).toBe(visible);
    // The last row fails both conditions and expects the text about support, so that check comes
    // before login.
    expect(openRefusal(t, isLogin)).toBe(refusal);
  });

  it('a star needs an id in the favourites', () => {
    expect(isStarred(abc, ['abc'])).toBe(true);
    expect(isStarred(abc, undefined)).toBe(false);
    expect(isStarred(noId, ['orphan'])).toBe(false);
  });
});
