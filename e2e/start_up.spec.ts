/*
 * Checks what the app does from page load to a usable home screen, comparing what the page shows
 * with the requests and broker subscriptions the development service recorded. The restart tests
 * make one complete start, clear the request log and reload, so their later checks count the
 * second start alone. Which account calls appear, and which uid they carry, tells a first run, a
 * stored token and a rejected token apart. Other tests cut off the service, announce another
 * version or open the app over an insecure address; that last one runs in a browser profile it
 * creates and removes itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPhoneProfile } from './chromium';
import { appUrl, expect, expectSeen, onBackStack, test, waitForRequests } from './fixtures';

/**
 * `TMP` and `LOGIN` tell the starts apart: a first run calls `TMP` once, a start with a good token
 * calls neither, and a rejected token leads to `LOGIN` without `TMP`.
 */
const TMP = '/api/v1/common/user/tmp';
const LOGIN = '/api/v1/common/user/login';
const USER = '/api/v1/user/user/info';
const APP_INFO = '/api/v1/common/app/info';
const MQTT_INFO = '/api/v1/user/cloud/mqtt/task';

test('first run: the home screen at once, one temporary account, signed in, broker subscribed', async ({ page, service, openApp }) => {
  await openApp(page);
  await expect(page.locator('.adm-nav-bar-title')).toHaveText('主页');
  await expect(page.locator('.adm-tab-bar-item')).toHaveText(['主页', '素材', '任务']);
  await expect(page.locator('.adm-tab-bar-item-active')).toHaveText('主页');

  const [info] = await waitForRequests(service, APP_INFO);
  // The uid is empty because this request leaves before there is an account; on a second start the
  // same query ends with the stored user's uid.
  expect(info.query).toMatch(/^os=android&version=[^&]+&uid=$/);

  const [user] = await waitForRequests(service, USER);
  expect(user.authorization).toBe('present');
  const uid = user.authorization_uid;
  expect(uid).toBeTruthy();
  await waitForRequests(service, MQTT_INFO);
  // The subscription comes over its own connection some time after the broker details are fetched,
  // so it is polled for. It must carry the same uid as the HTTP token.
  await expect.poll(() => service.mqttSubscriptions().map((s) => s.uid)).toContain(uid);
  expect(service.requests(TMP)).toHaveLength(1);
  // The first requests went out before a token existed, without the header.
  expect(service.requests(TMP)[0].authorization).toBe('absent');

  // Tabs keep their page; the title follows the tab.
  await page.locator('.adm-tab-bar-item').nth(1).click();
  await expect(page.locator('.adm-nav-bar-title')).toHaveText('素材');
  await expect(page.getByTestId('tab-page-0')).toBeHidden();
  await expect(page.getByTestId('tab-page-1')).toBeVisible();
});

test('the broker client runs in a worker: the page itself never evaluates the MQTT library', async ({ page, service, openApp }) => {
  // Coverage has to start before the app opens to see its start-up scripts, and with
  // `resetOnNavigation` off a navigation does not discard what was collected.
  await page.coverage.startJSCoverage({ resetOnNavigation: false });
  await openApp(page);
  // Stopping earlier would prove nothing: only a subscription shows that the broker client has
  // loaded and run somewhere.
  await expect.poll(() => service.mqttSubscriptions().length).toBe(1);
  const scripts = await page.coverage.stopJSCoverage();
  // One of the library's own texts, found in no code of the app.
  const library = scripts.filter((script) => script.source?.includes('Bad username or password'));
  // Comparing addresses with an empty list, instead of a count with zero, makes a failure name the
  // script that holds the library.
  expect(library.map((script) => script.url)).toEqual([]);
  expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(expect.stringMatching(/mqtt_worker/));
});

test('second start: the stored token loads the user directly, no new temporary account', async ({ page, service, openApp }) => {
  await openApp(page);
  const [first] = await waitForRequests(service, USER);
  // The subscription is waited for so that the first start is done before the log is cleared; a
  // late request of it would otherwise be counted with the second start.
  await expect.poll(() => service.mqttSubscriptions().length).toBe(1);
  service.clearRequests();

  await page.reload();
  const [user] = await waitForRequests(service, USER);
  expect(user.authorization_uid).toBe(first.authorization_uid);
  const [info] = await waitForRequests(service, APP_INFO);
  expect(info.query.endsWith(`&uid=${encodeURIComponent(first.authorization_uid ?? '')}`)).toBe(true);
  // The user record is requested before the app information.
  const order = service.requests().map((r) => r.path);
  // Both paths were waited for above, so neither index is -1; a missing user request would
  // otherwise pass as coming first.
  expect(order.indexOf(USER)).toBeLessThan(order.indexOf(APP_INFO));
  expect(service.requests(TMP)).toHaveLength(0);
  expect(service.requests(LOGIN)).toHaveLength(0);
});

test('a stored token the service rejects: its toast, then the same temporary account signs in', async ({ page, service, openApp }) => {
  await openApp(page);
  const [first] = await waitForRequests(service, USER);
  await expect.poll(() => service.mqttSubscriptions().length).toBe(1);
  // Only the service forgets the tokens. The page still has its stored one and sends it after the
  // reload.
  service.revokeTokens();
  service.clearRequests();

  await page.reload();
  await expect(page.locator('.adm-toast-main')).toContainText('登录已失效');
  const [login] = await waitForRequests(service, LOGIN);
  expect(login.status).toBe(200);
  // Two user requests are expected: one with the rejected token, then one after the sign-in. The
  // last must carry the uid of the first start, which shows that the account was kept.
  const users = await waitForRequests(service, USER, 2);
  expect(users.at(-1)?.authorization_uid).toBe(first.authorization_uid);
  const [info] = await waitForRequests(service, APP_INFO);
  // Unlike a start with a good token, the app information is asked for here with an empty uid.
  expect(info.query).toMatch(/&uid=$/);
  expect(service.requests(TMP)).toHaveLength(0);
});

test('offline start: no toast, no dialog, empty tabs', async ({ page, service }) => {
  const api = new URL(service.apiUrl);
  // Only the service's port is cut off, so the page itself still loads from the web port.
  // WebSockets do not pass through `page.route` and need their own route, and both must be in
  // place before the page opens.
  await page.route((url) => url.port === api.port, (route) => route.abort('internetdisconnected'));
  await page.routeWebSocket((url) => url.port === api.port, (ws) => ws.close());
  await page.goto(appUrl());
  await expect(page.locator('.adm-nav-bar-title')).toHaveText('主页');
  // A count of zero passes at once, so the checks below would succeed before a late toast or
  // dialog had a chance to appear.
  await page.waitForTimeout(1500);
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  await expect(page.getByTestId('tool-card')).toHaveCount(0);
  await expect(page.getByTestId('material-grid')).toHaveAttribute('data-loaded', '0');
});

test('new-version dialog: shown when the service names another version; 确定 opens the download page and stays', async ({ page, context, service, openApp }) => {
  // Set before the app opens, since the version is asked for during start-up.
  service.setAppVersion('9.9.9');
  await openApp(page);
  const dialog = page.locator('.adm-dialog');
  await expect(dialog.locator('.adm-dialog-title')).toHaveText('发现新版本 9.9.9');
  await expect(dialog.locator('.adm-dialog-content')).toHaveText('是否立即升级？');
  const popup = context.waitForEvent('page');
  await dialog.getByText('确定').click();
  const download = await popup;
  await download.waitForLoadState();
  expect(new URL(download.url()).pathname).toBe('/download.html');
  await download.close();
  // Opening the download page must not count as an answer that closes the dialog; only 取消 does
  // that here.
  await expect(dialog.locator('.adm-dialog-title')).toBeVisible();
  await dialog.getByText('取消').click();
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
});

test('no dialog when the versions match; the start-up catalogue and materials load', async ({ page, service, openApp }) => {
  await openApp(page);
  await expect(page.getByTestId('tool-card').first()).toBeVisible();
  // The material tab is hidden at start; its first page is in all the same.
  await expect(page.getByTestId('material-grid')).not.toHaveAttribute('data-loaded', '0');
  await waitForRequests(service, APP_INFO);
  // The answer to the version request has to reach the page before the absence of a dialog means
  // anything.
  await page.waitForTimeout(500);
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  // The catalogue asks for the configuration first, then the tools.
  const order = service.requests().map((r) => r.path);
  expect(order.indexOf('/api/v1/common/config/app_config')).toBeLessThan(order.indexOf('/api/v1/common/tool/all'));
});

test('the back gesture closes the top dialog', async ({ page, service, openApp }) => {
  service.setAppVersion('9.9.9');
  await openApp(page);
  await expect(page.locator('.adm-dialog-title')).toHaveText('发现新版本 9.9.9');
  // The back step may come only once the dialog is on the back stack. The title checked at the end
  // shows that the app page itself was not left.
  await onBackStack(page, 1);
  await page.goBack();
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  await expect(page.locator('.adm-nav-bar-title')).toHaveText('主页');
});

test('a page without a secure context says so once, and the app still works', async ({ service }) => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-insecure-'));
  // Any name but localhost over plain http is no secure context, as a phone opening the LAN address.
  const context = await launchPhoneProfile(dir, {
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP insecure.test 127.0.0.1'],
  });
  try {
    const page = await context.newPage();
    const address = new URL(appUrl());
    address.hostname = 'insecure.test';
    await page.goto(address.href);
    // Checks the premise first: in a secure context the notice below would have no reason to
    // appear.
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    const notice = page.locator('.adm-dialog-body').filter({ hasText: '当前连接不安全' });
    await expectSeen(notice, 'the insecure-context notice');
    await expect(notice).toContainText('请用 https 地址打开');
    await page.screenshot({ path: '.cache/screens/insecure-context.png' });
    await notice.getByRole('button', { name: '知道了' }).click();
    await expect(notice).toHaveCount(0);
    // Settings live in memory only, but the catalogue and the temporary account work.
    await expect(page.getByTestId('tool-card').first()).toBeVisible();
    await waitForRequests(service, USER);
  } finally {
    // Runs after a failed check as well. The browser is closed before its profile directory is
    // deleted, as it still uses the files there while it runs.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
