// Cloud tools end to end: real uploads with the storage SDK to the development service's stand-in,
// the service's worker on native FFmpeg, and the result over MQTT.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  expect, expectSeen, onBackStack, restartService, test, expectToast, toast,
} from './fixtures';
import { expectFittedPicture } from './viewer';
import { choose, input, layer, openTool, pick, ready, result, submit } from './lab_steps';

// The width of 390 returns in the size checks below, as 390 - 32 and 390 / 3, so they have to
// change together.
test.use({ viewport: { width: 390, height: 1400 } });
test.setTimeout(120_000);

let dir = '';
let picture = '';
let video = '';
let broken = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelka-cloud-'));
  // The space in the name is deliberate input: the form must show the name unchanged while the
  // storage key does without it.
  picture = join(dir, 'sea view.png');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', picture]);
  // Over 2 MiB, so it goes up in parts.
  video = join(dir, 'holiday.mp4');
  // Noise keeps the encoder from shrinking it.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25,noise=alls=60:allf=t', '-t', '3', '-pix_fmt', 'yuv420p',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8M', video]);
  // The encoder decides the final size, so it is checked here: 2 * 1048576 is 2097152 bytes. A
  // smaller file would otherwise show up only as a puzzling failure in the test of the parts.
  if (statSync(video).size <= 2 * 1048576) throw new Error('the video fixture must be over 2 MiB');
  broken = join(dir, 'broken.png');
  writeFileSync(broken, 'not a picture at all');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** From now on the page keeps, at every change of the document, the texts of the toasts on show. */
async function recordToasts(page: Page) {
  // Has to run after the page has loaded and before the action to be watched. The log hangs on the
  // window, so a reload would lose it.
  await page.evaluate(() => {
    const log: string[][] = [];
    (window as unknown as { toastLog: string[][] }).toastLog = log;
    // Each entry holds the texts on show at one moment, and moments without a toast are left out.
    // characterData is needed because a counter may change only the text inside an existing node,
    // without adding an element.
    new MutationObserver(() => {
      const texts = [...document.querySelectorAll('.adm-toast-main')].map((toast) => toast.textContent ?? '');
      if (texts.length > 0) log.push(texts);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

test('picture scaling: required check, upload, the worker, one picture that opens full screen', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  await openTool(page, '图片缩放');
  await expect(input(page, 'image')).toContainText('支持.jpg,.jpeg,.png');
  await expect(submit(page)).toHaveText('开始缩放(5积分)');
  // Sent with nothing filled in: the check has to stop it in the page, which the empty task list
  // confirms.
  await submit(page).click();
  await expectToast(page, '图片未填写');
  expect(service.tasks()).toHaveLength(0);

  await pick(page, 'image', picture);
  await expect(input(page, 'image')).toContainText('sea view.png');
  const [stored] = service.objects();
  // The stored name is a 36-character id under the user's own folder, with only the extension kept
  // from the picked file. The leading slash is optional.
  expect(stored.key).toMatch(new RegExp(`^/?tmp/${stored.uid}/[0-9a-f-]{36}\\.png$`));
  expect(stored.size).toBe(statSync(picture).size);

  // The slider shows its value beside its label, the minimum until it is moved.
  const width = input(page, 'width').getByTestId('tool-slider-value');
  await expectSeen(width, 'the slider value');
  await expect(input(page, 'width')).toContainText('宽度64');
  await page.screenshot({ path: '.cache/screens/slider.png' });
  const track = input(page, 'width').locator('.adm-slider');
  const box = await track.boundingBox();
  if (!box) throw new Error('no slider track');
  // A tap a quarter of the way along. The resulting value is not worked out here; it only has to
  // leave 64, and is compared later with what was sent.
  await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
  await expect(width).not.toHaveText('64');

  await choose(page, 'format', 'PNG');
  // Only GET counts as loading the record; requests to the same path with another method are left
  // out. The count is taken before the submit so that exactly one more can be expected.
  const userLoads = service.requests('/api/v1/user/user/info').filter((r) => r.method === 'GET').length;
  await submit(page).click();
  await expectToast(page, '正在缩放图片…');
  // The button stays locked while the task runs, which prevents a second paid submit of the same
  // form.
  await expect(submit(page)).toBeDisabled();
  const [task] = service.tasks();
  const sent = JSON.parse(task.input) as Record<string, unknown>;
  // The slider reported its minimum when it was built, before the file was picked.
  expect(Object.keys(sent)).toEqual(['width', 'image', 'format_key', 'format']);
  // A select sends two fields: format_key holds the label that was tapped, "PNG", and format the
  // value behind it, "png".
  expect(sent).toMatchObject({ format_key: 'PNG', format: 'png', image: { source: 1, name: 'sea view.png' } });
  // What the slider shows is what was sent.
  expect(String(sent.width)).toBe(await width.textContent());
  // The result was paid for: the user's record is loaded again once it came.
  await expect.poll(() => service.requests('/api/v1/user/user/info').filter((r) => r.method === 'GET').length).toBe(userLoads + 1);

  await expect(result(page)).toHaveAttribute('data-state', 'output');
  await expect(submit(page)).toBeEnabled();
  await expect(toast(page)).toHaveCount(0);
  const image = result(page).getByTestId('lab-output-image').locator('img');
  // The loaded picture must be as wide as the slider said, which shows that the worker used the
  // value that was sent.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(Number(sent.width));
  // A picture narrower than the screen is drawn at its own size, not blown up into a blur.
  const drawn = await image.evaluate((img: HTMLImageElement) => ({ width: img.getBoundingClientRect().width, natural: img.naturalWidth }));
  // The room is 390 - 32 = 358 px: a picture 200 px wide is drawn at 200, one of 500 px at 358.
  // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
  expect(drawn.width).toBeCloseTo(Math.min(drawn.natural, 390 - 32), 0);
  await expectSeen(image, 'the result picture');
  await result(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.cache/screens/lab-picture.png' });
  // The description starts with the width, so a width of 300 would have to read "300 × " and then
  // the rest.
  await expect(result(page).locator('[data-testid="lab-output-text"][data-field="info"]').getByRole('textbox')).toHaveValue(new RegExp(`^${String(sent.width)} × `));
  await image.click();
  await expect(layer(page).last().locator('.adm-nav-bar-title')).toHaveText('1/1');
  await expect(layer(page).last().getByLabel('下载')).toBeVisible();
  // Larger than the screen: made smaller to fit, smoothly.
  expect((await expectFittedPicture(layer(page).last(), 390)).width).toBeGreaterThan(390);
  await page.goBack();

  // The smallest width: 64 px on the screen too, its pixels not smeared over the width.
  const line = track.locator('.adm-slider-track');
  // Scrolling comes before measuring: the box is relative to the viewport and the mouse taps
  // viewport coordinates, so a box taken earlier would point at the wrong place.
  await line.scrollIntoViewIfNeeded();
  const start = await line.boundingBox();
  if (!start) throw new Error('no slider track');
  // One pixel inside the left end, which the slider rounds to its minimum of 64.
  await page.mouse.click(start.x + 1, start.y + start.height / 2);
  await expect(width).toHaveText('64');
  await submit(page).click();
  // The picture of the first run may still be on show, so the width is awaited before anything is
  // measured.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  const small = await image.evaluate((img: HTMLImageElement) => ({ box: img.getBoundingClientRect(), height: img.naturalHeight }));
  // Width and height are both compared with the natural size, so a picture stretched in one
  // direction would fail too.
  expect(small.box.width).toBeCloseTo(64, 0);
  expect(small.box.height).toBeCloseTo(small.height, 0);
  // Tapped, it still answers over a finger's size.
  const target = await result(page).getByTestId('lab-output-image').boundingBox();
  // Measured on the element around the img, since the picture itself may be smaller than the 44 px
  // needed for a finger.
  expect(target?.width).toBeGreaterThanOrEqual(44);
  expect(target?.height).toBeGreaterThanOrEqual(44);
  // Full screen it spans the width, its pixels kept sharp.
  await image.click();
  await expectFittedPicture(layer(page).last(), 390);
});

test('thumbnails of a video uploaded in parts: an image list that opens at the tapped picture', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  await openTool(page, '视频缩略图');
  await expect(input(page, 'video')).toContainText('支持.mp4,.mov,.mkv,.webm');
  const parts: (string | undefined)[] = [];
  // Listens before the file is picked, because the upload starts with the pick. A part sent
  // without a digest is kept as undefined, so the check below notices it.
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('partNumber=')) parts.push(request.headers()['content-md5']);
  });
  await recordToasts(page);
  await pick(page, 'video', video);
  await expect(input(page, 'video')).toContainText('holiday.mp4');
  // One object of the full size: the parts were joined again and nothing else was stored.
  expect(service.objects().map((o) => o.size)).toEqual([statSync(video).size]);
  // The one loading toast counted up in percent as the parts went.
  const shown = await page.evaluate(() => (window as unknown as { toastLog: string[][] }).toastLog);
  // Looks at each recorded moment by itself, so two upload toasts on show together would fail even
  // if they were gone by the end.
  expect(shown.every((texts) => texts.filter((text) => text.startsWith('正在上传')).length <= 1)).toBe(true);
  // "正在上传 42%" gives 42. Toasts with other wording, or without a number yet, do not match and are
  // dropped.
  const percents = shown.flat().map((text) => /^正在上传 (\d+)%$/.exec(text)).filter((m) => m !== null).map((m) => Number(m[1]));
  // At least one value strictly between 0 and 100 is required; a jump from start to end would not
  // count as progress.
  expect(percents.some((n) => n > 0 && n < 100)).toBe(true);
  // Equal to its sorted copy means that the count never went back, while repeated values are
  // allowed. The copy matters because sort changes the array it is called on.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  // Every 1 MiB part carried its digest, which the storage checked.
  expect(parts).toHaveLength(Math.ceil(statSync(video).size / 1048576));
  // An MD5 digest is 16 bytes, which in base64 is 22 characters followed by "==".
  expect(parts.every((md5) => md5 !== undefined && /^[A-Za-z0-9+/]{22}==$/.test(md5))).toBe(true);
  await choose(page, 'width', '320 像素');
  await submit(page).click();
  // Given 60 s, as the video has to be processed by the worker before any picture comes.
  await expect(result(page)).toHaveAttribute('data-state', 'output', { timeout: 60_000 });
  const images = result(page).getByTestId('lab-output-image');
  await expect(images).toHaveCount(3);
  // Waits for the last thumbnail to load, because the ratios measured next need natural sizes that
  // are not 0.
  await expect.poll(() => images.nth(2).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  // Three in a row, each in the frame's own proportions, not cropped to a square.
  const boxes = await images.locator('img').evaluateAll((all) =>
    all.map((img) => ({ box: img.getBoundingClientRect(), ratio: (img as HTMLImageElement).naturalWidth / (img as HTMLImageElement).naturalHeight })),
  );
  // The rounded top edges collapse to a single value only if all three pictures stand in one row.
  expect(new Set(boxes.map((b) => Math.round(b.box.top))).size).toBe(1);
  for (const { box, ratio } of boxes) {
    // The source is 640 by 360, so a thumbnail 320 px wide should be about 180 high: 1.78. One
    // digit allows a difference below 0.05, enough for rounding to whole pixels.
    expect(ratio).toBeCloseTo(16 / 9, 1);
    expect(box.width / box.height).toBeCloseTo(ratio, 1);
    // A third of the screen is 130 px; each picture must stay below that to leave room for the
    // gaps.
    expect(box.width).toBeLessThan(390 / 3);
  }
  await expectSeen(images.nth(2), 'the last thumbnail');
  await result(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.cache/screens/lab-images.png' });
  // The count of 3 was never touched in this test, so it shows that an untouched field is sent
  // with its starting value.
  expect(JSON.parse(service.tasks()[0].input)).toMatchObject({ count: 3, width: 320, width_key: '320 像素', format: 'jpg' });
  await images.nth(1).locator('img').click();
  // nth counts from 0, so the tapped nth(1) is the second of three.
  await expect(layer(page).last().locator('.adm-nav-bar-title')).toHaveText('2/3');
});

test('a tone with its text: the audio player and the description; a broken upload ends in red', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  await openTool(page, '提示音生成');
  await submit(page).click();
  await expectToast(page, '名称未填写');
  await input(page, 'title').locator('input').fill('门铃');
  // The same form is sent again after the refusal, so the failed check must not have left it
  // locked.
  await submit(page).click();
  await expect(result(page)).toHaveAttribute('data-state', 'output');
  await expect(result(page).getByTestId('lab-output-audio').getByTestId('tool-audio-play')).toBeVisible();
  await expect(result(page).getByTestId('lab-output-text').getByRole('textbox')).toHaveValue(/门铃/);
  const sent = JSON.parse(service.tasks()[0].input) as Record<string, unknown>;
  // The fixed values are substituted: the file name carries the user's id.
  expect(String(sent.file_name)).toMatch(/^tone-.+/);
  // A placeholder that was not replaced would leave its "$" in the name.
  expect(String(sent.file_name)).not.toContain('$');

  // The panel shows the points the tone (2 points) left.
  await page.goBack();
  await page.getByLabel('用户').click();
  await expectSeen(page.getByTestId('user-points'), 'the points');
  await expect(page.getByTestId('user-points')).toHaveText('积分: 98');
  await page.goBack();
  // The panel has to be closed before the next tool is opened from the home screen under it.
  await expect(page.getByTestId('user-points')).toBeHidden();
  await openTool(page, '图片缩放');
  // The file has a .png name, so the form accepts it and the upload goes through; the failure
  // comes from processing.
  await pick(page, 'image', broken);
  await choose(page, 'format', 'JPG');
  await submit(page).click();
  await expect(result(page).getByTestId('lab-result-failure')).toHaveText(/处理失败/);
  await expect(result(page).getByTestId('lab-result-failure')).toHaveCSS('color', 'rgb(211, 47, 47)');
});

test('an upload the storage refuses is not reported: "上传失败", the field keeps its value', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  // Credentials that do not match what the service issued: the stand-in refuses the signature.
  await page.route('**/api/v1/user/cloud/tencent/cos', async (route) => {
    // The service's real answer is fetched and only its key is changed, so the refusal comes from
    // the storage and not from a malformed reply. The route must be in place before the file is
    // picked.
    const response = await route.fetch();
    const body = (await response.json()) as { data: { token: { TmpSecretKey: string } } };
    body.data.token.TmpSecretKey = 'not-the-issued-key';
    await route.fulfill({ response, json: body });
  });
  await openTool(page, '图片缩放');
  await pick(page, 'image', picture);
  await expectToast(page, '上传失败');
  // The hint is back in place of a file name, so the field is still empty.
  await expect(input(page, 'image')).toContainText('支持.jpg,.jpeg,.png');
  expect(service.objects()).toHaveLength(0);
  // A second proof that the field holds nothing: the form's own check still reports the picture as
  // missing.
  await submit(page).click();
  await expectToast(page, '图片未填写');
});

test('an upload past the user\'s storage quota says "存储空间已满", the field keeps its value', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  // The quota has to stay below the size of the picture, or the upload would go through.
  service.objectStore.setQuota(1000);
  await openTool(page, '图片缩放');
  await pick(page, 'image', picture);
  await expectToast(page, '存储空间已满');
  await expect(input(page, 'image')).toContainText('支持.jpg,.jpeg,.png');
  expect(service.objects()).toHaveLength(0);
});

test('the select picker opens at the first option every time; a back with it open closes only the picker', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  await openTool(page, '图片缩放');
  await pick(page, 'image', picture);
  await expect(input(page, 'image')).toContainText('sea view.png');
  const current = page.locator('.adm-picker-view-column-accessible-current');
  const picker = page.locator('.adm-picker');

  // WEBP is chosen first so that the picker's starting point means something: opening at JPG then
  // shows that it ignores the current choice.
  await choose(page, 'format', 'WEBP');
  await input(page, 'format').getByTestId('tool-select').click();
  await expect(current).toHaveAttribute('aria-label', '当前选择的是：JPG');
  await expectSeen(picker.locator('.adm-picker-header-title'), 'the picker');
  await page.screenshot({ path: '.cache/screens/picker.png' });
  // Turned but cancelled: nothing changes, and the next opening starts at the first option again.
  await page.locator('.adm-picker-view-column-accessible-button').last().dispatchEvent('click');
  // One step on from JPG. The wheel really moved, so the cancel below has something to discard.
  await expect(current).toHaveAttribute('aria-label', '当前选择的是：PNG');
  await page.locator('.adm-picker-header-button', { hasText: '取消' }).click();
  await expect(picker).toBeHidden();
  await expect(input(page, 'format')).toContainText('WEBP');
  await input(page, 'format').getByTestId('tool-select').click();
  await expect(current).toHaveAttribute('aria-label', '当前选择的是：JPG');

  // Two entries are expected, the tool page and the picker over it. The back must not come before
  // the picker's own entry is there, or it would close the page instead.
  await onBackStack(page, 2);
  await page.goBack();
  await expect(picker).toBeHidden();
  await expectSeen(layer(page).getByTestId('lab-form'), 'the tool page');
  await expect(input(page, 'image')).toContainText('sea view.png');
  await expect(input(page, 'format')).toContainText('WEBP');
  // The back stack stayed in step: the next back closes the page.
  await page.goBack();
  await expect(layer(page)).toHaveCount(0);
});

test('after the service restarts with no memory of the account, a new temporary account makes cloud tasks work again', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  // From here on the tests' questions go to the new service; the old one knows nothing of the new
  // account.
  const fresh = await restartService(service);
  try {
    // The broker refuses the old credentials; the new details are refused with the old token; a new account follows.
    await expectToast(page, '已为你创建新的临时账号');
    // Exactly one subscription: the new account is listening before a task is sent, and the result
    // can reach the page.
    await expect.poll(() => fresh.mqttSubscriptions().length).toBe(1);
    await page.screenshot({ path: '.cache/screens/new-tmp-account.png' });

    await openTool(page, '提示音生成');
    await input(page, 'title').locator('input').fill('门铃');
    await submit(page).click();
    await expect(result(page)).toHaveAttribute('data-state', 'output');
    await expect(result(page).getByTestId('lab-output-text').getByRole('textbox')).toHaveValue(/门铃/);
    const [task] = fresh.tasks();
    // Task and subscription must belong to the same user, since results are published to the user
    // of the task.
    expect(fresh.mqttSubscriptions().map((s) => s.uid)).toEqual([task.uid]);
  } finally {
    // In finally, so that the replacement is closed even when an expectation above fails.
    await fresh.close();
  }
});

test('a service that takes the task request and never answers: after 20 s "网络超时，请重试", the form ready again', async ({ page, service, openApp }) => {
  await ready(page, service, openApp);
  // The request reaches the service's door and is held there: no reply, no error.
  const held: string[] = [];
  await page.route('**/api/v1/user/task', (route) => {
    held.push(route.request().method());
    // A promise that never settles keeps the request open; returning without it would let the
    // handler end.
    return new Promise<void>(() => {});
  });
  await openTool(page, '提示音生成');
  await input(page, 'title').locator('input').fill('门铃');
  // Taken before the tap, so the measured time includes the tap itself and the sending, and can
  // only be longer than the page's own wait.
  const sentAt = Date.now();
  await submit(page).click();
  await expect.poll(() => held).toEqual(['POST']);
  // Needs a limit of its own beyond the 20 s the page waits, with some room for a slow run.
  await expect(toast(page)).toHaveText('网络超时，请重试', { timeout: 30_000 });
  const waited = Date.now() - sentAt;
  await expectToast(page, '网络超时，请重试');
  await page.screenshot({ path: '.cache/screens/lab-no-answer.png' });
  // The bounds leave half a second below the 20 s and five above it, for timer and polling delays.
  expect(waited).toBeGreaterThanOrEqual(19_500);
  expect(waited).toBeLessThan(25_000);
  await expect(submit(page)).toBeEnabled();
  // The held request never went on to the service, so no task may exist there.
  expect(service.tasks()).toEqual([]);
});

test('a task whose result never comes stops the waiting after ten minutes; the form stays usable', async ({ page, service, openApp }) => {
  // Installed before the app opens, so that the timers the app sets run on the clock that is moved
  // below.
  await page.clock.install();
  await ready(page, service, openApp);
  service.labWorker.pause();
  await openTool(page, '提示音生成');
  await input(page, 'title').locator('input').fill('门铃');
  await submit(page).click();
  await expectToast(page, '正在生成提示音…');
  await expect(submit(page)).toBeDisabled();

  // Ten seconds short of the limit the form must still be waiting. The clock also runs on by
  // itself, so the steps up to here have to take less than those ten seconds.
  await page.clock.fastForward('09:50');
  await expect(submit(page)).toBeDisabled();
  // Completes the ten minutes: 9:50 + 0:10 = 10:00, plus the little real time that passed.
  await page.clock.fastForward('00:10');
  await expectToast(page, '任务超时，请重试');
  await expect(submit(page)).toBeEnabled();
  // A timeout puts the result area back to empty; it is not shown as a failed result.
  await expect(result(page)).toHaveAttribute('data-state', 'empty');
  await page.screenshot({ path: '.cache/screens/lab-timeout.png' });

  // Leaving and coming back gives a fresh form, ready to send.
  await page.goBack();
  await expect(layer(page)).toHaveCount(0);
  await openTool(page, '提示音生成');
  await expect(submit(page)).toBeEnabled();
  // Resumed before the second submit, which unlike the first has to end with an output.
  service.labWorker.resume();
  await input(page, 'title').locator('input').fill('门铃');
  await submit(page).click();
  await expect(result(page)).toHaveAttribute('data-state', 'output');
});
