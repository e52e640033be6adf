/*
 * Checks the judgements made around an FFmpeg run, from its arguments, the probe's findings and
 * its log lines. Command lines are split into arguments first, then paired with durations or probe
 * results in the order of their "-i". The first group covers the expected output length and how
 * far short of it a run may end. The second covers inputs refused before the start, and the last
 * turns log lines into a reason and the lines shown under it.
 */
import { describe, expect, it } from 'vitest';
import { splitCommandLine, type MediaInfo } from '../platform/ffmpeg_engine';
import { ffmpegTimeMs } from '../platform/ffmpeg/ffmpeg_time';
import { expectedOutputMs, inputProblem, isIncomplete, NO_PICTURE, NO_SOUND, UNREADABLE } from './run_media';
import { failureOf, plainReason } from './failure_reason';

describe('how long an output should be', () => {
  // The start is taken off before the limits apply. For the 2000 ms clip, "-ss 1" leaves 1000,
  // which "-t 5" cannot lengthen. For "-ss 2 -to 5", 58000 is left of 60000, and the end time caps
  // it at 5000 - 2000 = 3000. Options before the last "-i" are not counted as the output's.
  it.each<[string, string, number[], number]>([
    ['the longest input', '-i /picked/a.mp4 -i /picked/b.mp4 -c copy /tmp/o.mkv', [4000, 9000], 9000],
    ['a concatenation sums its clips', '-i /picked/a.mp4 -i /picked/b.mp4 -filter_complex concat=n=2:v=1:a=1 /tmp/o.mp4', [10_000, 30_000], 40_000],
    ['a cut: what is left after the start, at most the length', '-i /picked/a.mp4 -ss 1 -t 5 /tmp/o.mp4', [2000], 1000],
    ['a cut shorter than the clip', '-i /picked/a.mp4 -ss 00:00:10 -t 2.5 /tmp/o.mp4', [60_000], 2500],
    ['an end time', '-i /picked/a.mp4 -ss 2 -to 5 /tmp/o.mp4', [60_000], 3000],
    ['an input seek is not the output\'s', '-ss 3 -i /picked/a.mp4 /tmp/o.mp4', [10_000], 10_000],
    ['a length that is no time is left to FFmpeg', '-i /picked/a.mp4 -t abc /tmp/o.mp4', [10_000], 10_000],
    ['no duration known', '-i /picked/a.mp4 /tmp/o.mp4', [0], 0],
  ])('%s', (_name, line, inputs, expected) => {
    expect(expectedOutputMs(splitCommandLine(line), inputs)).toBeCloseTo(expected, 6);
  });

  // Parts between colons count in sixties, so "1:30" is 90 seconds. A negative time is still read
  // here; `expectedOutputMs` is what ignores it.
  it.each<[string, number | undefined]>([
    ['2.5', 2500], ['90', 90_000], ['1:30', 90_000], ['01:00:00.5', 3_600_500], ['500ms', 500], ['-1', -1000], ['abc', undefined], ['', undefined], ['1:2:3:4', undefined],
  ])('FFmpeg reads %j as %j ms', (text, ms) => {
    expect(ffmpegTimeMs(text)).toBe(ms);
  });

  // The allowance is 5% of the expected length, but at least 500 ms. For 5000 the floor applies
  // and the limit is 4500, so 4400 is short and 4800 is not. For 60000 the 5% applies and the
  // limit is 57000. An expected length of 0 means unknown and never counts as short.
  it.each<[number, number, boolean]>([
    [1400, 5000, true], [4800, 5000, false], [4400, 5000, true], [57_500, 60_000, false], [56_000, 60_000, true], [100, 0, false],
  ])('%d ms of %d ms is incomplete: %s', (processed, expected, short) => {
    expect(isIncomplete(processed, expected)).toBe(short);
  });
});

describe('inputs a run cannot work on, known before it starts', () => {
  const clip: MediaInfo = { duration: '4', hasAudio: true, video: { width: 640, height: 360, highBitDepth: false } };
  const silent: MediaInfo = { duration: '4', hasAudio: false, video: { width: 640, height: 360, highBitDepth: false } };
  const sound: MediaInfo = { duration: '4', hasAudio: true };
  // Neither streams nor a duration: `inputProblem` leaves such an input out of its checks, just
  // like an undefined one.
  const nothing: MediaInfo = { hasAudio: false };
  // "-vn" or a sound file as output asks for sound alone, and "a=1" in a concatenation asks it of
  // every clip, so one silent clip is enough to refuse. Muting needs only a picture: it passes for
  // the silent recording and fails for sound alone.
  it.each<[string, string, (MediaInfo | undefined)[], string | undefined]>([
    ['audio extraction from a silent recording', '-i /picked/a.mp4 -vn -c:a libmp3lame /tmp/o.mp3', [silent], NO_SOUND],
    ['the sound track copied out of a silent one', '-i /picked/a.mp4 -c:a copy -vn /tmp/o.m4a', [silent], NO_SOUND],
    ['a concatenation with sound of a silent clip', '-i /picked/a.mp4 -i /picked/b.mp4 -filter_complex concat=n=2:v=1:a=1 /tmp/o.mp4', [clip, silent], NO_SOUND],
    ['muting a silent recording is fine', '-i /picked/a.mp4 -c:v copy -an /tmp/o.mp4', [silent], undefined],
    ['converting a silent recording is fine', '-i /picked/a.mp4 -c:v libx264 /tmp/o.mp4', [silent], undefined],
    ['a GIF of sound alone', '-i /picked/a.webm -vf fps=10 /tmp/o.gif', [sound], NO_PICTURE],
    ['muting sound alone', '-i /picked/a.webm -c:v copy -an /tmp/o.webm', [sound], NO_PICTURE],
    ['a file the probe found nothing in is left to FFmpeg', '-i /picked/a.mp4 -vn /tmp/o.mp3', [nothing], undefined],
    ['so is one it said nothing of', '-i /picked/a.mp4 -vn /tmp/o.mp3', [undefined], undefined],
  ])('%s', (_name, line, inputs, problem) => {
    expect(inputProblem(splitCommandLine(line), inputs)).toBe(problem);
  });
});

describe('why a run failed, in plain words', () => {
  it.each<[string, string[], string]>([
    ['a file cut off before its index', ['[mov,mp4,m4a,3gp,3g2,mj2 @ 0x1] moov atom not found', '/picked/3f.mp4: Invalid data found when processing input'], UNREADABLE],
    ['an empty file', ['/picked/3f.mp4: End of file'], UNREADABLE],
    ['a text file', ['/picked/3f.mp4: Invalid data found when processing input'], UNREADABLE],
    ['the core out of memory', ['frame=   15 fps=2.1 q=28.0 size=       0kB time=00:00:00.25', 'Aborted(OOM)'], '视频太大，手机内存不够处理'],
    ['no decoder', ['[mov @ 0x1] Decoder (codec hevc) not found for input stream #0:0'], '不支持这个文件的编码格式'],
    ['a full device', ['av_interleaved_write_frame(): No space left on device'], '存储空间不足'],
    ['the app\'s own line first', ['存储空间不足', '预计需要 2.00 MB，可用 1.50 MB'], '存储空间不足'],
    ['anything else', ['Conversion failed!'], '处理失败'],
    ['nothing at all', [], '处理失败'],
  ])('%s', (_name, lines, reason) => {
    expect(plainReason(lines)).toBe(reason);
  });

  it('the lines under it name the user\'s files and do not repeat the app\'s own line', () => {
    // Keys are the paths as they appear in FFmpeg's lines; values are the names put in their
    // place, for inputs and outputs alike.
    const names = new Map([['/picked/3f.mp4', "my clip 'one' 🎬.mp4"], ['/tmp/9a.mp4', '转换后的视频']]);
    expect(failureOf(['/picked/3f.mp4: End of file', 'Error opening output /tmp/9a.mp4'], names)).toStrictEqual({
      reason: UNREADABLE,
      log: ["my clip 'one' 🎬.mp4: End of file", 'Error opening output 转换后的视频'],
    });
    // The first line is already the reason, so only the line after it stays in the log.
    expect(failureOf(['存储空间不足', '预计需要 2.00 MB'], names)).toStrictEqual({ reason: '存储空间不足', log: ['预计需要 2.00 MB'] });
  });
});
