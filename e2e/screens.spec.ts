// Screenshots of the main screens as a phone shows them, kept in .cache/screens/ to look at.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectSeen, expectToast, pickWheelOption, test, waitForRequests, toolCard } from './fixtures';

const screens = new URL('../.cache/screens/', import.meta.url).pathname;
let dir = '';
let clip = '';
let broken = '';

test.setTimeout(120_000);
// Both generated inputs are endless, so `-t 2` is what ends the clip. The screens folder may
// already exist from an earlier run, which the recursive mkdir accepts.
test.beforeAll(() => {
  mkdirSync(screens, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'mirelka-screens-'));
  clip = join(dir, 'beach.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', clip]);
  broken = join(dir, 'holiday.mp4');
  writeFileSync(broken, 'no video here\n');
});
// Only the inputs go; the screenshots lie outside this folder and stay.
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const shot = (page: Page, name: string) => page.screenshot({ path: join(screens, `${name}.png`) });
const tab = (page: Page, title: string) => page.locator('.adm-tab-bar-item', { hasText: title }).click();

/**
 * Waits for the title to match, so that later lookups inside .page-layer act on this tool's page.
 * The card must be on screen, so callers return to the home tab first.
 */
async function openTool(page: Page, name: string) {
  await toolCard(page, name).click();
  await expect(page.locator('.page-layer .adm-nav-bar-title')).toHaveText(name);
}

test('home tabs, the panel, and a tool page of each kind with its toast', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await expect(page.getByTestId('tool-card').first()).toBeVisible();
  await shot(page, 'home-tools');
  await tab(page, '素材');
  await expect(page.getByTestId('material-card').first()).toBeVisible();
  // A visible first card does not mean the whole list has finished drawing, so the picture waits a
  // little longer.
  await page.waitForTimeout(500);
  await shot(page, 'home-materials');
  await tab(page, '任务');
  await shot(page, 'home-tasks-empty');
  await tab(page, '主页');

  await page.getByLabel('用户').click();
  await expectSeen(page.getByTestId('user-panel'), 'panel');
  await page.waitForTimeout(400);
  await shot(page, 'panel');
  // Going back in history closes the panel, and further down the tool page, which leaves the home
  // tab's cards free for the next openTool.
  await page.goBack();

  await openTool(page, '提取音频');
  // Submitted with nothing picked, so the form answers with a toast naming the empty field.
  await page.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '视频未填写');
  await shot(page, 'tool-local-toast');
  await page.goBack();

  await openTool(page, '图片缩放');
  await page.locator('.page-layer').getByTestId('lab-submit').click();
  await expectToast(page, '图片未填写');
  await shot(page, 'tool-cloud-toast');
});

test('the task list with a running and a failed task', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  // A file FFmpeg refuses: named as a video, holding none.
  await openTool(page, '视频静音');
  // The wait starts before the click and is awaited only after it: awaiting here would hang, and
  // starting later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.page-layer').getByRole('button', { name: '视频', exact: true }).click();
  await (await chooser).setFiles(broken);
  await page.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '任务提交成功!');
  await tab(page, '任务');
  // This task has to fail before the next is submitted, so the final list holds one settled
  // failure beside the newer task.
  await expect(page.getByTestId('task-status').first()).toHaveText('失败', { timeout: 60_000 });

  // A conversion that runs a while on the phone.
  await tab(page, '主页');
  await openTool(page, '视频格式转换');
  const chooser2 = page.waitForEvent('filechooser');
  await page.locator('.page-layer').getByRole('button', { name: '视频', exact: true }).click();
  await (await chooser2).setFiles(clip);
  // Each round opens one field's wheel by its label and picks one option, for example 画质 and then
  // 高画质.
  for (const [label, option] of [['视频编码', 'H.264'], ['画质', '高画质'], ['封装格式', 'mp4']]) {
    await page.locator('.page-layer').getByRole('button', { name: label, exact: true }).click();
    await pickWheelOption(page, option);
    // The wheel must be gone before the next round, or its popup could cover the next button and
    // its columns be mistaken for the new ones.
    await expect(page.locator('.adm-picker-view-column-accessible-current')).toHaveCount(0);
  }
  await page.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '任务提交成功!');
  await tab(page, '任务');
  await expect(page.getByTestId('task-card')).toHaveCount(2);
  // New tasks come first, so this reads the conversion. Anything but 等待 passes, so a conversion
  // that is quick to finish does not fail the test.
  await expect(page.getByTestId('task-status').first()).not.toHaveText('等待', { timeout: 60_000 });
  await shot(page, 'tasks-running-failed');
  // With two cards listed newest first, the last one is the failed task from the start of the
  // test.
  await page.getByTestId('task-card').last().getByRole('button', { name: '失败原因' }).click();
  await expectSeen(page.locator('.adm-dialog-title', { hasText: '失败原因' }), 'failure dialog');
  await shot(page, 'task-failure-reason');
});
