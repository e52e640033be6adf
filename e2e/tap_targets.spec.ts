// Every control on every screen answers a finger: a 44×44 px square centred on it lands on it anywhere.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectSeen, expectToast, makeClip, pickWheelOption, test, toast, toolCard, waitForRequests } from './fixtures';
import { expectFingerSized, smallTargets, titleBarGaps } from './tap_reach';

/**
 * Resolved from this module's own location, so the pictures land in the same folder whatever
 * directory the tests are started from.
 */
const screens = new URL('../.cache/screens/', import.meta.url).pathname;
let dir = '';
let clip = '';
let picture = '';
let broken = '';

// A single test can call muteInTasks twice, and that helper may wait up to 60 s for its status:
// 120 s in the worst case, before the sweeps take their share.
test.setTimeout(180_000);
// Runs once per worker. Playwright starts a new worker after a failed test and runs this again
// there, so the inputs are made in a fresh temporary directory and the variables above are set
// anew.
test.beforeAll(() => {
  mkdirSync(screens, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'mirelka-taps-'));
  clip = join(dir, 'beach.mp4');
  makeClip(clip, 2);
  picture = join(dir, 'sea view.png');
  // The test source has no end of its own; `-frames:v 1` stops it after one frame, which gives a
  // 640×360 still.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', picture]);
  broken = join(dir, 'holiday.mp4');
  // The name passes for a video while the content is plain text, so the form takes the file and
  // the failure comes from the task itself. The failed card and its reason dialog are reached
  // through this.
  writeFileSync(broken, 'no video here\n');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const shot = (page: Page, name: string) => page.screenshot({ path: join(screens, `taps-${name}.png`) });
/**
 * `last()` goes by document order and is looked up again at each use. With one page open over
 * another this means the newer one, and after going back the same call finds the page beneath.
 */
const layer = (page: Page) => page.locator('.page-layer').last();
/**
 * Picks the later dialog when two are stacked, as when the feedback dialog stands over the contact
 * one.
 */
const topDialog = (page: Page) => page.locator('.adm-dialog').last();
const tab = (page: Page, title: string) => page.locator('.adm-tab-bar-item', { hasText: title }).click();

/** Sweeps the screen as it stands and keeps a picture of it. */
async function sweep(page: Page, screen: string) {
  // The measuring comes first because it waits for popups to come to rest and puts scrolled lists
  // back, so the picture shows the settled screen. Its expectations are soft: a small target is
  // recorded, and the picture is still taken.
  await expectFingerSized(page, screen);
  await shot(page, screen);
}

async function openTool(page: Page, name: string) {
  await toolCard(page, name).click();
  // The title is checked before the spinner. With no layer open yet, a count of zero spinners
  // would pass at once and a sweep would measure a page that is still loading.
  await expect(layer(page).locator('.adm-nav-bar-title')).toHaveText(name);
  await expect(layer(page).locator('.adm-spin-loading')).toHaveCount(0);
}

async function pickFile(page: Page, button: ReturnType<Page['locator']>, file: string) {
  // The wait is set up before the click and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/** Mutes `file` on the phone and waits on the task list until its card says `status`. */
async function muteInTasks(page: Page, file: string, status: string) {
  // Starts from a tool card, so the home tab must be showing, with no layer or dialog over it.
  await openTool(page, '视频静音');
  await pickFile(page, layer(page).getByRole('button', { name: '视频', exact: true }), file);
  await page.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '任务提交成功!');
  await tab(page, '任务');
  // The newest card stands first. On a second call the older card may still be first for a moment,
  // so the status waited for should differ from the one it already shows: 失败 first, then 成功.
  await expect(page.getByTestId('task-status').first()).toHaveText(status, { timeout: 60_000 });
  // The toast lies over the list for a moment; what stands beneath it is what a finger finds.
  await expect(toast(page)).toHaveCount(0);
}

test('the measure: what answers a tap counts, not the drawn box; covered and hidden controls are told apart', async ({ page }) => {
  // Probes lie 21 px from a control's centre. A 20 px button reaches 10 px, so the eight outer
  // probes miss; a 44 px one reaches 22 px and passes. The `wide` button is drawn at 20 px, but
  // its `::before` adds 12 px on each side, and a hit on a pseudo-element counts as its button: 20
  // + 24 = 44.
  await page.setContent(`<style>
      button { position: absolute; width: 20px; height: 20px; padding: 0; border: 0; }
      .wide::before { content: ''; position: absolute; inset: -12px; }
      .cover { position: absolute; left: 200px; top: 248px; width: 60px; height: 12px; background: #ccc; }
    </style>
    <button style="left: 40px; top: 40px">small</button>
    <button class="wide" style="left: 140px; top: 40px">overlay</button>
    <button style="left: 40px; top: 140px; width: 44px; height: 44px">exact</button>
    <button style="left: 140px; top: 140px; width: 44px; height: 44px">exact</button>
    <button style="left: 200px; top: 200px; width: 60px; height: 60px">covered edge</button><div class="cover"></div>
    <button style="left: 300px; top: 40px; visibility: hidden">hidden</button>
    <span style="position: absolute; left: 40px; top: 300px; width: 40px; height: 18px; cursor: pointer">tap<b>me</b></span>`);
  const small = await smallTargets(page, 'fixture');
  // The order is part of the check: selector matches come first in document order, then elements
  // found by their pointer cursor, which puts the span last. Its inner `b` inherits the cursor but
  // is not listed, since the outermost element stands for the region.
  expect(small.map((target) => [target.control, target.box, target.missed.length])).toEqual([
    ['button "small"', '20×20', 8],
    ['button "covered edge"', '60×60', 3],
    ['span "tapme"', '40×18', 8],
  ]);
  // The button's centre is at y = 230, so its lower probes fall at 251, inside the cover's 248 to
  // 260. The upper and middle rows stay clear of it.
  expect(small[1].missed).toEqual(['bottom', 'bottom-left', 'bottom-right']);

  // A bar whose back control answers over only its own 44 px.
  await page.setContent(`<div class="adm-nav-bar" style="display: flex; height: 45px; padding: 0 12px">
      <div class="adm-nav-bar-left" style="flex: 1"><span class="adm-nav-bar-back" aria-label="返回" style="display: inline-block; width: 44px; height: 44px"></span></div>
      <div class="adm-nav-bar-title">标题</div><div class="adm-nav-bar-right" style="flex: 1"></div></div>`);
  // The samples start at the bar's left edge, within its 12 px padding and ahead of the back
  // control, so some miss. The right part holds no action and is skipped, which leaves one entry.
  // The points depend on the viewport's width and are left out of the pattern.
  expect(await titleBarGaps(page, 'bar')).toEqual([expect.stringMatching(/^bar: title bar left "返回" misses /)]);
});

test('the home screen, its tabs, the panel, the account forms and the dialogs', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/common/app/info');
  await expect(toolCard(page, '图片缩放')).toBeVisible();
  await sweep(page, 'catalogue');

  await page.getByLabel('联系我们').click();
  await expectSeen(topDialog(page).locator('.adm-dialog-title'), 'contact dialog');
  await sweep(page, 'contact');
  await topDialog(page).getByText('问题反馈', { exact: true }).last().click();
  // Feedback opens over the contact dialog without replacing it. Waiting for two makes sure the
  // sweep looks at the new one.
  await expect(page.locator('.adm-dialog')).toHaveCount(2);
  await sweep(page, 'feedback');
  // One step back per dialog. Both must be gone before the tab bar beneath can be clicked.
  await page.goBack();
  await page.goBack();
  await expect(page.locator('.adm-dialog')).toHaveCount(0);

  await tab(page, '素材');
  await expect(page.getByTestId('material-card').first()).toBeVisible();
  await sweep(page, 'materials');
  await tab(page, '任务');
  // Nothing has been submitted in this test, so the list is swept in its empty state.
  await sweep(page, 'tasks empty');
  await tab(page, '主页');

  await page.getByLabel('用户').click();
  await expectSeen(page.getByTestId('user-panel'), 'panel');
  await sweep(page, 'user panel');
  await page.getByTestId('user-panel').getByText('用户登录').click();
  await expect(topDialog(page).locator('.adm-dialog-title')).toContainText('登录');
  await sweep(page, 'login');
  await topDialog(page).getByText('注册账号?').click();
  await expect(topDialog(page).locator('.adm-dialog-title')).toContainText('注册');
  await sweep(page, 'register');
  await page.goBack();
  // Going back from registration shows the login dialog again; the link to the password reset is
  // looked for there.
  await expect(topDialog(page).locator('.adm-dialog-title')).toContainText('登录');
  await topDialog(page).getByText('忘记密码?').click();
  await expect(topDialog(page).locator('.adm-dialog-title')).toContainText('忘记密码');
  await sweep(page, 'reset password');
});

test('the material previews, the download dialog and the photo viewer', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await tab(page, '素材');
  const library = page.getByTestId('tab-page-1');
  const card = (id: string) => library.locator(`[data-testid="material-card"][data-id="${id}"]`);
  await expect(card('m03')).toBeVisible();

  await card('m02').getByLabel('预览').click();
  await expect(page.getByTestId('material-preview').getByTestId('tool-audio-play')).toBeVisible();
  await sweep(page, 'audio preview');
  await page.goBack();
  await card('m03').getByLabel('预览').click();
  // Asks for the video player in particular, so an audio preview still closing cannot pass for the
  // new one.
  await expect(page.getByTestId('material-preview').getByTestId('tool-video-player')).toBeVisible();
  await sweep(page, 'video preview');
  await page.goBack();
  await expect(page.getByTestId('material-preview')).toHaveCount(0);

  await card('m04').getByLabel('下载').click();
  await expect(topDialog(page).locator('.adm-dialog-title')).toHaveText('提示');
  await sweep(page, 'download dialog');
  await page.goBack();
  await expect(page.locator('.adm-dialog')).toHaveCount(0);

  await card('m01').locator('.card-material-picture img').click();
  // The viewer is a page layer whose title counts the pictures: the first of one.
  await expect(layer(page).locator('.adm-nav-bar-title')).toHaveText('1/1');
  await sweep(page, 'photo viewer');
});

test('a local tool form with a picked video and an open picker, and the task list', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await openTool(page, '视频格式转换');
  await sweep(page, 'local form');
  await pickFile(page, layer(page).getByRole('button', { name: '视频', exact: true }), clip);
  await expect(layer(page)).toContainText('beach.mp4');
  await sweep(page, 'local form with video');
  await layer(page).getByRole('button', { name: '视频编码', exact: true }).click();
  // One current option means one wheel column has been drawn, so the sweep does not run on an
  // empty picker.
  await expect(page.locator('.adm-picker-view-column-accessible-current')).toHaveCount(1);
  await sweep(page, 'picker');
  await pickWheelOption(page, 'H.264');
  // Leaves the form, because muteInTasks opens its tool from a card on the home tab.
  await page.goBack();

  // A file FFmpeg refuses gives a failed card quickly.
  await muteInTasks(page, broken, '失败');
  await sweep(page, 'tasks');
  await page.getByTestId('task-card').first().getByRole('button', { name: '失败原因' }).click();
  await expectSeen(topDialog(page).locator('.adm-dialog-title'), 'failure dialog');
  await sweep(page, 'failure reason');
  await page.goBack();
  await expect(page.locator('.adm-dialog')).toHaveCount(0);

  // And one that succeeds, with what a finished card offers.
  await tab(page, '主页');
  await muteInTasks(page, clip, '成功');
  await sweep(page, 'tasks done');
});

test('every tool the app offers without an account: its form as it opens', async ({ page, service, openApp }) => {
  const fixtures = new URL('../server/fixtures/', import.meta.url);
  const catalogue = JSON.parse(readFileSync(new URL('tools.json', fixtures), 'utf8')) as { id: string; name: string; app_support: boolean; login: boolean }[];
  // One the service has no form for yet stays on its loading page.
  const offered = catalogue
    .filter((tool) => tool.app_support && !tool.login && existsSync(new URL(`tools/${tool.id}.json`, fixtures)))
    .map((tool) => tool.name);
  // Guards the loop below: if the filter matched nothing, the test would pass without opening a
  // form. At least six are required.
  expect(offered.length).toBeGreaterThan(5);
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  for (const name of offered) {
    await openTool(page, name);
    await sweep(page, `form ${name}`);
    await page.goBack();
    // The old layer must be gone before the next card is clicked, or `layer` could still find the
    // previous tool's page.
    await expect(page.locator('.page-layer')).toHaveCount(0);
  }
});

test('a signed-in panel, and the contact dialog\'s picture full screen with its download', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await page.getByLabel('用户').click();
  const panel = page.getByTestId('user-panel');
  await panel.getByText('用户登录').click();
  await topDialog(page).getByText('注册账号?').click();
  const email = 'taps@example.com';
  await topDialog(page).getByPlaceholder('输入邮箱').fill(email);
  await topDialog(page).getByPlaceholder('输入密码').fill('secret123');
  await topDialog(page).getByText('获取验证码').click();
  // The code reaches the service some time after the click. Once the poll has seen it, the
  // fallback in the next lines is there for the type.
  await expect.poll(() => service.lastCode(email)).toBeTruthy();
  await topDialog(page).getByPlaceholder('验证码').fill(service.lastCode(email) ?? '');
  await sweep(page, 'register filled');
  await topDialog(page).getByText('立即注册').click();
  await expectToast(page, '注册成功');
  // Registration closes its own dialog and leaves the login one with the address carried over; the
  // password has to be typed again.
  await expect(page.locator('.adm-dialog')).toHaveCount(1);
  await expect(topDialog(page).getByPlaceholder('输入邮箱')).toHaveValue(email);
  await topDialog(page).getByPlaceholder('输入密码').fill('secret123');
  await topDialog(page).getByText('立即登录').click();
  await expectToast(page, '登录成功');
  await expect(page.getByTestId('user-email')).toHaveText(email);
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  // A toast still on screen could take the hits meant for the controls beneath it and make them
  // look too small.
  await expect(toast(page)).toHaveCount(0);
  await sweep(page, 'signed-in panel');
  await page.goBack();

  await page.getByLabel('联系我们').click();
  await topDialog(page).getByRole('button', { name: '微信公众号' }).click();
  await expect(layer(page).locator('.adm-nav-bar-title')).toHaveText('微信公众号');
  await expect(layer(page).getByLabel('下载')).toBeVisible();
  await sweep(page, 'picture with download');
});

test('a cloud tool form with a picked picture and its picker', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await openTool(page, '图片缩放');
  await sweep(page, 'cloud form');
  const input = (field: string) => layer(page).locator(`[data-testid="lab-input"][data-field="${field}"]`);
  await pickFile(page, input('image').getByTestId('tool-file-upload'), picture);
  await expect(input('image')).toContainText('sea view.png');
  await sweep(page, 'cloud form with picture');
  await input('format').getByTestId('tool-select').click();
  await expect(page.locator('.adm-picker-view-column-accessible-current')).toHaveCount(1);
  await sweep(page, 'cloud picker');
  await pickWheelOption(page, 'PNG');

  // Submits after the service has seen a subscription: an MQTT message that is not retained does
  // not reach a client that subscribes later.
  await expect.poll(() => service.mqttSubscriptions().length).toBeGreaterThan(0);
  await layer(page).getByTestId('lab-submit').click();
  // This locator goes through `layer`, so it means the result in whichever layer is last. Once the
  // picture opens in its own layer below, it no longer points at the form.
  const result = layer(page).getByTestId('lab-result');
  await expect(result).toHaveAttribute('data-state', 'output', { timeout: 60_000 });
  await expect(toast(page)).toHaveCount(0);
  await sweep(page, 'cloud result');
  await result.getByTestId('lab-output-image').locator('img').click();
  await expect(layer(page).locator('.adm-nav-bar-title')).toHaveText('1/1');
  await sweep(page, 'result picture');
});
