// The task list and its outputs outlive the page: a reload keeps finished tasks, ends the running ones.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page } from '@playwright/test';
import { launchPhoneProfile } from './chromium';
import { appUrl, expect, expectSeen, test, waitForRequests, submitTool } from './fixtures';
import { storedTmpNames } from './device_file';

test.setTimeout(240_000);

let dir = '';
let context: BrowserContext;
let page: Page;

test.beforeEach(async () => {
  // Each test gets its own profile, so what a reload finds was put there by that same test.
  dir = mkdtempSync(join(tmpdir(), 'mirelka-survive-'));
  // Records and outputs on disk, as on a phone.
  context = await launchPhoneProfile(join(dir, 'profile'), { acceptDownloads: true });
  page = context.pages()[0] ?? (await context.newPage());
  // Headless Chromium cannot answer a native save dialog: the plain download is taken.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    // `canShare` is inherited from the prototype, where deleting it from `navigator` has no
    // effect; an own property hides it.
    Object.defineProperty(navigator, 'canShare', { value: undefined });
  });
});

test.afterEach(async () => {
  // Closed first, while the profile directory it works in still exists.
  await context.close();
  rmSync(dir, { recursive: true, force: true });
});

function clip(name: string, seconds: number, size: string): string {
  const path = join(dir, name);
  // Both sources are endless, so `-t` sets the length. The tone gives the clip an audio stream,
  // without which the mute test would prove nothing. `yuv420p` is the pixel format browsers can be
  // relied on to play in H.264.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', String(seconds), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', path]);
  return path;
}

async function submit(tool: string, file: string, choices: [string, string][] = []): Promise<void> {
  await submitTool(page, tool, file, choices);
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
}

async function reloadToTasks(): Promise<void> {
  // A reload starts the app afresh, so the task tab is opened again instead of counting on the one
  // chosen before.
  await page.reload();
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
}

test('a finished task and its output survive a reload: saved under a name a person knows, previewed in the app', async ({ service }) => {
  const input = clip('holiday.mp4', 2, '320x240');
  await page.goto(appUrl());
  await waitForRequests(service, '/api/v1/user/user/info');
  await submit('视频静音', input);
  await expect(page.getByTestId('task-card').first().getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
  // A stray file nobody names, as a crash might leave: gone at the next start.
  await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    const writable = await (await tmp.getFileHandle('stray.mp4', { create: true })).createWritable();
    await writable.write('x');
    // What is written goes to a temporary copy and reaches the file itself on closing, so without
    // this the stray would stay empty.
    await writable.close();
  });

  await reloadToTasks();
  const card = page.getByTestId('task-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('task-status')).toHaveText('成功');
  await expect(card).toContainText('视频静音');
  // Two files were stored before the reload, the output and the stray. Waiting for one gives the
  // clean-up time to finish; the next line shows which of them went.
  await expect.poll(() => storedTmpNames(page)).toHaveLength(1);
  expect(await storedTmpNames(page)).not.toContain('stray.mp4');

  // Listens before the click, so a download that starts at once is not missed.
  const download = page.waitForEvent('download');
  await card.getByLabel('保存').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('holiday-视频静音.mp4');
  const target = join(dir, 'saved.mp4');
  // Waits for the download to end before copying it, so ffprobe reads a whole file.
  await saved.saveAs(target);
  const streams = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', target], { encoding: 'utf8' })) as { streams: { codec_type: string }[] };
  // The input had a picture and a sound stream. Exactly one video stream shows that the sound was
  // dropped and the picture kept.
  expect(streams.streams.map((s) => s.codec_type)).toStrictEqual(['video']);

  await card.click();
  const preview = page.getByTestId('material-preview');
  await expectSeen(preview, 'output preview');
  await expect.poll(() => preview.locator('video').evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(1.5);
  await page.screenshot({ path: '/tmp/task/preview.png' });
  await page.locator('.adm-center-popup-close').click();
  await expect(preview).toHaveCount(0);

  await card.getByLabel('删除').click();
  await expect(page.getByTestId('task-card')).toHaveCount(0);
  // The list loses the card at once, but the file is kept while the delete can still be taken
  // back, so its end has to be waited for.
  await expect.poll(() => storedTmpNames(page)).toStrictEqual([]);
  // Another start shows that the task's record is gone too, and not just hidden from the list.
  await reloadToTasks();
  await expectSeen(page.getByText('暂无任务'), 'empty task list');
});

test('a task killed by a reload mid-run ends 失败 with "应用已关闭", and what it wrote is gone', async ({ service }) => {
  // Long and costly to encode, so the task cannot end by itself before the reload interrupts it.
  const input = clip('long.mp4', 60, '1280x720');
  await page.goto(appUrl());
  await waitForRequests(service, '/api/v1/user/user/info');
  await submit('视频格式转换', input, [['视频编码', 'H.265'], ['画质', '高画质'], ['封装格式', 'mkv']]);
  const card = page.getByTestId('task-card').first();
  await expect(card.getByTestId('task-status')).toHaveText('进行', { timeout: 120_000 });
  // The status alone could change before encoding gets going. A missing attribute reads as
  // `Number(null)`, which is 0, so the poll carries on until real progress is shown.
  await expect.poll(async () => Number(await card.getByRole('progressbar').getAttribute('aria-valuenow')), { timeout: 60_000 }).toBeGreaterThan(0);

  await reloadToTasks();
  // The card is looked up anew after the reload, so this reads the restored record and not the old
  // page's element.
  await expect(card.getByTestId('task-status')).toHaveText('失败');
  await card.click();
  await expect(page.getByTestId('task-failure-reason')).toHaveText('应用已关闭');
  await expectSeen(page.getByTestId('task-failure-reason'), 'the failure reason');
  await page.screenshot({ path: '/tmp/task/killed.png' });
  // The interrupted run must leave no partial output behind; it is polled because removal may
  // finish after the card is shown.
  await expect.poll(() => storedTmpNames(page)).toStrictEqual([]);
});

test('a second page of the app leaves the first one\'s running task alone: it ends 成功 and its output is saved and previewed', async ({ service }) => {
  const input = clip('second.mp4', 2, '320x240');
  const long = clip('long.mp4', 20, '1280x720');
  await page.goto(appUrl());
  await waitForRequests(service, '/api/v1/user/user/info');
  // A task of a page that has since closed: the second page lists it once its restore is done.
  await submit('视频静音', input);
  await expect(page.getByTestId('task-card').first().getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
  // Ends the page that ran the muted task, so that task now belongs to an earlier page while the
  // next one belongs to the page still open.
  await page.reload();
  await page.getByTestId('tool-card').first().waitFor();
  await submit('视频格式转换', long, [['视频编码', 'H.264'], ['画质', '高画质'], ['封装格式', 'mp4']]);
  // The new task stands above the restored one, so `first()` means the conversion from here on.
  const running = page.getByTestId('task-card').first();
  await expect(running.getByTestId('task-status')).toHaveText('进行', { timeout: 120_000 });

  // A page of the same context shares its storage, so the second start finds the first page's
  // records and files.
  const second = await context.newPage();
  await second.goto(appUrl());
  await second.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
  const secondCards = second.getByTestId('task-card');
  // One card, though two tasks exist: the one still running in the first page is not listed here.
  await expect(secondCards).toHaveCount(1);
  await expect(secondCards).toContainText('视频静音');
  await expectSeen(secondCards.first(), 'the closed page\'s task');
  await second.screenshot({ path: '/tmp/task/second-page.png' });
  // The restore is done while the first page's task still runs.
  await expect(running.getByTestId('task-status')).toHaveText('进行');

  await expect(running.getByTestId('task-status')).toHaveText('成功', { timeout: 180_000 });
  await expect(running).toContainText('视频格式转换');
  const download = page.waitForEvent('download');
  await running.getByLabel('保存').click();
  // The name has no extension; ffprobe recognises the format from the content.
  const target = join(dir, 'converted');
  await (await download).saveAs(target);
  const format = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', target], { encoding: 'utf8' })) as {
    format: { duration: string }; streams: { codec_name: string }[];
  };
  // The source is 20 s long. More than 19 shows that the second page's start did not cut the
  // output short, with room for rounding at the end.
  expect(Number(format.format.duration)).toBeGreaterThan(19);
  // The sound stream is listed as well, so the codec is looked for among the streams instead of
  // comparing the whole list.
  expect(format.streams.map((s) => s.codec_name)).toContain('h264');

  await running.click();
  const preview = page.getByTestId('material-preview');
  await expectSeen(preview, 'output preview');
  // The app still reads its own stored output after the second page's clean-up; the saved copy
  // checked above could not show that.
  await expect.poll(() => preview.locator('video').evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(19);
  await page.screenshot({ path: '/tmp/task/first-page-done.png' });
});
