// Storage that runs out: a browser without the private file system (files in memory, within a
// budget), and a private window, whose quota is a few per cent of the machine's memory while its
// estimate says 10 GiB like any window's.
import { closeSync, mkdtempSync, openSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { bigInputs } from '../bench/big';
import { expect, expectSeen, expectToast, makeClip, submitMute, test, waitForRequests } from './fixtures';
import { storedTmpNames } from './device_file';

test.use({ viewport: { width: 390, height: 1000 } });

const MB = 1024 ** 2;
// Chromium gives a private window's origin a third of 15–20% of the machine's memory.
const PRIVATE_QUOTA_MOST = (totalmem() * 0.2) / 3;

let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelka-room-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file of `bytes` that takes no room on disk: for checks made before FFmpeg reads anything. */
function sparseFile(name: string, bytes: number): string {
  const path = join(dir, name);
  closeSync(openSync(path, 'w'));
  truncateSync(path, bytes);
  return path;
}

/** Opens the failure reason of the newest task and gives its plain line, then the lines folded under it. */
async function failureLines(page: Page, screenshot: string): Promise<string[]> {
  const card = page.getByTestId('task-card').first();
  await card.getByTestId('task-reason').click();
  const dialog = page.locator('.adm-dialog').filter({ hasText: '失败原因' });
  const reason = dialog.getByTestId('task-failure-reason');
  await expectSeen(reason, 'failure reason');
  await dialog.getByText('详细信息').click();
  const log = dialog.getByTestId('task-failure-log');
  await expectSeen(log, 'failure log');
  await page.screenshot({ path: `.cache/screens/${screenshot}.png` });
  const lines = [(await reason.textContent()) ?? '', ...((await log.textContent())?.split('\n') ?? [])];
  await dialog.getByRole('button', { name: '关闭' }).click();
  return lines;
}

test.describe('a browser without the private file system', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      Object.defineProperty(navigator, 'canShare', { value: undefined });
    });
  });

  test('refuses at once a run whose output would not fit in what a tab survives', async ({ page, service, openApp }) => {
    const big = sparseFile('phone video.mp4', 300 * MB);
    await openApp(page);
    await waitForRequests(service, '/api/v1/user/user/info');
    await submitMute(page, big);
    const card = page.getByTestId('task-card').first();
    await expect(card.getByTestId('task-status')).toHaveText('失败');
    const lines = await failureLines(page, 'task-too-big-for-browser');
    expect(lines[0]).toBe('这个浏览器无法处理这么大的文件');
    expect(lines[1]).toMatch(/预计需要 300\.00 MB，可用 200\.00 MB$/);
  });

  test('a finished task whose output was held in memory shows 结果已丢失 after a reload, with nothing to save', async ({ page, service, openApp }) => {
    const clip = join(dir, 'clip.mp4');
    makeClip(clip, 1);
    await openApp(page);
    await waitForRequests(service, '/api/v1/user/user/info');
    await submitMute(page, clip);
    const card = page.getByTestId('task-card').first();
    await expect(card.getByTestId('task-status')).toHaveText('成功', { timeout: 60_000 });
    await expectSeen(card.getByLabel('保存'), 'save button');

    await page.reload();
    await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
    await expect(card.getByTestId('task-status')).toHaveText('成功');
    await expectSeen(card.getByTestId('task-lost'), 'lost output');
    await expect(card.getByTestId('task-lost')).toHaveText('结果已丢失');
    await expect(card.getByLabel('保存')).toHaveCount(0);
    await page.screenshot({ path: '.cache/screens/task-output-lost.png' });
    // A tap on the card previews nothing.
    await card.locator('.card-task-name').click();
    await expect(page.locator('.adm-popup, .adm-dialog')).toHaveCount(0);
  });
});

// An ordinary Playwright context is an off-the-record profile: its private file system is in memory.
test.describe('a private window', () => {
  test('saving an output that has gone since says 文件已不存在, and its card stops offering it', async ({ page, service, openApp }) => {
    const clip = join(dir, 'short.mp4');
    makeClip(clip, 1);
    await page.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      Object.defineProperty(navigator, 'canShare', { value: undefined });
    });
    await openApp(page);
    await waitForRequests(service, '/api/v1/user/user/info');
    await submitMute(page, clip);
    const card = page.getByTestId('task-card').first();
    await expect(card.getByTestId('task-status')).toHaveText('成功', { timeout: 60_000 });
    // Cleared behind the app's back, as a browser under pressure may.
    await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('tmp', { recursive: true }));
    await card.getByLabel('保存').click();
    await expectToast(page, '文件已不存在');
    await page.screenshot({ path: '.cache/screens/task-output-gone-toast.png' });
    await expectSeen(card.getByTestId('task-lost'), 'lost output');
    await expect(card.getByLabel('保存')).toHaveCount(0);
  });

  test('refuses before the run what its quota cannot hold, though its estimate says 10 GiB', async ({ page, service, openApp }) => {
    const big = sparseFile('long video.mp4', Math.ceil(PRIVATE_QUOTA_MOST * 1.3));
    await openApp(page);
    const estimate = await page.evaluate(() => navigator.storage.estimate());
    expect((estimate.quota ?? 0) - (estimate.usage ?? 0)).toBe(10 * 1024 ** 3);
    await waitForRequests(service, '/api/v1/user/user/info');
    await submitMute(page, big);
    await expect(page.getByTestId('task-card').first().getByTestId('task-status')).toHaveText('失败');
    const lines = await failureLines(page, 'task-no-room-private');
    expect(lines[0]).toBe('存储空间不足');
    const free = /可用 ([\d.]+) (MB|GB)$/.exec(lines[1] ?? '');
    expect(free).not.toBeNull();
    const freeBytes = Number(free?.[1]) * (free?.[2] === 'GB' ? 1024 ** 3 : MB);
    console.log(`[private window] estimate ${estimate.quota! - estimate.usage!} bytes free; room check says ${lines[1]}`);
    expect(freeBytes).toBeLessThanOrEqual(PRIVATE_QUOTA_MOST);
    expect(await storedTmpNames(page)).toStrictEqual([]);
  });

  test('a run that outgrows the quota stops the moment it is refused, says 存储空间不足 and leaves no partial output', async ({ page, service, openApp }) => {
    test.setTimeout(240_000);
    // Bigger than any private window's quota; made by repeating a seed without encoding.
    const [input] = bigInputs(join(dir, 'inputs'), [PRIVATE_QUOTA_MOST * 1.15]);
    {
      // The room check's trial always fits here, as in a browser that cannot try: the run itself finds the limit.
      await page.addInitScript(() => {
        FileSystemWritableFileStream.prototype.truncate = async () => {};
      });
      await openApp(page);
      await waitForRequests(service, '/api/v1/user/user/info');
      await submitMute(page, input.path);
      const card = page.getByTestId('task-card').first();
      await expect(card.getByTestId('task-status')).toHaveText('进行', { timeout: 60_000 });
      const started = Date.now();
      await expect(card.getByTestId('task-status')).toHaveText('失败', { timeout: 120_000 });
      const seconds = (Date.now() - started) / 1000;
      const lines = await failureLines(page, 'task-ran-out-of-room');
      console.log(`[private window] ${(input.bytes / 1024 ** 3).toFixed(2)} GB input ran out of room after ${seconds.toFixed(1)} s: ${lines.join(' | ')}`);
      expect(lines[0]).toBe('存储空间不足');
      expect(lines).toHaveLength(2);
      // Stopped where the quota ran out, not once FFmpeg had read the rest of the input.
      const percent = Number(await card.getByRole('progressbar').getAttribute('aria-valuenow'));
      expect(percent).toBeLessThan((100 * PRIVATE_QUOTA_MOST) / input.bytes + 5);
      await expect.poll(() => storedTmpNames(page), { message: 'partial output removed' }).toStrictEqual([]);
    }
  });
});

