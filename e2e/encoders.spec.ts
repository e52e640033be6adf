// Every encoder the catalogue's recipes reach, through the engine with the options fitted to the
// core: WebM's default VP9 and Opus, VP9 and H.265 named, and 10-bit HDR phone video to 8 bits.
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { appUrl, expect, test } from './fixtures';
import type { EnginePagePlatform } from './pages/engine';
import type { PickedFile } from '../src/platform/device_files';
import { fitEncoderOptions } from '../src/platform/ffmpeg/encoder_args';

declare global {
  interface Window {
    enginePage: EnginePagePlatform;
    picking?: Promise<PickedFile[] | null>;
  }
}

interface Probed {
  streams: { codec_type: string; codec_name: string; codec_tag_string: string; pix_fmt?: string; width?: number; height?: number }[];
  format: { duration: string };
}

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' });
const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]).toString()) as Probed;

/**
 * Gives one file to the page's file input and returns its device path, or '' when the pick yields
 * nothing. The chooser wait starts together with the call that opens the input, so the event can't
 * be missed.
 */
async function pick(page: Page, file: string): Promise<string> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => {
      // The braces matter: returning this promise would make `evaluate` wait for the pick, which
      // settles only after `setFiles` below, and that is not reached until `evaluate` is done.
      window.picking = window.enginePage.pickFiles({ mode: 'custom', extensions: [], multiple: false });
    }),
  ]);
  await chooser.setFiles(file);
  return page.evaluate(async () => ((await window.picking) ?? [])[0]?.path ?? '');
}

/**
 * Copies a device file to disk through base64, since `evaluate` returns serialized values. The
 * whole file crosses as one string, which suits clips of a second or two.
 */
async function readBack(page: Page, path: string, file: string): Promise<void> {
  const base64 = await page.evaluate(async (p) => {
    const bytes = new Uint8Array(await (await window.enginePage.readDeviceFile(p)).arrayBuffer());
    let text = '';
    // Spreading a whole file into one call could exceed the browser's argument limit, so it goes
    // 32,768 bytes at a time: 100,000 bytes take four calls, the last with 1,696.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  writeFileSync(file, Buffer.from(base64, 'base64'));
}

test('each encoder of the recipes runs in the core with fitted options, HDR sources come out 8-bit', async ({ page, service }, testInfo) => {
  void service;
  test.setTimeout(180_000);
  const dir = testInfo.outputPath();
  const webm = join(dir, 'clip.webm');
  const opus = join(dir, 'voice.webm');
  const mp4 = join(dir, 'clip.mp4');
  const hdr = join(dir, 'hdr.mov');
  // `-ac 2` applies to whichever file comes next on the command line, so this must be spread after
  // the other inputs; there it becomes an output option.
  const stereo = ['-f', 'lavfi', '-i', 'sine=f=440:r=48000', '-ac', '2'];
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', ...stereo, '-t', '2', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', webm]);
  ffmpeg([...stereo, '-t', '2', '-c:a', 'libopus', opus]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', ...stereo, '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-c:a', 'aac', mp4]);
  // An iPhone's HDR recording: HEVC Main 10, HLG, turned a quarter by the display matrix.
  const hlg = join(dir, 'hlg.mov');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', ...stereo, '-t', '2', '-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le',
    '-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc', '-tag:v', 'hvc1', '-c:a', 'aac', hlg]);
  // Stream copy leaves the coded frames at 640x360 and 10 bits; only the rotation is added. The
  // 360x640 expected below therefore has to come from the engine's run.
  ffmpeg(['-i', hlg, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', hdr]);

  await page.goto(`${appUrl()}e2e-engine/engine.html`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);

  // `IN` stands for the picked path, and the output path comes last because the read-back takes
  // the last argument. `streams` lists type and codec in stream order, including codecs the
  // arguments leave unnamed, such as Vorbis in the MKV. `hdr` both steers the option fitting and
  // turns on the 8-bit, upright check.
  const cases = [
    { name: 'cut.webm', input: webm, args: '-i IN -ss 0.5 -t 1 /tmp/cut.webm', hdr: false, streams: ['video:vp9', 'audio:opus'], seconds: 1 },
    { name: 'rotated.webm', input: webm, args: '-i IN -vf transpose=clock /tmp/rotated.webm', hdr: false, streams: ['video:vp9', 'audio:opus'], seconds: 2 },
    { name: 'voice.webm', input: opus, args: '-i IN -ss 0.5 -t 1 /tmp/voice.webm', hdr: false, streams: ['audio:opus'], seconds: 1 },
    { name: 'vp9.mp4', input: mp4, args: '-i IN -c:v libvpx-vp9 -preset superfast -crf 27 -f mp4 /tmp/vp9.mp4', hdr: false, streams: ['video:vp9', 'audio:aac'], seconds: 2 },
    { name: 'vp9.mkv', input: mp4, args: '-i IN -c:v libvpx-vp9 -preset superfast -crf 27 -f matroska /tmp/vp9.mkv', hdr: false, streams: ['video:vp9', 'audio:vorbis'], seconds: 2 },
    { name: 'hevc.mp4', input: mp4, args: '-i IN -c:v libx265 -preset superfast -crf 27 -f mp4 /tmp/hevc.mp4', hdr: false, streams: ['video:hevc', 'audio:aac'], seconds: 2 },
    { name: 'hdr_h264.mp4', input: hdr, args: '-i IN -c:v libx264 -preset superfast -crf 27 -f mp4 /tmp/hdr_h264.mp4', hdr: true, streams: ['video:h264', 'audio:aac'], seconds: 2 },
    { name: 'hdr_hevc.mp4', input: hdr, args: '-i IN -c:v libx265 -preset superfast -crf 27 -f mp4 /tmp/hdr_hevc.mp4', hdr: true, streams: ['video:hevc', 'audio:aac'], seconds: 2 },
    { name: 'hdr_cut.mov', input: hdr, args: '-i IN -ss 0 -t 1 /tmp/hdr_cut.mov', hdr: true, streams: ['video:h264', 'audio:aac'], seconds: 1 },
  ];
  const timings: string[] = [];
  for (const c of cases) {
    const input = await pick(page, c.input);
    // The path goes in before the split at single spaces, so it must not hold a space itself.
    // `replace` changes only the first `IN`, the one after `-i`.
    const args = fitEncoderOptions(c.args.replace('IN', input).split(' '), { highBitDepth: c.hdr });
    const run = await page.evaluate(async (line) => {
      let log: readonly string[] = [];
      const started = performance.now();
      const state = await window.enginePage.engine.execute(line, () => {}, (lines) => (log = lines));
      return { state, log: [...log], ms: Math.round(performance.now() - started) };
    }, args.join(' '));
    expect(run.state, `${args.join(' ')}\n${run.log.join('\n')}`).toBe('completed');
    const file = join(dir, c.name);
    await readBack(page, args[args.length - 1], file);
    const probed = probe(file);
    expect(probed.streams.map((s) => `${s.codec_type}:${s.codec_name}`), c.name).toEqual(c.streams);
    // With 0 digits the difference must be under 0.5, so a 1 s cut passes from just above 0.5 s to
    // just below 1.5 s.
    expect(Number(probed.format.duration), c.name).toBeCloseTo(c.seconds, 0);
    // Undefined for the audio-only case, which the optional chaining below lets through.
    const video = probed.streams.find((s) => s.codec_type === 'video');
    // Upright, as the display matrix turned it, in 8 bits.
    if (c.hdr) expect([video?.pix_fmt, video?.width, video?.height], c.name).toEqual(['yuv420p', 360, 640]);
    // Apple's players want HEVC in MP4 tagged `hvc1`, while FFmpeg's default there is `hev1`.
    if (video?.codec_name === 'hevc') expect(video.codec_tag_string, c.name).toBe('hvc1');
    // Decodes cleanly from end to end.
    expect(spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']).stderr.toString(), c.name).toBe('');
    const started = performance.now();
    // The same fitted options run natively for comparison: the time is printed, not checked,
    // though a failing run would still throw. The output gets a `native-` name so that the
    // engine's file is kept.
    ffmpeg(args.map((a) => (a === input ? c.input : a.startsWith('/tmp/') ? join(dir, `native-${c.name}`) : a)));
    timings.push(`${c.name} ${run.ms} ms (native ${Math.round(performance.now() - started)} ms)`);
  }
  console.log(`[encoders] ${timings.join(', ')}`);
});

// Times the same small H.265 encode before and after a 4K run that makes the threaded core abort.
// The order is the test: `after` must run on the page where the breakdown happened, with no reload
// in between.
test('a run after the core broke down on 4K goes as it would on a fresh page', async ({ page, service }, testInfo) => {
  void service;
  test.setTimeout(180_000);
  const dir = testInfo.outputPath();
  const big = join(dir, '4k.mp4');
  const small = join(dir, '720p.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=3840x2160:rate=60', '-f', 'lavfi', '-i', 'sine', '-t', '0.5', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', big]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', small]);
  await page.goto(`${appUrl()}e2e-engine/engine.html`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // `??=` keeps the time of the first progress report. With no report at all it stays undefined,
  // and the `toBeLessThan` check on it fails.
  const run = (line: string) =>
    page.evaluate(async (l) => {
      const started = performance.now();
      let first: number | undefined;
      const state = await window.enginePage.engine.execute(l, () => (first ??= performance.now() - started));
      return { state, ms: performance.now() - started, firstReportMs: first };
    }, line);
  const hevc = (input: string, out: string) => fitEncoderOptions(`-i ${input} -c:v libx265 -preset superfast -crf 27 -f mp4 ${out}`.split(' '), { highBitDepth: false }).join(' ');
  const smallPath = await pick(page, small);
  // Its time is dropped, so that what a page pays only on its first run doesn't inflate `fresh`,
  // the yardstick below.
  await run(hevc(smallPath, '/tmp/warm.mp4'));
  const fresh = await run(hevc(smallPath, '/tmp/fresh.mp4'));
  expect(fresh.state).toBe('completed');
  // Told nothing of the frames, the engine tries 4K on the threaded core, whose fixed memory it outgrows.
  const bigPath = await pick(page, big);
  expect((await run(`-i ${bigPath} -c:v libx264 -preset superfast -crf 27 /tmp/big.mp4`)).state).toBe('completed');
  // Without this the test could pass with no breakdown at all.
  expect(lines.some((line) => line.includes('threaded core aborted'))).toBe(true);
  const after = await run(hevc(smallPath, '/tmp/after.mp4'));
  console.log(`[encoders] H.265 720p 2 s: ${Math.round(fresh.ms)} ms on a fresh page, ${Math.round(after.ms)} ms after the threaded core broke down`);
  expect(after.state).toBe('completed');
  expect(after.firstReportMs).toBeLessThan(5_000);
  // Relative to this machine's own speed, with slack for short runs: 6,000 ms fresh allows just
  // under 14,000 ms after.
  expect(after.ms).toBeLessThan(fresh.ms * 2 + 2_000);
});
