/*
 * Pins the two lines of a task card and the size text used in the second. Each heading row
 * overrides a few fields of one finished task and compares the whole result against a fixed `now`.
 * The size rows call shortFileSize directly, so a rounding change shows up there as well as in the
 * headings.
 */
import { describe, expect, it } from 'vitest';
import { taskHeading, type TaskHeadingOf } from './task_output';
import { shortFileSize } from '../util/file_size';

// Local times, so the lines read the same in any time zone.
const NOW = new Date(2027, 2, 1, 18, 30).getTime();
/**
 * Same day as NOW, so rows that keep it expect a bare time with no date.
 */
const AT_1402 = new Date(2027, 2, 1, 14, 2).getTime();

/**
 * `more` is spread last, so a row's explicit `outputBytes: undefined` replaces the default size
 * instead of leaving it in.
 */
const task = (more: Partial<TaskHeadingOf> = {}): TaskHeadingOf => ({
  taskName: 'clip720.mp4', inputName: 'clip720.mp4', output: '/tmp/0f3c.mp3', outputLabel: '提取的音频', outputBytes: 163_840, createdAt: AT_1402, ...more,
});

describe('what a task card says', () => {
  it.each<[string, Partial<TaskHeadingOf>, { title: string; detail: string }]>([
    ['a finished task: its output, the input, kind, size and time', {}, { title: '提取的音频 · clip720.mp4', detail: 'MP3 · 160 KB · 14:02' }],
    ['still running: no size yet', { outputBytes: undefined }, { title: '提取的音频 · clip720.mp4', detail: 'MP3 · 14:02' }],
    ['outputs not named yet: no kind', { output: '', outputBytes: undefined }, { title: '提取的音频 · clip720.mp4', detail: '14:02' }],
    ['no picked input: the task name stands in for it', { inputName: '', taskName: '片头' }, { title: '提取的音频 · 片头', detail: 'MP3 · 160 KB · 14:02' }],
    ['nothing besides the output\'s name', { inputName: '', taskName: '' }, { title: '提取的音频', detail: 'MP3 · 160 KB · 14:02' }],
    ['kept from before outputs were named: as it was', { outputLabel: undefined, outputBytes: undefined, createdAt: 0 }, { title: 'clip720.mp4', detail: 'MP3' }],
    ['made another year: with the year', { createdAt: new Date(2026, 11, 31, 9, 5).getTime() }, { title: '提取的音频 · clip720.mp4', detail: 'MP3 · 160 KB · 2026年12月31日 09:05' }],
    ['made another day this year: the day without the year', { createdAt: new Date(2027, 0, 15, 9, 5).getTime() }, { title: '提取的音频 · clip720.mp4', detail: 'MP3 · 160 KB · 1月15日 09:05' }],
  ])('%s', (_name, more, want) => {
    expect(taskHeading(task(more), NOW)).toStrictEqual(want);
  });

  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte and reads 1024 KB,
  // while 5.25 MB rounds to 5.3.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1536, '1.5 KB'], [10 * 1024, '10 KB'], [163_840, '160 KB'], [1048575, '1024 KB'], [5 * 1048576 + 1048576 / 4, '5.3 MB'], [3 * 1073741824, '3 GB'],
  ])('%i bytes at a glance read %j', (bytes, text) => {
    expect(shortFileSize(bytes)).toBe(text);
  });
});
