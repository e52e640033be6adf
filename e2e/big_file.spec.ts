// A phone-sized video through a local tool in the app: over 2 GB in, checked by native ffprobe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPhoneProfile } from './chromium';
import { appUrl, expect, submitMute, test, waitForRequests } from './fixtures';
import { browserMemory } from './process_memory';

/**
 * 2,147,483,648 bytes, one more than a signed 32-bit number can hold, so sizes and offsets kept in
 * such a number would fail on this input.
 */
const TWO_GB = 2 * 1024 ** 3;

test('muting a video over 2 GB runs in the app, writes a whole output and keeps the browser small', async ({ service }) => {
  // Has to exceed the 300 s wait for the task, with room for making the clip and saving the
  // result.
  test.setTimeout(420_000);
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-big-'));
  // Storage on disk, as on a phone: a private window keeps the private file system in memory.
  const context = await launchPhoneProfile(join(dir, 'profile'), { acceptDownloads: true });
  try {
    const seed = join(dir, 'seed.mp4');
    const clip = join(dir, 'phone clip.mp4');
    // Ten seconds of lossless video (-qp 0) make a large seed quickly, so few copies are needed to
    // pass 2 GB.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-t', '10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-c:a', 'aac', '-shortest', seed]);
    // Rounds up to whole copies, aiming 5% over the limit. A seed of 200,000,000 bytes gives
    // 2,254,857,830 / 200,000,000 = 11.3, so 12 copies. -stream_loop counts the repeats after the
    // first pass, hence 11 is passed below.
    const loops = Math.ceil((TWO_GB * 1.05) / statSync(seed).size);
    execFileSync('ffmpeg', ['-v', 'error', '-stream_loop', String(loops - 1), '-i', seed, '-c', 'copy', clip]);
    // The seed is no longer needed, and the disk still has to hold the clip, the app's output and
    // the saved download.
    rmSync(seed);
    const inputBytes = statSync(clip).size;
    expect(inputBytes).toBeGreaterThan(TWO_GB);

    // A persistent context normally opens with a page of its own. A new one is made only if there
    // is none.
    const page = context.pages()[0] ?? (await context.newPage());
    // Headless Chromium cannot answer a native save dialog: the plain download is taken.
    await page.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      Object.defineProperty(navigator, 'canShare', { value: undefined });
    });
    await page.goto(appUrl());
    await waitForRequests(service, '/api/v1/user/user/info');
    await submitMute(page, clip);
    const card = page.getByTestId('task-card').first();

    const started = Date.now();
    let largest = 0;
    // Keeps the highest reading, taken four times a second. A peak shorter than 250 ms can fall
    // between two readings.
    const sampler = setInterval(() => (largest = Math.max(largest, browserMemory().largest)), 250);
    try {
      await expect(card.getByTestId('task-status')).toHaveText('成功', { timeout: 300_000 });
    } finally {
      // Stops the sampling even when the wait fails, as a running timer would go on into the
      // cleanup.
      clearInterval(sampler);
    }
    const seconds = (Date.now() - started) / 1000;
    console.log(`[big file] ${(inputBytes / 1024 ** 3).toFixed(2)} GB muted in ${seconds.toFixed(1)} s; largest browser process ${Math.round(largest / 1024 ** 2)} MB`);
    // Neither the input nor the output passes through memory: no process holds more than a phone gives a tab.
    expect(largest).toBeLessThan(600 * 1024 ** 2);

    // Waiting starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await card.getByLabel('保存').click();
    const saved = join(dir, 'muted.mp4');
    await (await download).saveAs(saved);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', saved], { encoding: 'utf8' })) as {
      streams: { codec_type: string }[];
      format: { duration: string };
    };
    const source = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', clip], { encoding: 'utf8' })) as {
      format: { duration: string };
    };
    // A single video stream: the sound is gone and nothing else was added.
    expect(probe.streams.map((stream) => stream.codec_type)).toEqual(['video']);
    expect(Math.abs(Number(probe.format.duration) - Number(source.format.duration))).toBeLessThan(1);
    // Muting drops only the small audio track, so an output below 90% of the input would mean lost
    // or re-encoded video.
    expect(statSync(saved).size).toBeGreaterThan(inputBytes * 0.9);
  } finally {
    // The browser is closed before its profile folder is deleted, since it keeps files open there.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
