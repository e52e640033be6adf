// The material tab against the development service's generated library.
import { statSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test, expectSeen, expectToast, waitForRequests } from './fixtures';
import type { DevService } from '../server/service';
import { convertFileSize } from '../src/util/file_size';
import { expectFittedPicture } from './viewer';

const LIST = '/api/v1/common/material';
const library = (page: Page) => page.getByTestId('tab-page-1');
const grid = (page: Page) => page.getByTestId('material-grid');
const cards = (page: Page) => library(page).getByTestId('material-card');
const card = (page: Page, id: string | undefined) => library(page).locator(`[data-testid="material-card"][data-id="${id}"]`);
const tab = (page: Page, label: string) => library(page).locator('.adm-tabs-tab', { hasText: new RegExp(`^${label}$`) });
const preview = (page: Page) => page.getByTestId('material-preview');

/** The query of every material list request, decoded, in order. */
function listQueries(service: DevService): Record<string, string>[] {
  return service.requests(LIST).map((r) => Object.fromEntries(new URLSearchParams(r.query)));
}

function namesWhere(service: DevService, keep: (m: ReturnType<DevService['materials']>[number]) => boolean): string[] {
  return service.materials().filter(keep).map((m) => m.name);
}

async function openLibrary(page: Page, service: DevService) {
  await page.locator('.adm-tab-bar-item', { hasText: '素材' }).click();
  await waitForRequests(service, '/api/v1/common/material/tags');
  await expect(grid(page)).toHaveAttribute('data-loaded', '20');
}

async function scrollToEnd(page: Page) {
  await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test.beforeEach(async ({ page }) => {
  // Headless Chromium cannot answer a native save dialog: downloads fall back to a plain one.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    Object.defineProperty(navigator, 'canShare', { value: undefined });
  });
});

test('the grid pages as it scrolls; tag tabs and the name search filter it; a late page is dropped', async ({ page, service, openApp }) => {
  const all = service.materials();
  const tags = [...new Set(all.flatMap((m) => m.tags))];
  // Page 2 takes a while, so its loading cell can be seen.
  await page.route(/\/common\/material\?.*page_no=2/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.fulfill({ response: await route.fetch() });
  });
  await openApp(page);
  await openLibrary(page, service);
  await expect(library(page).locator('.adm-tabs-tab')).toHaveText(['所有', ...tags]);
  await expect(grid(page)).toHaveAttribute('data-total', String(all.length));

  const first = card(page, all[0].id);
  await expect(first.locator('.card-material-name')).toHaveText(all[0].name);
  await expect(first.locator('.card-material-meta')).toHaveText(`${convertFileSize(all[0].size)} | ${all[0].point} 积分`);
  await expect.poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const box = await first.boundingBox();
  expect(box && Math.abs(box.width - 390 / 2)).toBeLessThan(2);

  // Scrolling to the end of page 1 shows the loading cell in cell 19, then the next page follows.
  await scrollToEnd(page);
  const loading = library(page).locator('.fragment-material-cell[data-index="19"]').getByTestId('material-loading');
  await expect(loading).toContainText('加载中…');
  await expect(grid(page)).toHaveAttribute('data-loaded', '40');
  for (const loaded of ['60', String(all.length)]) {
    await scrollToEnd(page);
    await expect(grid(page)).toHaveAttribute('data-loaded', loaded);
  }
  await scrollToEnd(page);
  await page.waitForTimeout(300);
  // Each page once, none past the total; only the cells near the screen are drawn.
  expect(listQueries(service).map((q) => q.page_no)).toEqual(['1', '2', '3', '4']);
  expect(await library(page).locator('.fragment-material-cell').count()).toBeLessThan(24);

  await tab(page, '春节').click();
  await expect(tab(page, '春节')).toHaveClass(/adm-tabs-tab-active/);
  const spring = namesWhere(service, (m) => m.tags.includes('春节'));
  await expect(cards(page).locator('.card-material-name')).toHaveText(spring);

  const search = library(page).getByPlaceholder('输入关键词');
  await search.fill('  灯笼 ');
  await search.press('Enter');
  await expect(cards(page).locator('.card-material-name')).toHaveText(namesWhere(service, (m) => m.tags.includes('春节') && m.name.includes('灯笼')));
  expect(listQueries(service).at(-1)).toEqual({ page_no: '1', page_size: '20', tag: '春节', name: '灯笼' });

  // "所有" drops the tag and keeps the name; an empty search drops the name.
  await tab(page, '所有').click();
  await expect(cards(page).locator('.card-material-name')).toHaveText(namesWhere(service, (m) => m.name.includes('灯笼')));
  expect(listQueries(service).at(-1)).toEqual({ page_no: '1', page_size: '20', name: '灯笼' });
  // Deleting the text brings the whole list back without a submit.
  const before = listQueries(service).length;
  await search.fill('');
  await expect(grid(page)).toHaveAttribute('data-loaded', '20');
  expect(listQueries(service).slice(before)).toEqual([{ page_no: '1', page_size: '20' }]);

  // A page for the tab left behind arrives after the next tab's: it is not appended.
  await page.route(/\/common\/material\?.*tag=%E5%A4%9C/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fulfill({ response: await route.fetch() });
  });
  const late = page.waitForResponse(/\/common\/material\?.*tag=%E5%A4%9C/);
  await tab(page, '夜').click();
  await tab(page, '节日').click();
  const festival = namesWhere(service, (m) => m.tags.includes('节日'));
  await expect(cards(page).locator('.card-material-name')).toHaveText(festival);
  // Once the late page's body is in and the page has drawn twice, it would show if it were appended.
  await (await late).finished();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(cards(page).locator('.card-material-name')).toHaveText(festival);
  await expect(grid(page)).toHaveAttribute('data-loaded', String(festival.length));
});

test('a double tap zooms a picture in around the tap, and another zooms it back out', async ({ page, service, openApp }) => {
  await openApp(page);
  await openLibrary(page, service);
  await card(page, 'm01').getByLabel('预览').click();
  const viewer = page.locator('.page-layer');
  await expectFittedPicture(viewer, 390);
  const picture = viewer.locator('img.photo-view-picture');
  const drawnWidth = async () => (await picture.boundingBox())?.width ?? 0;
  const box = await picture.boundingBox();
  if (!box) throw new Error('no picture');
  const doubleTap = async () => {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };
  await doubleTap();
  await expect.poll(drawnWidth).toBeCloseTo(780, -1);
  await page.screenshot({ path: '.cache/screens/photo-view-zoomed.png' });
  // A single tap does nothing; a second double tap goes back to the fitted picture.
  await page.waitForTimeout(400);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(400);
  expect(await drawnWidth()).toBeCloseTo(780, -1);
  await doubleTap();
  await expect.poll(drawnWidth).toBeCloseTo(390, -1);
});

test('previews: the picture full screen, audio and video in the centred panel, nothing without a picture', async ({ page, service, openApp }) => {
  await openApp(page);
  await openLibrary(page, service);

  // m01 is a picture: full screen without a download button, from the picture or from ▷. Its
  // preview is 320 px wide, smaller than the screen: it is drawn across the whole width, pixel-sharp.
  const viewer = page.locator('.page-layer');
  for (const open of [card(page, 'm01').locator('.card-material-picture img'), card(page, 'm01').getByLabel('预览')]) {
    await open.click();
    await expect(viewer.locator('.adm-nav-bar-title')).toHaveText('1/1');
    await expect(viewer.getByLabel('下载')).toHaveCount(0);
    expect((await expectFittedPicture(viewer, 390)).width).toBeLessThan(390);
    await page.screenshot({ path: '.cache/screens/photo-view-small.png' });
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(preview(page)).toHaveCount(0);
  }
  // m02 海浪声.mp3 plays in the audio control; tapping beside the panel does not close it.
  await card(page, 'm02').getByLabel('预览').click();
  const audio = preview(page).getByTestId('tool-audio-play');
  await expect(audio).toBeVisible();
  const bar = audio.getByRole('slider', { name: '进度' });
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuemax'))).toBeGreaterThan(1000);
  await audio.getByLabel('播放').click();
  await expect(audio.getByLabel('暂停')).toBeVisible();
  await page.screenshot({ path: '.cache/screens/audio-preview.png' });
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  await page.mouse.click(195, 820);
  await expect(preview(page)).toBeVisible();
  await audio.getByLabel('暂停').click();
  await expect(audio.getByLabel('播放')).toBeVisible();
  await page.locator('.adm-center-popup-close').click();
  await expect(preview(page)).toHaveCount(0);

  // m03 城市延时.mp4: a square box until the video is known, then its own proportions, 150 high;
  // under it the audio's controls: play and pause, the position bar and the time.
  await card(page, 'm03').getByLabel('预览').click();
  const video = preview(page).getByTestId('tool-video-player');
  const view = video.locator('.tool-video-view');
  const time = video.getByTestId('audio-time');
  await expect.poll(async () => (await view.boundingBox())?.width).toBeCloseTo((150 * 16) / 9, 0);
  expect((await view.boundingBox())?.height).toBeCloseTo(150, 0);
  await expect(time).toHaveText('0:00 / 0:03');
  await expectSeen(time, 'the video time');
  await page.screenshot({ path: '.cache/screens/video-preview.png' });
  await video.getByLabel('播放').click();
  await expectSeen(video.getByLabel('暂停'), 'the pause button');
  await expect.poll(() => view.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  await expect(time).not.toHaveText('0:00 / 0:03');
  await video.getByLabel('暂停').click();
  await expectSeen(video.getByLabel('播放'), 'the play button');
  const stopped = await view.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
  await page.waitForTimeout(300);
  expect(await view.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(stopped);
  // A tap near the bar's end seeks there: the time and the frames follow.
  const track = video.locator('.adm-slider-track');
  const trackBox = await track.boundingBox();
  if (!trackBox) throw new Error('no position bar');
  await page.mouse.click(trackBox.x + trackBox.width * 0.8, trackBox.y + trackBox.height / 2);
  await expect(time).toHaveText('0:02 / 0:03');
  expect(await view.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(2);
  // Every control of the row answers over a finger's size.
  for (const control of [video.getByLabel('播放'), video.locator('.adm-slider-track-container')]) {
    const b = await control.boundingBox();
    expect(b?.height).toBeGreaterThanOrEqual(44);
    expect(b?.width).toBeGreaterThanOrEqual(44);
  }
  await page.screenshot({ path: '.cache/screens/video-preview-seeked.png' });
  await page.goBack();
  await expect(preview(page)).toHaveCount(0);

  // "电子节拍.MP3" does not end with "mp3": the video control takes it.
  await scrollToEnd(page);
  await expect(grid(page)).toHaveAttribute('data-loaded', '40');
  await card(page, 'm12').scrollIntoViewIfNeeded();
  await card(page, 'm12').getByLabel('预览').click();
  await expect(preview(page).getByTestId('tool-video-player')).toBeVisible();
  await page.goBack();
  await expect(preview(page)).toHaveCount(0);

  // m17 is a picture without one: nothing to preview. The grid draws only the rows near the view.
  for (let i = 0; i < 40 && (await card(page, 'm17').count()) === 0; i++) await grid(page).evaluate((el) => el.scrollBy(0, -150));
  await card(page, 'm17').scrollIntoViewIfNeeded();
  await card(page, 'm17').getByLabel('预览').click();
  await expectToast(page, '不支持预览!');
  await expect(viewer).toHaveCount(0);
  await expect(preview(page)).toHaveCount(0);
});

test('downloads cost points after the confirmation; short points are refused', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await openLibrary(page, service);
  const materials = service.materials();
  const byId = (id: string) => materials.find((m) => m.id === id) ?? materials[0];

  // A picture goes to the photo gallery; the address takes a moment, so the busy button shows.
  const snow = byId('m04');
  await page.route('**/api/v1/user/material/m04', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.fulfill({ response: await route.fetch() });
  });
  await card(page, 'm04').getByLabel('下载').click();
  const dialog = page.locator('.adm-dialog');
  await expect(dialog.locator('.adm-dialog-title')).toHaveText('提示');
  await expect(dialog.locator('.adm-dialog-content')).toHaveText(`下载需要消耗${snow.point}积分，确认下载？`);
  await page.mouse.click(195, 820);
  await expect(dialog.locator('.adm-dialog-title')).toBeVisible();
  const picture = page.waitForEvent('download');
  // A quick second tap while the first download runs charges nothing more.
  // Busy, the button shows dots instead of its text.
  const confirm = dialog.locator('.adm-dialog-button').last();
  await expect(confirm).toHaveText('确定');
  await confirm.click();
  await expect(confirm).toBeDisabled();
  await confirm.click({ force: true });
  expect((await picture).suggestedFilename()).toBe(snow.name);
  await expectToast(page, '已保存到相册！');
  // The dialog closes once the download is over.
  await expect(dialog).toHaveCount(0);
  expect(service.requests('/api/v1/user/material/m04')).toHaveLength(1);

  // The panel shows what is left.
  await page.getByLabel('用户').click();
  await expect(page.getByTestId('user-points')).toHaveText(`积分: ${100 - snow.point}`);
  await page.goBack();
  await expect(page.getByTestId('user-panel')).toHaveCount(0);

  // Audio goes through the save dialog, byte for byte.
  const waves = byId('m02');
  await card(page, 'm02').getByLabel('下载').click();
  const sound = page.waitForEvent('download');
  await dialog.getByText('确定').click();
  const saved = await sound;
  expect(saved.suggestedFilename()).toBe(waves.name);
  expect(statSync(await saved.path()).size).toBe(waves.size);
  await expect(dialog).toHaveCount(0);

  // 100 points, 5 spent: four downloads of a 20-point picture, then the service refuses.
  const dear = byId('m11');
  expect(100 - snow.point - waves.point - 4 * dear.point).toBeLessThan(dear.point);
  await card(page, 'm11').scrollIntoViewIfNeeded();
  for (let i = 1; i <= 4; i++) {
    await card(page, 'm11').getByLabel('下载').click();
    const download = page.waitForEvent('download');
    await dialog.getByText('确定').click();
    await download;
    await expect(dialog).toHaveCount(0);
    expect(service.requests('/api/v1/user/material/m11')).toHaveLength(i);
  }
  await card(page, 'm11').getByLabel('下载').click();
  await dialog.getByText('确定').click();
  await expectToast(page, '积分不足');
  await expect(dialog).toHaveCount(0);
  expect(service.requests('/api/v1/user/material/m11').map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
});

test('the download in the preview asks for the points like the card; the paid file is not the preview', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await openLibrary(page, service);
  const rain = service.materials().find((m) => m.id === 'm05');
  if (!rain) throw new Error('no m05');
  await card(page, 'm05').getByLabel('预览').click();
  const audio = preview(page).getByTestId('tool-audio-play');
  await expect(preview(page).locator('.material-preview-name')).toHaveText(rain.name);
  // The preview plays its first seconds: the time reads current / total.
  await expect(audio.getByTestId('audio-time')).toHaveText('0:00 / 0:03');
  await expectSeen(audio.getByTestId('audio-time'), 'the playing time');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.cache/screens/preview.png' });

  await audio.getByLabel('下载').click();
  const dialog = page.locator('.adm-dialog');
  await expectSeen(dialog.locator('.adm-dialog-content'), 'points confirmation');
  await expect(dialog.locator('.adm-dialog-content')).toHaveText(`下载需要消耗${rain.point}积分，确认下载？`);
  expect(service.requests('/api/v1/user/material/m05')).toHaveLength(0);
  const download = page.waitForEvent('download');
  await dialog.getByText('确定').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(rain.name);
  expect(statSync(await saved.path()).size).toBe(rain.size);
  expect(service.requests('/api/v1/user/material/m05')).toHaveLength(1);
  await expect(dialog).toHaveCount(0);
  await expectSeen(audio, 'the preview, still open');
});

test('an empty result is said; clearing the search and re-tapping the tab start the list over', async ({ page, service, openApp }) => {
  await openApp(page);
  await openLibrary(page, service);
  await page.screenshot({ path: '.cache/screens/library.png' });
  const search = library(page).getByPlaceholder('输入关键词');
  const empty = library(page).getByText('没有找到相关素材');

  // While the answer is on its way nothing is said.
  await page.route(/\/common\/material\?.*name=/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.fulfill({ response: await route.fetch() });
  });
  await search.fill('没有这种素材');
  await search.press('Enter');
  await expect(grid(page)).toHaveAttribute('data-loaded', '0');
  await expect(empty).toHaveCount(0);
  await expectSeen(empty, 'the empty state');
  await page.screenshot({ path: '.cache/screens/materials-empty.png' });

  // The bar's clear button brings the whole list back.
  await library(page).locator('.adm-search-bar .adm-input-clear').click();
  await expect(grid(page)).toHaveAttribute('data-loaded', '20');
  await expect(empty).toHaveCount(0);
  expect(listQueries(service).at(-1)).toEqual({ page_no: '1', page_size: '20' });

  // Re-tapping the selected tab goes back to page 1 with a fresh list.
  await scrollToEnd(page);
  await expect(grid(page)).toHaveAttribute('data-loaded', '40');
  const before = listQueries(service).length;
  await tab(page, '所有').click();
  await expect(grid(page)).toHaveAttribute('data-loaded', '20');
  expect(listQueries(service).slice(before)).toEqual([{ page_no: '1', page_size: '20' }]);
  await expect(grid(page)).toHaveJSProperty('scrollTop', 0);
});

test('held sideways, the grid has more columns of cards about 170 px wide', async ({ page, service, openApp }) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await openApp(page);
  await page.locator('.adm-tab-bar-item', { hasText: '素材' }).click();
  await expect(cards(page).first()).toBeVisible();
  const first = await cards(page).first().boundingBox();
  expect(first?.width).toBeGreaterThanOrEqual(160);
  expect(first?.width).toBeLessThanOrEqual(200);
  const columns = await cards(page).evaluateAll(
    (els) => els.filter((el) => Math.round(el.getBoundingClientRect().top) === Math.round(els[0].getBoundingClientRect().top)).length,
  );
  expect(columns).toBeGreaterThanOrEqual(4);
  await page.screenshot({ path: '.cache/screens/library-landscape.png' });
});

test('without a signed-in user a download asks to sign in first', async ({ page, service, openApp }) => {
  await page.route('**/api/v1/user/user/info', (route) => route.abort());
  await openApp(page);
  await openLibrary(page, service);
  await card(page, 'm04').getByLabel('下载').click();
  await expectToast(page, '请先登录!');
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
});
