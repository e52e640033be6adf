/*
 * Checks that bidirectional controls are gone from texts that are shown, both in displayText
 * itself and in what the decoders and eventResult return. The later tests pass service-shaped
 * objects through fromJson or eventResult, with the same override planted in shown fields and in
 * ids, keys, paths and addresses. The shown fields must lose it and the others must keep it, so
 * one object catches both too little and too much stripping.
 */
import { describe, expect, it } from 'vitest';
import { MaterialInfo, ToolInfo } from '../entity/entity';
import { eventResult } from '../pages/tool/lab_output';
import { LabCoreInputOption, ToolDetailLab } from '../types/tool-task';
import { displayText } from './display_text';

/**
 * Kept as an escape, since the raw character could reorder the rest of its line in an editor.
 */
const RLO = '\u202E';

describe('displayText', () => {
  it.each([
    ['a right-to-left override', `photo${RLO}gpj.exe`, 'photogpj.exe'],
    ['every embedding, override and pop', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'abcdef'],
    ['every isolate', 'a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
    ['the marks', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
  ])('takes out %s', (_name, text, shown) => {
    expect(displayText(text)).toBe(shown);
  });

  it('leaves every other text alone: right-to-left letters, joiners, emoji, Chinese', () => {
    // U+200D and U+200B sit just below U+200E, the first mark that is removed. A character range
    // widened by one would drop the joiner and split the emoji into a person and a laptop.
    const text = 'שלום مرحبا 👩\u200D💻 a\u200Bb 提示音.mp3';
    expect(displayText(text)).toBe(text);
  });
});

describe('service texts that are only shown decode without bidirectional controls', () => {
  const tool = {
    id: `t${RLO}1`, name: `剪辑${RLO}4pm.exe`, desc: `说明${RLO}ab`, help: 'h', count: 3, point: '5', login: false,
    web_support: true, app_support: true, tool_type: 0, tags: ['a'], width: 1, height: 2, url: 'u', icon: 'i',
  };
  const material = { uid: `u${RLO}`, name: `海浪${RLO}4pm.exe`, path: `m/${RLO}x.mp4`, tags: [], size: 10, point: 2, create_time: 1 };

  it('tool and material names and descriptions; ids and paths, which go back to the service, stay as sent', () => {
    expect(ToolInfo.fromJson(tool)).toMatchObject({ id: `t${RLO}1`, name: '剪辑4pm.exe', desc: '说明ab' });
    expect(MaterialInfo.fromJson(material)).toMatchObject({ uid: `u${RLO}`, name: '海浪4pm.exe', path: `m/${RLO}x.mp4` });
  });

  it('a lab form\'s labels and button texts; its field keys stay as sent', () => {
    const input = LabCoreInputOption.fromJson({ name: `名${RLO}称`, field: `ti${RLO}tle`, element: 0, element_data: null, require: true });
    expect(input).toMatchObject({ name: '名称', field: `ti${RLO}tle` });
    const lab = ToolDetailLab.fromJson({
      inputs: [], outputs: [], submit_init: null, task_type: 1, loading: `生成${RLO}中`, submit_text: `生${RLO}成`, price: 2,
    });
    expect([lab.loading, lab.submit_text]).toEqual(['生成中', '生成']);
  });

  it('a cloud result\'s texts and its failure; result addresses stay as sent', () => {
    const outputs = [{ field: 'text', element: 0 }, { field: 'info', element: 2 }, { field: 'audio', element: 5 }];
    const result = eventResult(outputs, {
      event_type: 3, task_id: 't', data: { text: `门铃${RLO}3pm.exe`, info: { note: `x${RLO}y` }, audio: `http://h/${RLO}a.mp3` },
    });
    // An object value is shown as its JSON text, and JSON.stringify leaves U+202E unescaped, so
    // the control has to go from the nested note too.
    expect(result).toEqual({
      kind: 'output',
      views: [
        { kind: 'text', field: 'text', text: '门铃3pm.exe' },
        { kind: 'text', field: 'info', text: '{"note":"xy"}' },
        { kind: 'audio', field: 'audio', url: `http://h/${RLO}a.mp3` },
      ],
    });
    expect(eventResult(outputs, { event_type: 4, task_id: 't', data: `处理${RLO}失败` })).toEqual({ kind: 'failure', text: '处理失败' });
  });
});
