// Without a network after one visit with it: what was seen shows again from the device, marked
// "离线"; steps that need the service say so at once; tools that run on the phone still run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectSeen, expectToast, makeClip, test, toast, toolCard, waitForRequests } from './fixtures';
import type { DevService } from '../server/service';

test.use({ viewport: { width: 390, height: 1400 } });
test.setTimeout(180_000);

const shots = '/tmp/off';
let dir = '';
let clip = '';

test.beforeAll(() => {
  mkdirSync(shots, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'mirelka-offline-'));
  clip = join(dir, 'train.mp4');
  makeClip(clip, 1);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.beforeEach(async ({ page }) => {
  // Headless Chromium cannot answer a native save dialog: saves fall back to a plain download.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    Object.defineProperty(navigator, 'canShare', { value: undefined });
  });
});

const home = (page: Page) => page.getByTestId('tab-page-0');
const library = (page: Page) => page.getByTestId('tab-page-1');
const layer = (page: Page) => page.locator('.page-layer');
const tabBar = (page: Page, label: string) => page.locator('.adm-tab-bar-item', { hasText: label });
const offlineTag = (where: ReturnType<typeof home>) => where.getByTestId('offline-tag');

async function openLibrary(page: Page) {
  await tabBar(page, '素材').click();
  await expect(page.getByTestId('material-grid')).toHaveAttribute('data-loaded', '20');
}

/** Opens a tool from the catalogue and closes it again once its form is there. */
async function visitTool(page: Page, name: string, form: string) {
  await toolCard(page, name).click();
  await expect(layer(page).getByTestId(form)).toBeVisible();
  await page.goBack();
  await expect(layer(page)).toHaveCount(0);
}

/** The visit with a network: the catalogue, the tools opened, the first material page. */
async function visitOnline(page: Page, service: DevService, openApp: (page: Page) => Promise<void>, tools: [string, string][]) {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  for (const [name, form] of tools) await visitTool(page, name, form);
  await openLibrary(page);
  await tabBar(page, '任务').click();
  await tabBar(page, '主页').click();
}

/**
 * The network goes. The tabs load their data again as the network changes, so the kept data shows
 * without a restart; a start from nothing (a reload here) goes through the same reads.
 */
async function goOffline(page: Page) {
  await page.context().setOffline(true);
}

test('what was seen shows again without a network, marked 离线; cloud steps say 网络不可用 at once; the marks go with the network back', async ({ page, service, openApp }) => {
  await visitOnline(page, service, openApp, [['提示音生成', 'lab-form'], ['视频缩略图', 'lab-form']]);
  await expect(offlineTag(home(page))).toHaveCount(0);
  await goOffline(page);

  // The catalogue, as the home screen showed it.
  await expectSeen(offlineTag(home(page)), 'the catalogue mark');
  await expectSeen(toolCard(page, '提示音生成'), 'a kept tool card');
  await page.screenshot({ path: `${shots}/catalogue.png` });

  // A tool opened before: its form from the kept definition; its submit is refused at once.
  await toolCard(page, '提示音生成').click();
  await expect(layer(page).getByTestId('lab-form')).toBeVisible();
  await expectSeen(layer(page).getByTestId('offline-tag'), 'the tool page mark');
  await layer(page).locator('[data-testid="lab-input"][data-field="title"] input').fill('门铃');
  const submit = layer(page).getByTestId('lab-submit');
  await submit.click();
  await expect(toast(page)).toHaveText('网络不可用', { timeout: 1000 });
  await expectToast(page, '网络不可用');
  await page.screenshot({ path: `${shots}/cloud_tool.png` });
  await expect(submit).toBeEnabled();
  expect(service.tasks()).toEqual([]);
  await page.goBack();

  // A cloud tool's upload: refused as soon as the file is picked, nothing goes up.
  await toolCard(page, '视频缩略图').click();
  const chooser = page.waitForEvent('filechooser');
  await layer(page).locator('[data-testid="lab-input"][data-field="video"]').getByTestId('tool-file-upload').click();
  await (await chooser).setFiles(clip);
  await expect(toast(page)).toHaveText('网络不可用', { timeout: 1000 });
  expect(service.objects()).toEqual([]);
  await page.goBack();

  // A material page seen before, and a download that cannot happen.
  await tabBar(page, '素材').click();
  await expectSeen(offlineTag(library(page)), 'the library mark');
  await expect(page.getByTestId('material-grid')).toHaveAttribute('data-loaded', '20');
  const first = library(page).getByTestId('material-card').first();
  await first.getByLabel('下载').click();
  await expect(toast(page)).toHaveText('网络不可用', { timeout: 1000 });
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/library.png` });

  // The network is back while a kept tool page is open: fresh data comes and the marks go; what
  // was typed into the form stays.
  await tabBar(page, '主页').click();
  await toolCard(page, '提示音生成').click();
  const title = layer(page).locator('[data-testid="lab-input"][data-field="title"] input');
  await title.fill('雨声');
  await page.context().setOffline(false);
  await expect(layer(page).getByTestId('offline-tag')).toHaveCount(0);
  await expect(title).toHaveValue('雨声');
  await page.goBack();
  await expect(offlineTag(home(page))).toHaveCount(0);
  await expectSeen(toolCard(page, '提示音生成'), 'a fresh tool card');
  await tabBar(page, '素材').click();
  await expect(offlineTag(library(page))).toHaveCount(0);
});

/** Whether the app's cache holds a file whose address matches `pattern` (given as its source). */
function kept(page: Page, pattern: RegExp): Promise<boolean> {
  return page.evaluate(async (source) => {
    const wanted = new RegExp(source);
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      if (requests.some((request) => wanted.test(request.url))) return true;
    }
    return false;
  }, pattern.source);
}
const SINGLE_THREAD_ENGINE = /\/ffmpeg-core-(?!mt-)[^/]*\.wasm$/;
const SUBTITLE_FONT = /\/wqy-microhei-[^/]*\.ttc$/;

test('a tool that runs on the phone runs end to end without a network', async ({ page, service, openApp }) => {
  await visitOnline(page, service, openApp, [['视频静音', 'task-tool-form'], ['字幕压制', 'task-tool-form']]);
  const row = (label: string) => layer(page).getByRole('button', { name: label, exact: true });
  const run = async () => {
    await toolCard(page, '视频静音').click();
    const chooser = page.waitForEvent('filechooser');
    await row('视频').click();
    await (await chooser).setFiles(clip);
    await page.getByRole('button', { name: '提交任务' }).click();
    await expectToast(page, '任务提交成功!');
    await tabBar(page, '任务').click();
    await expect(page.getByTestId('task-card').first().getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
    await tabBar(page, '主页').click();
  };
  // Opening a tool's form fetched its engine, and the subtitle tool's its font: no run needed.
  await expect.poll(() => kept(page, SINGLE_THREAD_ENGINE), { timeout: 60_000 }).toBe(true);
  await expect.poll(() => kept(page, SUBTITLE_FONT), { timeout: 60_000 }).toBe(true);

  // The app starts again without a network, from what the device kept.
  await goOffline(page);
  await page.reload();
  await expectSeen(offlineTag(home(page)), 'the catalogue mark');
  await run();
  await run();
  const cards = page.getByTestId('task-card');
  await tabBar(page, '任务').click();
  await expect(cards).toHaveCount(2);
  await page.screenshot({ path: `${shots}/local_run.png` });
});

test('a start without a network leaves no failure unhandled: no promise rejection, page error or uncaught log line', async ({ page, service, openApp }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { rejections?: string[] }).rejections = seen;
    window.addEventListener('unhandledrejection', (event) => {
      const reason: unknown = event.reason;
      seen.push(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
    });
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // What the app's own handler of uncaught failures writes to the console.
  const uncaught: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('uncaught')) uncaught.push(message.text());
  });
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  // The page is kept by the worker only once the worker has taken it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  await goOffline(page);
  await page.reload();
  await expectSeen(offlineTag(home(page)), 'the catalogue mark');
  // The sign-in and the app information have failed by the time the kept catalogue shows; a moment more for stragglers.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as { rejections?: string[] }).rejections)).toEqual([]);
  expect(pageErrors).toEqual([]);
  expect(uncaught).toEqual([]);
});
