// The FFmpeg engine in a real browser: picked files in, outputs in the private file system,
// checked with native ffprobe. Runs on a test-only page that hands the platform modules over.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { peakMemoryDuring } from './process_memory';
import { saveDeviceFile, storedTmpNames } from './device_file';
import { appUrl, expect, test } from './fixtures';
import type { EnginePagePlatform } from './pages/engine';
import type { PickedFile } from '../src/platform/device_files';
import { FAILED, failureOf } from '../src/store/failure_reason';

declare global {
  interface Window {
    enginePage: EnginePagePlatform;
    picking?: Promise<PickedFile[] | null>;
  }
}

interface Streams {
  streams: { codec_type: string; codec_name: string }[];
  format: { duration?: string };
}

function ffprobe(file: string): Streams {
  const out = execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]);
  return JSON.parse(out.toString()) as Streams;
}

/** The bottom band of the frame at one second, as grey bytes. */
function bottomBand(file: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-vf', 'crop=320:80:0:160', '-pix_fmt', 'gray', '-f', 'rawvideo', '-']);
}

/** The share of pixels that differ clearly (more than video coding changes them). */
function changedShare(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let changed = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 48) changed++;
  return changed / a.length;
}

/** Picks one file on the engine page through its file input; returns its device path. */
async function pickOne(page: Page, file: string): Promise<string> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => {
      window.picking = window.enginePage.pickFiles({ mode: 'custom', extensions: ['mp4'], multiple: false });
    }),
  ]);
  await chooser.setFiles(file);
  return page.evaluate(async () => ((await window.picking) ?? [])[0]?.path ?? '');
}

function execute(page: Page, commandLine: string): Promise<{ state: string; log: string[] }> {
  return page.evaluate(async (line) => {
    let log: readonly string[] = [];
    const state = await window.enginePage.engine.execute(line, () => {}, (lines) => (log = lines));
    return { state, log: [...log] };
  }, commandLine);
}

/** The MD5 of a file's video packets, as native FFmpeg reads them. */
function videoPacketsMd5(file: string): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-c', 'copy', '-f', 'md5', '-']).toString().trim();
}

interface RunResult {
  state: string;
  reports: number[];
  ms: number;
}

test('runs FFmpeg on picked files and keeps the outputs in tmp/', async ({ page, service }, testInfo) => {
  void service;
  test.setTimeout(240_000);
  const clip = testInfo.outputPath('clip.mp4');
  const subtitles = testInfo.outputPath('字幕 one.srt');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '2', '-pix_fmt', 'yuv420p', clip]);
  writeFileSync(subtitles, '1\n00:00:00,000 --> 00:00:02,000\n中文字幕测试 WWWW\n');

  const diagnostics: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('ffmpeg ')) diagnostics.push(message.text());
  });
  await page.goto(`${appUrl()}e2e-engine/engine.html`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);

  // A real file input: the picker's filter and multiple selection, then the registered files.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => {
      window.picking = window.enginePage.pickFiles({ mode: 'custom', extensions: ['mp4', 'srt'], multiple: true });
    }),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  expect(await chooser.element().getAttribute('accept')).toBe('.mp4,.srt');
  await chooser.setFiles([clip, subtitles]);
  const picked = await page.evaluate(() => window.picking);
  expect(picked?.map((f) => [f.name, f.ext])).toEqual([
    ['clip.mp4', 'mp4'],
    ['字幕 one.srt', 'srt'],
  ]);
  const [video, srt] = picked ?? [];
  expect(video.path).toMatch(/^\/picked\/[0-9a-f-]{36}\.mp4$/);
  expect(srt.path).toMatch(/^\/picked\/[0-9a-f-]{36}\.srt$/);

  const probed = await page.evaluate(
    async (path) => [await window.enginePage.engine.probe(path), await window.enginePage.engine.probe('/picked/none.mp4')],
    video.path,
  );
  expect(Number(probed[0]?.duration)).toBeCloseTo(2, 1);
  expect(probed[0]).toMatchObject({ hasAudio: true, video: { width: 320, height: 240, highBitDepth: false } });
  expect(probed[1]?.video).toBeUndefined();

  const commands = {
    remux: `-i ${video.path} -c copy /tmp/remux.mp4`,
    audio: `-i ${video.path} -vn -c:a libmp3lame /tmp/audio.mp3`,
    burned: `-i ${video.path} -vf subtitles=${srt.path} -c:a copy /tmp/burned.mp4`,
    missing: `-i /picked/none.mp4 -c copy /tmp/missing.mp4`,
  };
  // All at once: each run has its own instance.
  const results = await page.evaluate(async (lines) => {
    const run = async (line: string) => {
      const reports: number[] = [];
      const started = performance.now();
      const state = await window.enginePage.engine.execute(line, (t) => reports.push(t));
      return { state, reports, ms: Math.round(performance.now() - started) };
    };
    const [remux, audio, burned, missing] = await Promise.all([lines.remux, lines.audio, lines.burned, lines.missing].map(run));
    return { remux, audio, burned, missing };
  }, commands);
  const states = Object.fromEntries(Object.entries(results).map(([k, r]: [string, RunResult]) => [k, r.state]));
  expect(states, diagnostics.join('\n')).toEqual({ remux: 'completed', audio: 'completed', burned: 'completed', missing: 'failed' });
  // Four runs at once: the tab's memory holds two single-thread runs, and the threaded core only
  // alone, so the video run took the single-thread core here (alone it takes the threaded one).
  expect(diagnostics.filter((line) => / on \d+ threads$/.test(line)), diagnostics.join('\n')).toHaveLength(0);
  for (const result of [results.audio, results.burned]) {
    expect(result.reports.length).toBeGreaterThan(0);
    for (const t of result.reports) expect(t >= 0 && t <= 2500).toBe(true);
  }

  const dir = testInfo.outputPath();
  expect(await saveDeviceFile(page, '/tmp/remux.mp4', join(dir, 'remux.mp4'))).toBeGreaterThan(0);
  expect(await saveDeviceFile(page, '/tmp/audio.mp3', join(dir, 'audio.mp3'))).toBeGreaterThan(0);
  expect(await saveDeviceFile(page, '/tmp/burned.mp4', join(dir, 'burned.mp4'))).toBeGreaterThan(0);
  // A failed run leaves nothing to save.
  const missing = await page.evaluate(() => window.enginePage.readDeviceFile('/tmp/missing.mp4').then(() => 'found', (e: Error) => e.name));
  expect(missing).toBe('NotFoundError');

  const kinds = (file: string) => ffprobe(join(dir, file)).streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();
  expect(kinds('remux.mp4')).toEqual(['audio:aac', 'video:h264']);
  expect(kinds('audio.mp3')).toEqual(['audio:mp3']);
  expect(kinds('burned.mp4')).toEqual(['audio:aac', 'video:h264']);
  expect(Number(ffprobe(join(dir, 'remux.mp4')).format.duration)).toBeCloseTo(2, 0);

  // The subtitle is drawn: the bottom of the picture differs from the source's, the remux's does not.
  expect(changedShare(bottomBand(clip), bottomBand(join(dir, 'remux.mp4')))).toBe(0);
  expect(changedShare(bottomBand(clip), bottomBand(join(dir, 'burned.mp4')))).toBeGreaterThan(0.02);

  // An output of one run is an input of the next.
  const second = await page.evaluate(async () => {
    const started = performance.now();
    const state = await window.enginePage.engine.execute('-i /tmp/remux.mp4 -vn -c:a copy /tmp/again.m4a', () => {});
    return { state, ms: Math.round(performance.now() - started) };
  });
  expect(second.state).toBe('completed');
  await saveDeviceFile(page, '/tmp/again.m4a', join(dir, 'again.m4a'));
  expect(kinds('again.m4a')).toEqual(['audio:aac']);

  console.log(
    `[ffmpeg engine] remux ${results.remux.ms} ms, audio ${results.audio.ms} ms, burn-in ${results.burned.ms} ms (run together); alone, a stream copy ${second.ms} ms; ${diagnostics
      .filter((line) => line.includes('loaded in') || line.includes('exit code'))
      .join('; ')}`,
  );
});

test('a run that fails midway leaves nothing in tmp/, and names FFmpeg never opens leave no file', async ({ page, service }, testInfo) => {
  void service;
  const clip = testInfo.outputPath('clip.mp4');
  const broken = testInfo.outputPath('broken.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '6', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-g', '25', clip]);
  // Noise over the later part of the picture data: decoding stops there, after output was written.
  execFileSync('cp', [clip, broken]);
  const fd = openSync(broken, 'r+');
  writeSync(fd, Buffer.alloc(4000, 0xa5), 0, 4000, Math.floor(statSync(broken).size * 0.6));
  closeSync(fd);

  await page.goto(`${appUrl()}e2e-engine/engine.html`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  const input = await pickOne(page, broken);
  const failed = await execute(page, `-xerror -err_detect explode -i ${input} -c:v mpeg4 -q:v 2 /tmp/broken.mp4`);
  expect(failed.state).toBe('failed');
  // It failed while decoding, having encoded frames before.
  expect(failed.log.join('\n')).toMatch(/frame=\s*[1-9]/);
  expect(await storedTmpNames(page)).toEqual([]);

  // A segment pattern names "/tmp/part_" without being a file: only the segments stay.
  const good = await pickOne(page, clip);
  const segments = await execute(page, `-i ${good} -c copy -f segment -segment_time 2 /tmp/part_%d.mp4`);
  expect(segments.state, segments.log.join('\n')).toBe('completed');
  expect(await storedTmpNames(page)).toEqual(['part_0.mp4', 'part_1.mp4', 'part_2.mp4']);

  // A run handed only the other pick finds no file at this one's path, as if it were never picked.
  const foreign = await page.evaluate(async ({ mine, other }) => {
    let log: readonly string[] = [];
    const state = await window.enginePage.engine.execute(`-i ${other} -c copy /tmp/foreign.mp4`, () => {}, (lines) => (log = lines), undefined, { picked: [mine] });
    return { state, log: [...log] };
  }, { mine: input, other: good });
  expect(foreign.state).toBe('failed');
  expect(foreign.log.join('\n')).toContain(`${good}: No such file or directory`);
  expect(failureOf(foreign.log, new Map()).reason).toBe(FAILED);
  expect(await storedTmpNames(page)).toEqual(['part_0.mp4', 'part_1.mp4', 'part_2.mp4']);
});

test('a run stopped midway ends cancelled, leaves nothing in tmp/, and the next run goes ahead', async ({ page, service }, testInfo) => {
  void service;
  const clip = testInfo.outputPath('long.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '30', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-g', '25', clip]);
  await page.goto(`${appUrl()}e2e-engine/engine.html`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  const input = await pickOne(page, clip);

  // Stopped at its first progress report, well before the 30 s are encoded.
  const stopped = await page.evaluate(async (line) => {
    const stop = new AbortController();
    let reports = 0;
    const state = await window.enginePage.engine.execute(line, () => {
      if (++reports === 1) stop.abort();
    }, undefined, stop.signal);
    return { state, reports };
  }, `-i ${input} -c:v mpeg4 -q:v 2 /tmp/stopped.mp4`);
  expect(stopped.state).toBe('cancelled');
  expect(stopped.reports).toBeGreaterThan(0);
  expect(await storedTmpNames(page)).toEqual([]);

  const next = await execute(page, `-i ${input} -t 1 -c copy /tmp/after.mp4`);
  expect(next.state, next.log.join('\n')).toBe('completed');
  expect(await storedTmpNames(page)).toEqual(['after.mp4']);
});

test('a large output goes to the private file system as it is written, not through memory', async ({ service }, testInfo) => {
  void service;
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-large-'));
  // Storage on disk, as on a phone: a private window keeps the private file system in memory.
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const seed = join(dir, 'seed.mp4');
    const clip = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', '10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', seed]);
    execFileSync('ffmpeg', ['-v', 'error', '-stream_loop', '11', '-i', seed, '-c', 'copy', clip]);
    rmSync(seed);
    const inputBytes = statSync(clip).size;
    expect(inputBytes).toBeGreaterThan(400e6);

    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${appUrl()}e2e-engine/engine.html`);
    await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
    const input = await pickOne(page, clip);
    // Loads the core and its spare instance, so the figures below are the run's own.
    expect((await execute(page, '-hide_banner -version')).state).toBe('completed');

    // What the browser's memory grows by in a run: the same reading with nothing written is the yardstick.
    const growth = async (commandLine: string) => {
      const before = await peakMemoryDuring(async () => {});
      const { result, peak } = await peakMemoryDuring(() => execute(page, commandLine));
      expect(result.state, result.log.join('\n')).toBe('completed');
      return peak.total - before.peak.total;
    };
    const reading = await growth(`-i ${input} -map 0:v -c copy -f null -`);
    const writing = await growth(`-i ${input} -map 0:v -c copy /tmp/large.mp4`);
    const outputBytes = await page.evaluate(async () => (await window.enginePage.readDeviceFile('/tmp/large.mp4')).size);
    expect(outputBytes).toBeGreaterThan(inputBytes * 0.95);
    // Held in memory, the output would add its own size (and a copy) to the browser's.
    expect(writing - reading).toBeLessThan(outputBytes / 4);

    const saved = join(dir, 'large.mp4');
    expect(await saveDeviceFile(page, '/tmp/large.mp4', saved)).toBe(outputBytes);
    expect(videoPacketsMd5(saved)).toBe(videoPacketsMd5(clip));
    console.log(`[ffmpeg engine] ${Math.round(outputBytes / 1e6)} MB output: the browser's memory grew by ${Math.round(writing / 1e6)} MB, by ${Math.round(reading / 1e6)} MB reading alone`);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
