/*
 * Checks the pure helpers that read and rewrite FFmpeg command lines and logs, then the wrapper
 * that loads the engine on demand. The helper tests are mostly tables of an input and its exact
 * result, so a change of rule shows up as one named row. The wrapper tests replace the WebAssembly
 * module with a mock and steer it through one shared object: a test sets how many loads shall
 * fail, calls the engine, then looks at what was recorded. That object outlives each test, so a
 * leftover failure count would break the next load.
 */
import { describe, expect, it, vi } from 'vitest';
import { splitCommandLine, type FfmpegEngine } from './ffmpeg_engine';
import { defaultFfmpegEngine } from './ffmpeg_runner';
import { memoryFiles } from './test_platform';
import type { RunFiles } from './ffmpeg/run_files';
import { addFontsDir, mediaInfoOf, encodesVideo, outputSizeBound, KEPT_LINES, logLineTimeMs, threadCounts, withThreadCounts, referencedDevicePaths, statisticsCollector } from './ffmpeg/args';

// Quotes only switch a mode and never end an argument, so `a"b c"d` gathers a, then "b c", then d
// into the single `ab cd`. An empty pair of quotes leaves the gathered text empty, and empty text
// is not pushed. A backslash protects a quote but not a space: `c\ d` still splits, into `c\` and
// `d`.
describe('splitCommandLine', () => {
  it.each([
    ['plain words', '-i /picked/a.mp4 -c copy /tmp/b.mp4', ['-i', '/picked/a.mp4', '-c', 'copy', '/tmp/b.mp4']],
    ['runs of spaces drop empty arguments', '  -i   a  ', ['-i', 'a']],
    ['empty line', '', []],
    ['only spaces', '   ', []],
    ['double-quoted section keeps spaces and single quotes', `-vf "drawtext=text='a b'" out`, ['-vf', "drawtext=text='a b'", 'out']],
    ['single-quoted section keeps spaces and double quotes', `-metadata 'title=say "hi" now' out`, ['-metadata', 'title=say "hi" now', 'out']],
    ['quoted section joins with its neighbours', `a"b c"d`, ['ab cd']],
    ['empty quotes give no argument', `a "" b`, ['a', 'b']],
    ['escaped double quote is kept with its backslash', String.raw`a\"b c`, [String.raw`a\"b`, 'c']],
    ['escaped single quote inside a single-quoted section', String.raw`'it\'s here' x`, [String.raw`it\'s here`, 'x']],
    ['escaped quote opens no section', String.raw`\'a b`, [String.raw`\'a`, 'b']],
    ['trailing argument without a space', '-f mp4', ['-f', 'mp4']],
    ['unterminated quote runs to the end', `-vf "scale=1:2 x`, ['-vf', 'scale=1:2 x']],
    ['a backslash before other characters stays', String.raw`a\b c\ d`, [String.raw`a\b`, 'c\\', 'd']],
  ])('%s', (_name, line, expected) => {
    expect(splitCommandLine(line)).toEqual(expected);
  });
});

// The addition goes at the end of the filter's own options, before the comma or the bracketed
// label that follows. Its two parts depend on what the filter already has: with its own
// `force_style` it gains only `fontsdir`, and with its own `fontsdir` it gains nothing, not even
// the style.
describe('subtitle filters get our fonts', () => {
  const fonts = ":fontsdir=/fonts:force_style='FontName=WenQuanYi Micro Hei'";
  it.each([
    ['a lone filter', 'subtitles=/picked/a.srt', `subtitles=/picked/a.srt${fonts}`],
    ['inside a chain', 'scale=320:240,subtitles=/picked/a.srt,format=yuv420p', `scale=320:240,subtitles=/picked/a.srt${fonts},format=yuv420p`],
    ['the ass filter', '[0:v]ass=/tmp/x.ass[v]', `[0:v]ass=/tmp/x.ass${fonts}[v]`],
    ['with options of its own', 'subtitles=/picked/a.srt:si=1', `subtitles=/picked/a.srt:si=1${fonts}`],
    ['a style of its own is kept', 'subtitles=/picked/a.srt:force_style=Fontsize=30', 'subtitles=/picked/a.srt:force_style=Fontsize=30:fontsdir=/fonts'],
    ['a fonts directory of its own is kept', 'subtitles=/picked/a.srt:fontsdir=/other', 'subtitles=/picked/a.srt:fontsdir=/other'],
    ['other arguments are left alone', '/tmp/subtitles=1.mp4', '/tmp/subtitles=1.mp4'],
    ['a name that only ends in subtitles', 'mysubtitles=x', 'mysubtitles=x'],
  ])('%s', (_name, arg, expected) => {
    expect(addFontsDir(arg)).toBe(expected);
  });
});

describe('device paths named by a command', () => {
  // The repeated input must come back once, at its first position, and the subtitle path must stop
  // at the colon so that `:si=0` is not taken for part of the file name.
  it('finds inputs, filter files and outputs once each', () => {
    const args = ['-i', '/picked/a-1.mp4', '-i', '/picked/a-1.mp4', '-vf', 'subtitles=/picked/s.srt:si=0', '-i', '/documents/d.png', '/tmp/o.mp4'];
    expect(referencedDevicePaths(args)).toEqual(['/picked/a-1.mp4', '/picked/s.srt', '/documents/d.png', '/tmp/o.mp4']);
  });

  it('ignores look-alikes inside other paths and other folders', () => {
    // The first two hold `/tmp/x.mp4` and `/picked/a.mp4` in their middle, so a search for the
    // folder name alone would wrongly match them. `/tmp/` is the folder itself and names no file.
    expect(referencedDevicePaths(['/home/tmp/x.mp4', 'http://h/picked/a.mp4', '/etc/passwd', '/tmp/'])).toEqual([]);
  });
});

describe('statistics', () => {
  // Hours, minutes and seconds add up before the scaling: 01:02:03.50 is 3600 + 120 + 3.5 = 3723.5
  // seconds, so 3723500 ms. A line without a usable time gives undefined rather than 0, since 0
  // would be a real position.
  it.each([
    ['hours, minutes, seconds', 'frame=  50 fps=0.0 q=-1.0 size=  1kB time=00:00:01.52 bitrate=', 1520],
    ['over an hour', 'size=1kB time=01:02:03.50 bitrate=1', 3723500],
    ['no time yet', 'size=1kB time=N/A bitrate=N/A', undefined],
    ['a negative start', 'time=-00:00:00.04 bitrate=', undefined],
    ['another line', 'Stream #0:0: Video: h264', undefined],
  ])('log line with %s', (_name, line, expected) => {
    expect(logLineTimeMs(line)).toBe(expected);
  });

  it('reports progress times in milliseconds and drops impossible ones', () => {
    const reports: number[] = [];
    const collector = statisticsCollector((t) => reports.push(t));
    // The input is in microseconds, so 1_500_000 becomes 1500. Zero is a valid time and must get
    // through, which a plain truthiness check would prevent; only the huge, negative and NaN
    // values are dropped.
    for (const us of [9223372036854775807, -1, Number.NaN, 0, 1_500_000, 2_040_000]) collector.progress(us);
    expect(reports).toEqual([0, 1500, 2040]);
  });

  it('uses log lines only until progress events arrive', () => {
    const reports: number[] = [];
    const collector = statisticsCollector((t) => reports.push(t));
    collector.log('size=1kB time=00:00:00.50 bitrate=1');
    // An impossible value must not count as the arrival of progress events: the log line after it
    // still reports 800. Once the valid 1_000_000 has reported 1000, the last log line is ignored,
    // or 1000 would appear twice.
    collector.progress(9223372036854775807);
    collector.log('size=1kB time=00:00:00.80 bitrate=1');
    collector.progress(1_000_000);
    collector.log('size=1kB time=00:00:01.00 bitrate=1');
    expect(reports).toEqual([500, 800, 1000]);
  });

  it('keeps the last lines of the run without the banner, statistics lines still counting', () => {
    const reports: number[] = [];
    const collector = statisticsCollector((t) => reports.push(t));
    const banner = [
      'ffmpeg version 5.1.4 Copyright (c) 2000-2023 the FFmpeg developers',
      '  built with emcc (Emscripten gcc/clang-like replacement + linker emulating GNU ld) 3.1.40',
      '  configuration: --target-os=none --arch=x86_32 --enable-cross-compile --disable-asm',
      '  libavutil      57. 28.100 / 57. 28.100',
      '  libswresample   4.  7.100 /  4.  7.100',
      '  libpostproc    56.  6.100 / 56.  6.100',
    ];
    for (const line of banner) collector.log(line);
    collector.log('Input #0, mov,mp4,m4a,3gp,3g2,mj2, from \'/picked/a.mp4\':');
    expect(collector.lastLines()).toStrictEqual(['Input #0, mov,mp4,m4a,3gp,3g2,mj2, from \'/picked/a.mp4\':']);
    // `i % 10` keeps the seconds two digits wide, so each of these lines holds a readable time.
    for (let i = 1; i <= KEPT_LINES + 5; i++) collector.log(`size=1kB time=00:00:0${i % 10}.00 line ${i}`);
    collector.log('Invalid duration specification for ss: never');
    const kept = collector.lastLines();
    expect(kept).toHaveLength(KEPT_LINES);
    expect(kept.at(-1)).toBe('Invalid duration specification for ss: never');
    expect(kept[0]).toBe('size=1kB time=00:00:07.00 line 7');
    // Reports are counted apart from the kept lines: statistics lines that have dropped out of the
    // tail were still reported, while the banner, input and error lines carry no time and add
    // nothing.
    expect(reports).toHaveLength(KEPT_LINES + 5);
  });
});

describe('what a probe says of an input', () => {
  // Wraps a single stream in the JSON shape ffprobe prints, with a fixed duration, so that rows
  // differ only in the stream's fields.
  const stream = (fields: object) => JSON.stringify({ streams: [fields], format: { duration: '4.000000' } });
  it.each([
    ['a format duration', '{"streams":[],"format":{"filename":"a","duration":"12.500000"}}', { duration: '12.500000', hasAudio: false }],
    ['no format', '{"streams":[]}', { hasAudio: false }],
    ['a number instead of text', '{"format":{"duration":12.5}}', { hasAudio: false }],
    ['broken output', '{"format":', undefined],
    ['an 8-bit clip', stream({ codec_type: 'video', width: 3840, height: 2160, pix_fmt: 'yuv420p' }), { duration: '4.000000', hasAudio: false, video: { width: 3840, height: 2160, highBitDepth: false } }],
    ['10-bit', stream({ codec_type: 'video', width: 1920, height: 1080, pix_fmt: 'yuv420p10le' }), { duration: '4.000000', hasAudio: false, video: { width: 1920, height: 1080, highBitDepth: true } }],
    ['an HDR transfer', stream({ codec_type: 'video', width: 2, height: 2, pix_fmt: 'yuv420p', color_transfer: 'arib-std-b67' }), { duration: '4.000000', hasAudio: false, video: { width: 2, height: 2, highBitDepth: true } }],
    ['nv12 is 8-bit', stream({ codec_type: 'video', width: 2, height: 2, pix_fmt: 'nv12' }), { duration: '4.000000', hasAudio: false, video: { width: 2, height: 2, highBitDepth: false } }],
    ['a cover picture is no video', stream({ codec_type: 'video', width: 600, height: 600, disposition: { attached_pic: 1 } }), { duration: '4.000000', hasAudio: false }],
    ['sound only', stream({ codec_type: 'audio' }), { duration: '4.000000', hasAudio: true }],
  ])('%s', (_name, json, expected) => {
    // The strict comparison tells a missing key from one set to undefined, so a result without a
    // duration or video must leave that key out. Broken JSON has to give undefined instead of
    // throwing.
    expect(mediaInfoOf(json)).toStrictEqual(expected);
  });
});

// The answer rests on both the codec options and the output's extension. `-c:a copy` says nothing
// of the video, so that run still encodes, while `-c copy` covers every stream. The extension
// counts in any letter case, as `.M4A` shows.
describe('runs that encode video take the threaded core', () => {
  it.each([
    ['H.264 transcode', '-i /picked/a.mp4 -c:v libx264 -crf 28 /tmp/b.mp4', true],
    ['subtitles burnt in', `-i /picked/a.mp4 -vf subtitles=/picked/s.srt /tmp/b.mp4`, true],
    ['no codec given', '-i /picked/a.mov /tmp/b.mp4', true],
    ['audio copied, video encoded', '-i /picked/a.mp4 -c:a copy /tmp/b.mkv', true],
    ['stream copy', '-i /picked/a.mp4 -c copy /tmp/b.mkv', false],
    ['video copied', '-ss 1 -i /picked/a.mp4 -t 2 -c:v copy -c:a aac /tmp/b.mp4', false],
    ['old video codec option', '-i /picked/a.mp4 -vcodec copy /tmp/b.mp4', false],
    ['video dropped', '-i /picked/a.mp4 -vn -c:a libmp3lame /tmp/b.mp3', false],
    ['audio output', '-i /picked/a.mp4 /tmp/b.M4A', false],
    ['subtitle output', '-i /picked/a.mkv /tmp/b.srt', false],
    ['no input', '-hide_banner -version', false],
  ])('%s', (_, line, expected) => {
    expect(encodesVideo(splitCommandLine(line))).toBe(expected);
  });
});

describe('room a run needs: a copy at most its inputs, an encode twice them', () => {
  const GB = 1024 ** 3;
  it.each([
    ['stream copy', '-i /picked/a.mp4 -c copy /tmp/b.mkv', 1],
    ['video copied, audio dropped (mute)', '-i /picked/a.mp4 -c:v copy -an /tmp/b.mp4', 1],
    ['audio copied, video dropped', '-i /picked/a.mp4 -c:a copy -vn /tmp/b.m4a', 1],
    ['old codec options', '-i /picked/a.mp4 -vcodec copy -acodec copy /tmp/b.mov', 1],
    ['a cut that copies', '-ss 5 -i /picked/a.mp4 -t 10 -c copy /tmp/b.mp4', 1],
    ['video copied, audio encoded', '-i /picked/a.mp4 -c:v copy -c:a aac /tmp/b.mp4', 2],
    ['audio copied, video left to the default encoder', '-i /picked/a.mp4 -c:a copy /tmp/b.mkv', 2],
    ['audio extracted to WAV', '-i /picked/a.mp4 -vn -c:a pcm_s16le /tmp/b.wav', 2],
    ['no codec given', '-i /picked/a.mp4 -ss 0 -t 5 /tmp/b.mp4', 2],
    ['copy asked for, but a filter needs decoding', '-i /picked/a.mp4 -vf hflip -c copy /tmp/b.mp4', 2],
    ['concat filter of two clips', '-i /picked/a.mp4 -i /picked/b.mp4 -filter_complex concat=n=2:v=1:a=1 /tmp/c.mp4', 2],
    ['no input', '-f lavfi color /tmp/b.mp4', 2],
  ])('%s', (_, line, factor) => {
    // The factor is 1 only when whatever stays in the output is copied; dropped streams do not
    // matter, but a filter forces 2 even beside `-c copy`. Doubling 1.5 GB gives 3221225472 bytes,
    // past the signed 32-bit range, so bitwise arithmetic in the bound would fail here.
    expect(outputSizeBound(splitCommandLine(line), 1.5 * GB)).toBe(factor * 1.5 * GB);
  });
});

describe('thread counts on the threaded core', () => {
  const counts = threadCounts(16);
  it('caps the filters, every decoder and the output encoder', () => {
    // FFmpeg applies `-threads` to the file that follows it, so each input needs its own in front.
    // The caller's `-threads 16` stays in place, and the added 4 wins by standing later, right
    // before the output.
    expect(withThreadCounts(splitCommandLine('-i /picked/a.mp4 -i /picked/s.srt -threads 16 -c:v libx265 /tmp/b.mp4'), counts)).toEqual(
      splitCommandLine('-filter_threads 4 -filter_complex_threads 4 -threads 4 -i /picked/a.mp4 -threads 4 -i /picked/s.srt -threads 16 -c:v libx265 -threads 4 /tmp/b.mp4'),
    );
  });
  // Sixteen cores give libx264 8 threads and other encoders 4. An existing `-x264-params` is
  // edited in place, keeping `keyint=60` and changing only the lookahead value. The last codec
  // option decides, so the third row is treated as libvpx-vp9.
  it.each([
    ['no parameters of its own', '-i /picked/a.mp4 -c:v libx264 -crf 23 /tmp/b.mp4', '-c:v libx264 -crf 23 -threads 8 -x264-params lookahead-threads=1 /tmp/b.mp4'],
    ['parameters of its own', '-i /picked/a.mp4 -c:v libx264 -x264-params keyint=60:lookahead-threads=4 /tmp/b.mp4', '-c:v libx264 -x264-params keyint=60:lookahead-threads=1 -threads 8 /tmp/b.mp4'],
    ['libx264 replaced by a later codec', '-i /picked/a.mp4 -c:v libx264 -vcodec libvpx-vp9 /tmp/b.webm', '-c:v libx264 -vcodec libvpx-vp9 -threads 4 /tmp/b.webm'],
  ])('gives H.264 more encoder threads and a single lookahead thread: %s', (_, line, tail) => {
    expect(withThreadCounts(splitCommandLine(line), counts).join(' ')).toBe(`-filter_threads 4 -filter_complex_threads 4 -threads 4 -i /picked/a.mp4 ${tail}`);
  });
  it('asks no more threads than the device has cores', () => {
    // Two cores lower both the usual 4 and the H.264 figure of 8 to 2. A reported count of 0 is
    // raised to 1, so a run is never given zero threads.
    expect(threadCounts(2)).toEqual({ threads: 2, x264: 2 });
    expect(threadCounts(0)).toEqual({ threads: 1, x264: 1 });
  });
});

// The WebAssembly engine needs a browser; here each load records the files it was given.
const wasm = vi.hoisted(() => ({ loads: [] as unknown[], failures: 0 }));
// Vitest moves this call above the imports, and `vi.hoisted` lifts the shared object with it, so
// the factory can use it. The path names the same module the runner imports dynamically, which is
// how the mock reaches it.
vi.mock('./ffmpeg/engine', () => ({
  createWasmEngine(files: RunFiles): FfmpegEngine {
    // A failing load uses up one failure and throws before anything is recorded, so `loads` counts
    // successes only and the following attempt can succeed.
    if (wasm.failures > 0) {
      wasm.failures--;
      throw new Error('chunk did not load');
    }
    wasm.loads.push(files);
    return {
      execute: async () => 'completed',
      probe: async (path) => ({ duration: path, hasAudio: false }),
      prepare: async () => {},
      prepareRuns: () => {},
    };
  },
}));

describe('the engine loads its core on first use', () => {
  const silent = { debug: () => {}, warn: () => {} };

  it('once per engine, over the device files it was made with, and again after a failed load', async () => {
    // Emptied in place, because the mock pushes to this same array.
    wasm.loads.length = 0;
    wasm.failures = 1;
    const files = memoryFiles();
    const engine = defaultFfmpegEngine(files, silent);
    await expect(engine.probe('/picked/a.mp4')).rejects.toThrow('chunk did not load');
    // Passes only if the rejected load was forgotten: a loader that kept its first promise would
    // reject here again. The path returned as the duration shows that the argument reached the
    // loaded engine.
    expect(await engine.probe('/picked/a.mp4')).toStrictEqual({ duration: '/picked/a.mp4', hasAudio: false });
    expect(await engine.execute('-i /picked/a.mp4 /tmp/b.mp4', () => {})).toBe('completed');
    expect(wasm.loads).toStrictEqual([files]);

    // Another platform's engine is its own, over its own files.
    const other = memoryFiles();
    await defaultFfmpegEngine(other, silent).prepare('-i a b', () => {});
    expect(wasm.loads).toHaveLength(2);
    // Identity is checked, since comparing contents could accept another store that merely looks
    // the same.
    expect(wasm.loads[1]).toBe(other);
  });

  it('a run stopped while the core loaded does not start', async () => {
    const stop = new AbortController();
    stop.abort();
    // The mock would answer 'completed', so 'cancelled' can only come from the wrapper's own check
    // of the signal after loading.
    expect(await defaultFfmpegEngine(memoryFiles(), silent).execute('-i a b', () => {}, undefined, stop.signal)).toBe('cancelled');
  });

  it('a background fetch that cannot load is logged, not thrown', async () => {
    wasm.failures = 1;
    const lines: string[] = [];
    // Both log levels feed one array, so an extra warning would fail the exact comparison too.
    // `prepareRuns` returns no promise to await, hence the polling below.
    defaultFfmpegEngine(memoryFiles(), { debug: (line) => lines.push(line), warn: (line) => lines.push(line) }).prepareRuns(['-i', 'a.mp4', 'b.mp4']);
    await vi.waitFor(() => expect(lines).toStrictEqual(['ffmpeg engine did not load: chunk did not load']));
  });
});
