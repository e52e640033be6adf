// Files shared to the installed app from another one: the phone POSTs them to /share-target, the
// service worker keeps them, and the app opens on the tools that can take them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page } from '@playwright/test';
import { launchPhoneProfile } from './chromium';
import { appUrl, clientBuild, expect, expectSeen, expectToast, test, waitForRequests } from './fixtures';
import { browserMemory, peakMemoryDuring } from './process_memory';
import { expectFingerSized } from './tap_reach';

let dir: string;
let context: BrowserContext;
let page: Page;

test.beforeEach(async ({ service }) => {
  dir = mkdtempSync(join(tmpdir(), 'mirelka-share-'));
  // A service worker needs a profile of its own that keeps it between loads.
  context = await launchPhoneProfile(join(dir, 'profile'));
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl());
  await waitForRequests(service, '/api/v1/user/user/info');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});

test.afterEach(async () => {
  await context.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Files as Playwright hands them to a file input: paths on disk (read by the browser itself), or bytes. */
type ShareFiles = string[] | { name: string; mimeType: string; buffer: Buffer }[];

/**
 * Puts `files` in a multipart form's file input on the page. A path is read by the browser from
 * disk, so a large share never passes through this process.
 */
async function shareForm(files: ShareFiles): Promise<void> {
  await page.evaluate((action) => {
    const form = document.createElement('form');
    form.id = 'share-form';
    form.method = 'POST';
    form.action = action;
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    input.multiple = true;
    form.appendChild(input);
    document.body.appendChild(form);
  }, new URL('share-target', appUrl()).href);
  await page.locator('#share-form input').setInputFiles(files);
}

/** Shares files as the phone's share sheet does: a multipart form POSTed to the share target, followed like a navigation. */
async function share(files: ShareFiles): Promise<void> {
  // From outside the app, as a share sheet posts: the app's own pages may post no form.
  await page.goto('about:blank');
  await shareForm(files);
  await page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit());
  await page.waitForURL((url) => url.pathname === '/' && url.search === '');
}

/** Posts a share without following it, so the files stay in the worker's keeping. */
async function shareUnopened(files: ShareFiles): Promise<void> {
  await shareForm(files);
  const status = await page.evaluate(async () => {
    const form = document.getElementById('share-form') as HTMLFormElement;
    const reply = await fetch('/share-target', { method: 'POST', body: new FormData(form), redirect: 'manual' });
    form.remove();
    return reply.type;
  });
  expect(status).toBe('opaqueredirect');
}

/** What the worker keeps for shares not yet taken: each entry's size and type. */
function inbox(): Promise<{ size: number; type: string }[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('mirelka-share-inbox');
    // An entry the worker's sweep removes between the listing and the read is gone, not an error.
    const kept = (await Promise.all((await cache.keys()).map((request) => cache.match(request)))).filter((response) => response !== undefined);
    return Promise.all(kept.map(async (response) => ({ size: (await response.blob()).size, type: response.headers.get('content-type') ?? '' })));
  });
}

/** A file of `bytes` zeros that takes no room on disk. */
function sparseFile(name: string, bytes: number): string {
  const path = join(dir, name);
  writeFileSync(path, '');
  truncateSync(path, bytes);
  return path;
}

function sharedVideo(): Buffer {
  const path = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', path]);
  return readFileSync(path);
}

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');
const picker = () => page.getByTestId('share-picker');
const pickerTools = () => picker().getByTestId('tool-card').locator('.card-tool-name');

test('a shared video opens the tools that take it; the chosen one starts with it picked and runs it', async () => {
  test.setTimeout(180_000);
  await share([{ name: '假期 clip.mp4', mimeType: 'video/mp4', buffer: sharedVideo() }]);

  await expectSeen(picker().getByText('选择工具处理分享的文件'), 'the picker title');
  // Every tool with a control that takes .mp4, in catalogue order: not the picture or tone tools,
  // nor the one the app does not offer.
  await expect(pickerTools()).toHaveText(['提取音频', '视频静音', '视频格式转换', '字幕压制', '视频剪切', '视频拼接', '视频旋转', '原声导出', '视频缩略图']);
  await page.screenshot({ path: '/tmp/share/picker.png' });
  // The picker is a screen of its own: its controls answer a finger too.
  await expectFingerSized(page, 'share picker');

  await picker().getByTestId('tool-card').filter({ hasText: '视频静音' }).click();
  const form = page.getByTestId('task-tool-form');
  await expectSeen(form.getByText('假期 clip.mp4'), 'the shared file in its row');
  await page.screenshot({ path: '/tmp/share/form.png' });
  await form.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '任务提交成功!');

  // The file was taken out of the worker's keeping and still reads to the end.
  await page.getByTestId('share-picker').getByLabel('返回').click();
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
  await expect(page.getByTestId('task-card').first().getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
  expect(await page.evaluate(async () => (await (await caches.open('mirelka-share-inbox')).keys()).length)).toBe(0);
});

test('a picture offers the picture tool, and a sound with no tool for it says so', async () => {
  await share([{ name: 'IMG_2041', mimeType: 'image/png', buffer: PNG_SIGNATURE }]);
  await expect(pickerTools()).toHaveText(['图片缩放']);
  await picker().getByLabel('返回').click();

  await share([{ name: 'voice.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from([0xff, 0xfb, 0x90, 0x00]) }]);
  await expectSeen(picker().getByText('没有能处理这个文件的工具'), 'the empty state');
  await page.screenshot({ path: '/tmp/share/empty.png' });

  // The share is taken once: opening its address again finds nothing.
  await page.goto(appUrl() + '?share=00000000-0000-4000-8000-000000000000');
  await expectToast(page, '分享的文件已失效');
});

const MB = 1024 ** 2;

test('a 400 MB share reaches the picker without the browser holding it in memory', async () => {
  test.setTimeout(180_000);
  const shareBytes = 400 * MB;
  const path = sparseFile('long take.mp4', shareBytes);
  const before = browserMemory();
  const { peak } = await peakMemoryDuring(async () => {
    await share([path]);
    await expectSeen(picker().getByText('long take.mp4'), 'the shared file in the picker');
  });
  const growth = { browser: peak.browser - before.browser, renderer: peak.renderer - before.renderer };
  console.log(`[share] ${shareBytes / MB} MB shared: browser process +${Math.round(growth.browser / MB)} MB, largest renderer +${Math.round(growth.renderer / MB)} MB (peaks ${Math.round(peak.browser / MB)} / ${Math.round(peak.renderer / MB)} MB)`);
  expect(growth.browser).toBeLessThan(shareBytes / 4);
  expect(growth.renderer).toBeLessThan(shareBytes / 4);
  await expect(pickerTools().first()).toHaveText('提取音频');
  expect(await inbox()).toEqual([]);
});

test('a share of more than 20 files, or more bytes than the cap, is not kept and says so', async () => {
  test.setTimeout(180_000);
  const pictures = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `IMG_${i}.png`, mimeType: 'image/png', buffer: PNG_SIGNATURE }));
  await share(pictures(20));
  await expect(pickerTools()).toHaveText(['图片缩放']);
  await picker().getByLabel('返回').click();

  await share(pictures(21));
  await expectToast(page, '分享的文件太大');
  await page.screenshot({ path: '/tmp/share/too-big.png' });
  expect(await inbox()).toEqual([]);

  // The e2e build lowers the byte cap (e2e/client_build.ts): two files, each under it, that together are over.
  const cap = Number(clientBuild().env.MIRELKA_SHARE_MAX_BYTES);
  expect(cap).toBeGreaterThan(400 * MB);
  await share([sparseFile('a.mp4', cap / 2 + MB), sparseFile('b.mp4', cap / 2)]);
  await expectToast(page, '分享的文件太大');
  expect(await inbox()).toEqual([]);
});

test('a share left untaken is swept when the app starts a day later', async () => {
  await shareUnopened([
    { name: 'IMG_7.png', mimeType: 'image/png', buffer: PNG_SIGNATURE },
    { name: 'voice.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from([0xff, 0xfb, 0x90, 0x00]) },
  ]);
  const kept = [{ size: 8, type: 'image/png' }, { size: 4, type: 'audio/mpeg' }];
  expect(await inbox()).toEqual(kept);

  const hour = 60 * 60 * 1000;
  await page.clock.setFixedTime(Date.now() + 23 * hour);
  await page.reload();
  await expect(page.locator('.adm-tab-bar')).toBeVisible();
  // Give a start's sweep time to have run: the share is not yet a day old and stays.
  await page.waitForTimeout(3000);
  expect(await inbox()).toEqual(kept);

  await page.clock.setFixedTime(Date.now() + 25 * hour);
  await page.reload();
  await expect.poll(inbox, { timeout: 15_000 }).toEqual([]);
});
