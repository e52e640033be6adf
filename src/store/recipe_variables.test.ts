/*
 * Checks `replaceVariable` against one shared parameter map that holds a text, a file, an object,
 * a number, a null and a list. Tables cover texts that are filled or left alone, and variables
 * whose value is not text and so reject the call. Separate cases cover the built-ins, whose UUIDs
 * differ from call to call and so are matched by pattern. The map is shared by the cases, so the
 * last test also proves that a call leaves it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { tmpDirectory } from '../platform/device_paths';
import { ToolParamFile } from '../types/tool-task';
import { replaceVariable, variableExp } from './recipe_variables';

describe('replaceVariable', () => {
  // Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
  const video = new ToolParamFile('/picked/v.mp4', { name: '旅行 1.mp4', size: 2048, source: 0 });
  const params = new Map<string, unknown>([
    ['title', '标题'],
    ['video', video],
    ['option', { lang: 'zh', level: 3 }],
    ['speed', 1.5],
    ['nothing', null],
    ['list', [video]],
  ]);

  // The expression takes the shortest run between two "$". In "$title$speed$" it consumes
  // "$title$", and the "$" left after "speed" has no partner, so that tail stays. With three parts
  // the field lookup is skipped and the entry itself is used.
  it.each<[string, string, string]>([
    ['a text without "$"', 'plain text', 'plain text'],
    ['a one-part text parameter', 'name-$title$.mp4', 'name-标题.mp4'],
    ['every occurrence of it', '$title$/$title$', '标题/标题'],
    ['a file field', '$video.name$', '旅行 1.mp4'],
    ['a file path', 'subtitles=$video.path$', 'subtitles=/picked/v.mp4'],
    ['an object field', '-l $option.lang$', '-l zh'],
    ['three parts: the entry itself', '$title.a.b$', '标题'],
    ['an unknown key stays, "$" signs included', 'a $missing$ b', 'a $missing$ b'],
    ['a null entry stays', '$nothing$ and $nothing.name$', '$nothing$ and $nothing.name$'],
    ['three "$": only the first pair is a variable', '$title$speed$', '标题speed$'],
    ['a name across a line break is no variable', '$ti\ntle$', '$ti\ntle$'],
    ['a substituted value does not change which names are visited', '$title$ $unknown$', '标题 $unknown$'],
  ])('%s', async (_name, text, want) => {
    expect(await replaceVariable(text, params)).toBe(want);
  });

  it('built-ins: one UUID per name within a text, new ones on every call, the temporary directory', async () => {
    const text = '$out$/$out_name$.mp4 $uid$ $uid$ $out_name$';
    const first = await replaceVariable(text, params);
    const match = new RegExp(`^(.+)/(${UUID})\\.mp4 (${UUID}) (${UUID}) (${UUID})$`).exec(first);
    expect(match).not.toBeNull();
    const [, out, name, uid1, uid2, name2] = match as RegExpExecArray;
    expect(out).toBe(tmpDirectory());
    expect(uid1).toBe(uid2);
    expect(name).toBe(name2);
    expect(uid1).not.toBe(name);
    const second = await replaceVariable(text, params);
    // Skips the directory and its "/", then takes the 36 characters of a UUID.
    expect(second.slice(out.length + 1, out.length + 37)).not.toBe(name);
    expect(second.split(' ')[1]).not.toBe(uid1);
  });

  it('built-in names never reach the parameters', async () => {
    const shadowing = new Map<string, unknown>([['out', 'x'], ['uid', 'y'], ['out_name', 'z']]);
    expect(await replaceVariable('$out$|$uid$|$out_name$', shadowing)).toMatch(new RegExp(`^${tmpDirectory()}\\|${UUID}\\|${UUID}$`));
  });

  it.each<[string, string]>([
    ['a file size (a number)', '$video.size$'],
    ['a one-part number', '$speed$'],
    ['a one-part file', '$video$'],
    ['an object field that is a number', '$option.level$'],
    ['a field the object lacks', '$option.missing$'],
    ['a file field that is null', '$video.ext$'],
    ['two parts on a text', '$title.name$'],
    ['two parts on a list of files', '$list.name$'],
    ['an inherited property', '$option.constructor$'],
  ])('fails on %s', async (_name, text) => {
    await expect(replaceVariable(`pre ${text} post`, params)).rejects.toThrow(Error);
  });

  it('does not change the map, and the shared expression finds names', async () => {
    const before = [...params.entries()];
    await replaceVariable('$title$ $video.name$', params);
    expect([...params.entries()]).toStrictEqual(before);
    // `matchAll` works on a copy of the expression, so the shared global one keeps its
    // `lastIndex`. The last "$" has no partner and gives no match.
    expect([...'$a$ $b.c$ $'.matchAll(variableExp())].map((m) => m[1])).toStrictEqual(['a', 'b.c']);
    expect(variableExp()).toBe(variableExp());
  });
});
