// What a task card says, how a delete can be taken back, and the task tab's count of running tasks.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Locator, type Page } from '@playwright/test';
import { launchPhoneProfile } from './chromium';
import { appUrl, expect, expectSeen, expectToast, makeClip, test, toast, waitForRequests, submitTool } from './fixtures';
import { storedTmpNames } from './device_file';

// The first test has two waits of up to 120 s for a status, so a shorter limit could end it before
// they do.
test.setTimeout(240_000);

let dir = '';
/**
 * Replaced before each test. The helpers below read `page` from here, so the tests drive this
 * browser and not a `page` fixture.
 */
let context: BrowserContext;
let page: Page;

test.beforeEach(async ({ service }) => {
  // A new directory per test means an empty profile: no tasks or files are carried over, and the
  // counts below can be exact.
  dir = mkdtempSync(join(tmpdir(), 'mirelka-cards-'));
  mkdirSync('.cache/screens', { recursive: true });
  // Records and outputs on disk, as on a phone.
  context = await launchPhoneProfile(join(dir, 'profile'));
  // A persistent context normally opens with a page of its own; a second one is made only if there
  // is none.
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl());
  await waitForRequests(service, '/api/v1/user/user/info');
});

test.afterEach(async () => {
  // The browser keeps files open in the profile, so it is closed before the directory is removed.
  await context.close();
  rmSync(dir, { recursive: true, force: true });
});

function clip(name: string, seconds: number, size?: string): string {
  const path = join(dir, name);
  makeClip(path, seconds, size);
  return path;
}

const tasksTab = () => page.locator('.adm-tab-bar-item', { hasText: '任务' });
const cards = () => page.getByTestId('task-card');
const MP3: [string, string][] = [['音频格式', 'mp3']];

async function submit(tool: string, file: string, choices: [string, string][] = []): Promise<void> {
  // Tool cards are on the home tab, and an earlier step may have left the task list showing.
  await page.locator('.adm-tab-bar-item', { hasText: '主页' }).click();
  await submitTool(page, tool, file, choices);
}

async function finished(card: Locator): Promise<void> {
  await expect(card.getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
}

/** Width and height of what answers a tap. */
async function size(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  // Playwright gives no box for an element that is not visible. Throwing here keeps that apart
  // from a control that is merely too small.
  if (box === null) throw new Error('not drawn');
  // Rounding lets a fraction pass: 43.5 counts as 44, while 43.4 becomes 43 and fails the checks.
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

test('a card says what it holds and when; its preview is titled with the output\'s name; the tab counts running tasks until they end', async () => {
  // A minute of 720p in H.265 at high quality keeps the first task busy while the second is
  // submitted and the badge is read.
  const long = clip('long.mp4', 60, '1280x720');
  const short = clip('clip720.mp4', 2);
  const badge = tasksTab().locator('.adm-badge-content');
  // With nothing running the badge is absent altogether; it does not show a zero.
  await expect(badge).toHaveCount(0);
  await submit('视频格式转换', long, [['视频编码', 'H.265'], ['画质', '高画质'], ['封装格式', 'mkv']]);
  await expectSeen(badge, 'the running count');
  await expect(badge).toHaveText('1');
  await submit('提取音频', short, MP3);
  await expect(badge).toHaveText('2');
  await page.screenshot({ path: '.cache/screens/task-tab-badge.png' });

  await tasksTab().click();
  // Newest first: the audio task was submitted second and stands at 0. These locators go by
  // position, so deleting the card at 1 leaves `audio` pointing at the same task.
  const [audio, converting] = [cards().nth(0), cards().nth(1)];
  await expect(converting.getByTestId('task-status')).toHaveText('进行', { timeout: 120_000 });
  await converting.getByLabel('删除').click();
  // A task on its way to deletion is not counted.
  await expect(badge).toHaveText('1');
  await finished(audio);
  await expect(badge).toHaveCount(0);

  await expect(audio.getByTestId('task-title')).toHaveText('提取的音频 · clip720.mp4');
  // Format, size with at most one decimal, then length, as in "MP3 · 32.5 KB · 00:02". The pattern
  // is anchored, so extra text on the line fails it.
  await expect(audio.getByTestId('task-detail')).toHaveText(/^MP3 · \d+(\.\d)? KB · \d\d:\d\d$/);
  await expectSeen(audio.getByTestId('task-detail'), 'the second line');
  // The thumb's targets: each 44×44 at least, and apart.
  const save = audio.getByLabel('保存');
  const remove = audio.getByLabel('删除');
  for (const button of [save, remove]) {
    const box = await size(button);
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await expectSeen(button, 'a card button');
  }
  const [saveBox, removeBox] = [await save.boundingBox(), await remove.boundingBox()];
  // The gap runs from the right edge of save to the left edge of delete. With save at x = 240 and
  // 44 wide, delete must start at 292 or later. Overlapping or swapped buttons give a negative gap
  // and fail.
  expect((removeBox?.x ?? 0) - ((saveBox?.x ?? 0) + (saveBox?.width ?? 0))).toBeGreaterThanOrEqual(8);
  await page.screenshot({ path: '.cache/screens/task-cards.png' });

  await audio.getByTestId('task-title').click();
  const preview = page.getByTestId('material-preview');
  await expectSeen(preview, 'output preview');
  // The input's name without its extension, then the tool's name, then the extension of the
  // output.
  await expect(preview.locator('.material-preview-name')).toHaveText('clip720-提取音频.mp3');
  await page.screenshot({ path: '.cache/screens/task-preview-title.png' });
});

test('a deleted task comes back with its file by "撤销" within 5 s, in its place; a reload in those 5 s finishes the delete', async () => {
  const input = clip('holiday.mp4', 2);
  await submit('视频静音', input);
  await submit('提取音频', input, MP3);
  await tasksTab().click();
  await finished(cards().nth(0));
  await finished(cards().nth(1));
  // Taken in the order shown, so the comparison after the undo proves the place of the card as
  // well as its return.
  const ids = await cards().evaluateAll((all) => all.map((card) => card.getAttribute('data-task-id')));
  await expect.poll(() => storedTmpNames(page)).toHaveLength(2);

  // Deletes the older, lower card: one put back at the top would change the order and be noticed.
  await cards().nth(1).getByLabel('删除').click();
  await expect(cards()).toHaveCount(1);
  await expectToast(page, /^已删除/);
  // The kit hides its toasts from screen readers, this one's button as well: found by its text.
  const undo = toast(page).locator('button', { hasText: '撤销' });
  await expectSeen(undo, '撤销');
  const box = await size(undo);
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: '.cache/screens/task-undo-toast.png' });
  await undo.click();
  await expect(toast(page)).toBeHidden();
  await expect.poll(() => cards().evaluateAll((all) => all.map((card) => card.getAttribute('data-task-id')))).toStrictEqual(ids);
  // Past the wait, the file is still there and plays.
  await page.waitForTimeout(6_000);
  expect(await storedTmpNames(page)).toHaveLength(2);
  await cards().nth(1).getByTestId('task-title').click();
  const preview = page.getByTestId('material-preview');
  await expectSeen(preview, 'output preview');
  // The length is NaN until the video's metadata has loaded, and NaN is not greater than 1.5, so
  // the poll goes on until the file can really be read.
  await expect.poll(() => preview.locator('video').evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(1.5);
  await page.locator('.adm-center-popup-close').click();

  // Deleted, then the page reloads before the wait is over: the task does not come back, nor does its file stay.
  await cards().nth(0).getByLabel('删除').click();
  await expect(cards()).toHaveCount(1);
  await page.reload();
  await tasksTab().click();
  await expect(cards()).toHaveCount(1);
  // Card 0 was deleted, so the one left must be the second id noted at the start; a count of one
  // alone would not tell which survived.
  await expect(cards().first()).toHaveAttribute('data-task-id', ids[1] ?? '');
  await expect.poll(() => storedTmpNames(page)).toHaveLength(1);
});
