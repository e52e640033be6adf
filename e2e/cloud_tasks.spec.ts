// Cloud tasks in 任务: a card per submitted task, its progress, its result after a reload, and points
// taken only for a result.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectSeen, expectToast, test } from './fixtures';
import { choose, layer, openTool, pick, ready, result, submit } from './lab_steps';

// The clips below assume no particular width, since the bar is judged by the share of it that is
// filled and not by pixels.
test.use({ viewport: { width: 390, height: 844 } });
test.setTimeout(120_000);

/**
 * These stay empty until beforeAll has run, so they may be read inside the tests but not while the
 * file loads.
 */
let dir = '';
let picture = '';
let broken = '';

// Two uploads with picture names: one that FFmpeg really drew, and one holding plain text, which
// can be picked like a picture and fails only when it is processed.
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelka-cloud-tasks-'));
  picture = join(dir, 'harbour.png');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', picture]);
  broken = join(dir, 'broken.png');
  writeFileSync(broken, 'not a picture at all');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The locator is looked up again at each use, so it also works after a reload. It matches all
 * cards, so the steps on a single element need exactly one task in the list.
 */
const card = (page: Page) => page.getByTestId('task-card');

async function toTasks(page: Page): Promise<void> {
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
}

/** The points the user panel shows, opened from the home screen and closed again. */
async function expectPoints(page: Page, points: number): Promise<void> {
  // Starts from the tab bar, so no page may cover it. It ends on the home tab, and a caller that
  // wants the cards again has to call toTasks.
  await page.locator('.adm-tab-bar-item', { hasText: '主页' }).click();
  await page.getByLabel('用户').click();
  await expectSeen(page.getByTestId('user-points'), 'the points');
  await expect(page.getByTestId('user-points')).toHaveText(`积分: ${points}`);
  await page.goBack();
  // The panel must be gone before the caller's next tap, which it could otherwise receive.
  await expect(page.getByTestId('user-points')).toBeHidden();
}

/**
 * Leaves the width alone, so the task carries whatever the slider reported; a test reads the width
 * from the task's input. It returns right after the tap, without waiting for a result.
 */
async function submitResize(page: Page, file: string): Promise<void> {
  await openTool(page, '图片缩放');
  await pick(page, 'image', file);
  await choose(page, 'format', 'PNG');
  await submit(page).click();
}

test('a cloud task\'s card fills its bar with the progress, outlives a reload and opens its result; only then are points taken', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  // Paused before the submit, or the worker could finish before the hand-made progress events have
  // been checked.
  service.labWorker.pause();
  await submitResize(page, picture);
  await expectToast(page, '正在缩放图片…');
  // The tap returns before the service has the task. Without this wait the next line could take
  // undefined from an empty list.
  await expect.poll(() => service.tasks().length).toBe(1);
  const [task] = service.tasks();
  // Speaks in the worker's place, to the task's own user and id. The value is a fraction: 0.4 has
  // to show as 40%.
  const progress = (value: number) => service.publish(task.uid, { task_id: task.id, event_type: 1, data: { progress: value } });
  await progress(0.4);
  // The form's loading state counts up too.
  await expectToast(page, '正在缩放图片… 40%');

  await page.goBack();
  await expect(layer(page)).toHaveCount(0);
  // The form's loading toast went with the form.
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await toTasks(page);
  await expect(card(page)).toHaveCount(1);
  await expect(card(page).getByTestId('task-status')).toHaveText('进行');
  const bar = card(page).getByTestId('task-progress');
  await expect(bar).toHaveAttribute('aria-valuenow', '40');
  const fill = bar.locator('.adm-progress-bar-fill');
  // Measures the drawn bar and not just its attribute: a fill of 120 px in a trail of 300 px gives
  // 40. While either has no box it gives -1, which matches no expected value, so the polling goes
  // on.
  const filled = async () => {
    const [outer, inner] = await Promise.all([bar.locator('.adm-progress-bar-trail').boundingBox(), fill.boundingBox()]);
    return outer && inner ? Math.round((inner.width / outer.width) * 100) : -1;
  };
  await expect.poll(filled).toBe(40);
  await progress(0.75);
  await expect(bar).toHaveAttribute('aria-valuenow', '75');
  await expect.poll(filled).toBe(75);
  await page.screenshot({ path: '.cache/screens/cloud-task-progress.png' });
  // Nothing is taken while the task runs.
  await expectPoints(page, 100);

  // The page closes while the service still works on it; the result comes after the reload.
  await page.reload();
  await toTasks(page);
  await expect(card(page).getByTestId('task-status')).toHaveText('进行');
  // The worker resumes only once a subscription exists, so the result is not published with nobody
  // listening.
  await expect.poll(() => service.mqttSubscriptions().length).toBeGreaterThan(0);
  // Counted before the worker resumes, so that the growth checked below can be put down to the
  // result.
  const loads = service.requests('/api/v1/user/user/info').length;
  service.labWorker.resume();
  await expect(card(page).getByTestId('task-status')).toHaveText('成功', { timeout: 30_000 });
  await expect(bar).toHaveAttribute('aria-valuenow', '100');
  // The result was paid for: the points are loaded again.
  await expect.poll(() => service.requests('/api/v1/user/user/info').length).toBeGreaterThan(loads);

  // A second reload: the result opens from the card as the form showed it.
  await page.reload();
  await toTasks(page);
  await expectSeen(card(page), 'the finished card');
  await card(page).click();
  await expect(result(page)).toHaveAttribute('data-state', 'output');
  const image = result(page).getByTestId('lab-output-image').locator('img');
  // naturalWidth is 0 until the picture has loaded, hence the polling. The expected width comes
  // from the task's input, which is stored as a JSON string.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(Number(JSON.parse(task.input).width));
  await expect(result(page).locator('[data-testid="lab-output-text"][data-field="info"]').getByRole('textbox')).toHaveValue(/ × /);
  await page.screenshot({ path: '.cache/screens/cloud-task-result.png' });
  await image.click();
  await expect(layer(page).last().getByLabel('下载')).toBeVisible();
  // Two steps back: the first closes the full-screen picture, the second the result page under it.
  await page.goBack();
  await page.goBack();
  await expect(layer(page)).toHaveCount(0);
  // The card's save takes the result's picture.
  const download = page.waitForEvent('download');
  // The wait for the download is already set up, since an event fired during the tap would
  // otherwise be missed.
  await card(page).getByTestId('task-save').click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);
  await expectToast(page, '已保存到相册！');
  // One resize costs 5 points, so 100 becomes 95. Opening the result and saving it took nothing
  // more.
  await expectPoints(page, 95);
});

test('a cloud task that fails shows why on its card and leaves the points as they were', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  // Taken before the submit, so that exactly one further load can be expected after the failure.
  const loads = service.requests('/api/v1/user/user/info').length;
  await submitResize(page, broken);
  const failure = result(page).getByTestId('lab-result-failure');
  await expect(failure).toHaveText(/处理失败|无法读取/);
  // Kept word for word: the card's note and the full reason must both repeat what the form said.
  const reason = (await failure.textContent()) ?? '';
  // The failure reloaded the points, which did not change.
  await expect.poll(() => service.requests('/api/v1/user/user/info').length).toBe(loads + 1);
  await page.goBack();
  await expectPoints(page, 100);

  await toTasks(page);
  await expect(card(page).getByTestId('task-status')).toHaveText('失败');
  await expect(card(page).getByTestId('task-note')).toHaveText(reason);
  await card(page).getByTestId('task-reason').click();
  await expectSeen(page.getByTestId('task-failure-reason'), 'the reason');
  await expect(page.getByTestId('task-failure-reason')).toHaveText(reason);
  await page.screenshot({ path: '.cache/screens/cloud-task-failed.png' });
});
