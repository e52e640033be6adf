// Files shared to the installed app from another one: the phone POSTs them to /share-target, the
// service worker keeps them, and the app opens on the tools that can take them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page } from '@playwright/test';
import { launchPhoneProfile } from './chromium';
import { appUrl, expect, expectSeen, expectToast, test, waitForRequests } from './fixtures';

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

/**
 * Shares a file as the phone's share sheet does: a multipart form POSTed to the share target, followed
 * like a navigation. It comes from outside the app, whose own pages may post no form.
 */
async function share(file: { name: string; type: string; bytes: Buffer }): Promise<void> {
  await page.goto('about:blank');
  await page.evaluate(({ name, type, base64, action }) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = action;
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    const files = new DataTransfer();
    files.items.add(new File([bytes], name, { type }));
    input.files = files.files;
    form.appendChild(input);
    document.body.appendChild(form);
    form.submit();
  }, { name: file.name, type: file.type, base64: file.bytes.toString('base64'), action: new URL('share-target', appUrl()).href });
  await page.waitForURL((url) => url.pathname === '/' && url.search === '');
}

function sharedVideo(): Buffer {
  const path = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', path]);
  return readFileSync(path);
}

const picker = () => page.getByTestId('share-picker');
const pickerTools = () => picker().getByTestId('tool-card').locator('.card-tool-name');

test('a shared video opens the tools that take it; the chosen one starts with it picked and runs it', async () => {
  test.setTimeout(180_000);
  await share({ name: '假期 clip.mp4', type: 'video/mp4', bytes: sharedVideo() });

  await expectSeen(picker().getByText('选择工具处理分享的文件'), 'the picker title');
  // Every tool with a control that takes .mp4, in catalogue order: not the picture or tone tools,
  // nor the one the app does not offer.
  await expect(pickerTools()).toHaveText(['提取音频', '视频静音', '视频格式转换', '字幕压制', '视频剪切', '视频拼接', '视频旋转', '原声导出', '视频缩略图']);
  await page.screenshot({ path: '/tmp/share/picker.png' });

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
  await share({ name: 'IMG_2041', type: 'image/png', bytes: Buffer.from('89504e470d0a1a0a', 'hex') });
  await expect(pickerTools()).toHaveText(['图片缩放']);
  await picker().getByLabel('返回').click();

  await share({ name: 'voice.mp3', type: 'audio/mpeg', bytes: Buffer.from([0xff, 0xfb, 0x90, 0x00]) });
  await expectSeen(picker().getByText('没有能处理这个文件的工具'), 'the empty state');
  await page.screenshot({ path: '/tmp/share/empty.png' });

  // The share is taken once: opening its address again finds nothing.
  await page.goto(appUrl() + '?share=00000000-0000-4000-8000-000000000000');
  await expectToast(page, '分享的文件已失效');
});
