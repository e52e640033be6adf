// The FFmpeg engine in a real browser: picked files in, outputs in the private file system,
// checked with native ffprobe. Runs on a test-only page that hands the platform modules over.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { appUrl, expect, test } from './fixtures';
import type { EnginePagePlatform } from './pages/engine';
import type { PickedFile } from '../src/platform/device_files';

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

/** Reads a device file in the page and stores its bytes on disk. */
async function saveDeviceFile(page: Page, path: string, file: string): Promise<number> {
  const base64 = await page.evaluate(async (p) => {
    const bytes = new Uint8Array(await (await window.enginePage.readDeviceFile(p)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  const bytes = Buffer.from(base64, 'base64');
  writeFileSync(file, bytes);
  return bytes.length;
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

  const durations = await page.evaluate(
    async (path) => [await window.enginePage.engine.probe(path), await window.enginePage.engine.probe('/picked/none.mp4')],
    video.path,
  );
  expect(Number(durations[0])).toBeCloseTo(2, 1);
  expect(durations[1]).toBeUndefined();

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
  // The page is cross-origin isolated, so the one run that encodes video took the threaded core.
  expect(diagnostics.filter((line) => / on \d+ threads$/.test(line)), diagnostics.join('\n')).toHaveLength(1);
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
