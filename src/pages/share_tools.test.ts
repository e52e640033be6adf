/*
 * Checks the path a share takes to a tool: the accept texts read out of a definition, the control
 * chosen for the whole share, and the name a file gets when its own has no extension. Definitions
 * come either from the development server's fixtures or from JSON built in the test. The rest are
 * tables of plain inputs and expected results, so no screen or service is needed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { acceptFor, fileAccepts, sharedFileName } from './share_tools';

/** The definition text of one of the development service's tools. */
function definition(id: string): string {
  // Resolved against this module's URL, so the working directory of the test run does not matter.
  return readFileSync(new URL(`../../server/fixtures/tools/${id}.json`, import.meta.url), 'utf8');
}

describe('file controls of a definition', () => {
  it('reads the task form file controls in order, the subtitle after the video', () => {
    expect(fileAccepts(0, definition('video-subtitle'))).toEqual(['.mp4,.mov,.mkv,.webm', '.srt,.ass']);
  });

  it('reads the lab form file inputs', () => {
    expect(fileAccepts(1, definition('lab-resize'))).toEqual(['.jpg,.jpeg,.png']);
    expect(fileAccepts(1, definition('lab-tone'))).toEqual([]);
  });

  it('skips a control whose settings do not decode and keeps the others', () => {
    // The number in `bad` makes its reading throw, which `fileAccepts` turns into no entry, and
    // `out` adds none either.
    const info = JSON.stringify({
      task_name_unique: 'in',
      task_batch_field: null,
      task_list: [],
      configs: [
        { unique: 'bad', name: 'x', config_type: 0, config_data: '{"accept": 5}' },
        { unique: 'in', name: '视频', config_type: 1, config_data: '{"accept":".mp4"}' },
        { unique: 'out', name: '输出', config_type: 3, config_data: '{"path":"/tmp/a.mp4"}' },
      ],
    });
    expect(fileAccepts(0, info)).toEqual(['.mp4']);
  });

  it('throws on a definition that does not decode, like the tool page', () => {
    // Decoding the definition itself is not guarded per control, so the error reaches the caller;
    // the share picker catches it and leaves that tool out.
    expect(() => fileAccepts(0, '{"configs": 1}')).toThrow();
  });
});

describe('which control takes the shared files', () => {
  const subtitle = ['.mp4,.mov,.mkv,.webm', '.srt,.ass'];
  it.each([
    ['a video goes to the video control', subtitle, ['clip.MP4'], '.mp4,.mov,.mkv,.webm'],
    ['a subtitle file goes to the subtitle control', subtitle, ['a.srt'], '.srt,.ass'],
    ['a kind no control accepts', subtitle, ['song.mp3'], undefined],
    ['a video the control does not list (avi)', subtitle, ['old.avi'], undefined],
    ['every file must fit the one control', ['.mp4,.mov'], ['a.mp4', 'b.png'], undefined],
    ['several videos of accepted kinds', ['.mp4,.mov'], ['a.mp4', 'b.mov'], '.mp4,.mov'],
    ['nothing shared', subtitle, [], undefined],
    ['a name without extension', ['.mp4'], ['mp4'], '.mp4'],
  ])('%s', (_, accepts, names, expected) => {
    expect(acceptFor(accepts, names)).toBe(expected);
  });
});

describe('name of a shared file', () => {
  it.each([
    ['keeps a name with an extension', 'holiday.MOV', 'video/mp4', 'holiday.MOV'],
    ['adds the extension of the type', 'IMG_2041', 'image/jpeg', 'IMG_2041.jpg'],
    ['reads the type without its parameters', 'voice', 'audio/mpeg; codecs=mp3', 'voice.mp3'],
    ['an unknown type leaves the name', 'thing', 'application/x-unknown', 'thing'],
    ['an empty name gets one', '', 'video/quicktime', 'shared.mov'],
  ])('%s', (_, name, type, expected) => {
    // For 'audio/mpeg; codecs=mp3' the part before the semicolon, 'audio/mpeg', is looked up and
    // gives 'voice.mp3'.
    expect(sharedFileName(name, type)).toBe(expected);
  });
});
