/*
 * Drives the account panel in a real browser against the development service: check-in,
 * registration, sign-in, sign-out, password reset and deletion. Each test starts as a temporary
 * account with the panel open, and those that need a full account call `register`, which ends on
 * the sign-in dialog that `signIn` then fills. What the page shows is checked against the service,
 * by asking it whose token the page has stored and which requests it received.
 */
import type { Page } from '@playwright/test';
import { expect, storedToken, test, expectToast, toast, waitForRequests, whoseToken } from './fixtures';
import type { DevService } from '../server/service';

const panel = (page: Page) => page.getByTestId('user-panel');
/**
 * Dialogs stack, and the newest is last in the document. A locator is looked up again at each use,
 * so a saved one follows whichever dialog is on top at that moment.
 */
const topDialog = (page: Page) => page.locator('.adm-dialog').last();

async function openPanel(page: Page) {
  await page.getByLabel('用户').click();
  await expect(panel(page)).toBeVisible();
}

/**
 * Waits for the page to ask for the user before opening the panel; the label then proves that the
 * temporary account has arrived.
 */
async function tmpAccountReady(page: Page, service: DevService) {
  await waitForRequests(service, '/api/v1/user/user/info');
  await openPanel(page);
  await expect(page.getByTestId('user-email')).toHaveText('临时账号');
}

/**
 * Reads the list at once, without waiting, so callers first wait for something in the panel that
 * shows the right account.
 */
async function entries(page: Page) {
  return panel(page).locator('.adm-list-item-content-main').allTextContents();
}

/**
 * The countdown on the button shows that the request went through. The code is polled for because
 * it may reach the service's record later than the click. The address must already be in the form,
 * as the code is looked up under it.
 */
async function requestCode(page: Page, service: DevService, email: string): Promise<string> {
  const dialog = topDialog(page);
  await dialog.getByText('获取验证码').click();
  await expect(dialog.getByText('重发(5秒)')).toBeVisible();
  await expect.poll(() => service.lastCode(email)).toBeTruthy();
  const code = service.lastCode(email) ?? '';
  await dialog.getByPlaceholder('验证码').fill(code);
  return code;
}

/**
 * Needs the panel open on a temporary account, since only then is the sign-in entry listed. Leaves
 * the sign-in dialog open with the address filled in, and callers carry on from there.
 */
async function register(page: Page, service: DevService, email: string, password: string) {
  await panel(page).getByText('用户登录').click();
  await expect(topDialog(page).locator('.adm-dialog-title')).toContainText('登录');
  await topDialog(page).getByText('注册账号?').click();
  const dialog = topDialog(page);
  await expect(dialog.locator('.adm-dialog-title')).toContainText('注册');
  await dialog.getByPlaceholder('输入邮箱').fill(email);
  await dialog.getByPlaceholder('输入密码').fill(password);
  await requestCode(page, service, email);
  await dialog.getByText('立即注册').click();
  await expectToast(page, '注册成功');
  // Only the registration dialog closes; the sign-in dialog is there again, with the new address.
  await expect(page.locator('.adm-dialog')).toHaveCount(1);
  await expect(topDialog(page).locator('.adm-dialog-title')).toContainText('登录');
  await expect(topDialog(page).getByPlaceholder('输入邮箱')).toHaveValue(email);
}

/**
 * Does not wait for an outcome, so the same steps serve accepted and refused attempts; the caller
 * checks which it was. Filling replaces what an earlier attempt left in the fields.
 */
async function signIn(page: Page, email: string, password: string) {
  const dialog = topDialog(page);
  await dialog.getByPlaceholder('输入邮箱').fill(email);
  await dialog.getByPlaceholder('输入密码').fill(password);
  await dialog.getByText('立即登录').click();
}

test('temporary account: panel, check-in once a day', async ({ page, service, openApp }) => {
  await openApp(page);
  await tmpAccountReady(page, service);
  await expect(page.getByTestId('user-points')).toHaveText('积分: 100');
  expect(await entries(page)).toEqual(['用户登录', '每日签到']);

  await panel(page).getByText('每日签到').click();
  await expectToast(page, '签到成功');
  await expect(toast(page).locator('.adm-toast-icon')).toHaveCount(1);
  // The reload brings the new points into the open panel.
  await expect(page.getByTestId('user-points')).toHaveText('积分: 110');
  await page.screenshot({ path: '.cache/screens/panel-tmp.png' });
  // A second check-in is information, not a failure: no icon.
  await panel(page).getByText('每日签到').click();
  await expectToast(page, '今日已签到');
  await expect(toast(page).locator('.adm-toast-icon')).toHaveCount(0);
  await expect(page.getByTestId('user-points')).toHaveText('积分: 110');

  // The back gesture closes the panel.
  await page.goBack();
  await expect(panel(page)).toHaveCount(0);
});

test('register, sign in, sign out to the same temporary account', async ({ page, service, openApp }) => {
  await openApp(page);
  await tmpAccountReady(page, service);
  // Kept from before registration, to compare with the account that is back after signing out.
  const tmpToken = await storedToken(page);
  const tmpUser = await whoseToken(service, tmpToken ?? '');
  expect(tmpUser?.role).toBe(2);

  const email = 'li.ming-01.long-address@example.com';
  await register(page, service, email, 'secret-pass');
  // A local check first: nothing is sent.
  await signIn(page, email, 'short');
  await expectToast(page, '密码至少8位');
  // A refused sign-in keeps the dialog and what was typed.
  await signIn(page, email, 'wrong-password');
  // The toast of the local check may still be on screen. A different text shows that this
  // password, 14 characters long, got past the length check.
  await expect(toast(page)).not.toHaveText('密码至少8位');
  await expect(topDialog(page).getByPlaceholder('输入邮箱')).toHaveValue(email);

  await signIn(page, email, 'secret-pass');
  await expectToast(page, '登录成功');
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  // A long address stays on one line and ends in an ellipsis, inside the panel.
  const shown = page.getByTestId('user-email');
  await expect(shown).toHaveText(email);
  // All three are measured in one call, so they describe the same layout. With a 16 px font the
  // height limit is 40 px. `cut` also proves that the address really is too long for its box;
  // otherwise the ellipsis would not be tested.
  const fits = await shown.evaluate((el) => ({
    // Padding 4 + 4 and one line of text; a second line would add a whole font size more.
    oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize) + 8,
    cut: el.scrollWidth > el.clientWidth,
    inside: el.getBoundingClientRect().right <= (el.closest('.user-panel')?.getBoundingClientRect().right ?? 0),
  }));
  expect(fits).toEqual({ oneLine: true, cut: true, inside: true });
  await page.screenshot({ path: '.cache/screens/panel-full.png' });
  expect(await entries(page)).toEqual(['每日签到', '退出登录', '注销账号']);
  const fullUser = await whoseToken(service, (await storedToken(page)) ?? '');
  expect(fullUser?.email).toBe(email);
  // Exactly one subscription, the new account's: one left over from the temporary account would
  // fail the comparison. Polled because the connection changes over separately from the panel.
  await expect.poll(() => service.mqttSubscriptions().map((s) => s.uid)).toEqual([fullUser?.uid]);

  await panel(page).getByText('退出登录').click();
  await expect(topDialog(page).locator('.adm-dialog-content')).toHaveText('是否删除本机上的任务记录和结果？');
  await topDialog(page).getByText('保留').click();
  await expect(panel(page)).toHaveCount(0);
  await openPanel(page);
  await expect(page.getByTestId('user-email')).toHaveText('临时账号');
  const back = await whoseToken(service, (await storedToken(page)) ?? '');
  expect(back?.uid).toBe(tmpUser?.uid);
  // One request in the whole test: signing out went back to the first temporary account and did
  // not ask for another.
  expect(service.requests('/api/v1/common/user/tmp')).toHaveLength(1);
});

test('two quick sign-in taps leave one consistent account', async ({ page, service, openApp }) => {
  await openApp(page);
  await tmpAccountReady(page, service);
  await register(page, service, 'fast@example.com', 'secret-pass');
  const dialog = topDialog(page);
  await dialog.getByPlaceholder('输入邮箱').fill('fast@example.com');
  await dialog.getByPlaceholder('输入密码').fill('secret-pass');
  await dialog.getByText('立即登录').click();
  // Forced, because the dialog may already be closing or covered, and a failure is ignored because
  // the button may be gone. Either way the first tap must still win.
  await dialog.getByText('立即登录').click({ force: true }).catch(() => undefined);
  await expect(page.getByTestId('user-email')).toHaveText('fast@example.com');
  // A fixed wait, because the address is already right: it gives a late answer to the second tap
  // time to do damage before the token and the panel are compared again.
  await page.waitForTimeout(500);
  const owner = await whoseToken(service, (await storedToken(page)) ?? '');
  expect(owner?.email).toBe('fast@example.com');
  await expect(page.getByTestId('user-email')).toHaveText('fast@example.com');
});

test('password reset, then sign in with the new password', async ({ page, service, openApp }) => {
  await openApp(page);
  await tmpAccountReady(page, service);
  await register(page, service, 'reset@example.com', 'old-password');
  await topDialog(page).getByText('忘记密码?').click();
  const dialog = topDialog(page);
  await expect(dialog.locator('.adm-dialog-title')).toContainText('忘记密码');
  await dialog.getByPlaceholder('输入邮箱').fill('reset@example.com');
  await dialog.getByPlaceholder('输入新密码').fill('new-password');
  await dialog.getByPlaceholder('再输入一遍新密码').fill('other-password');
  await dialog.getByText('密码重置').click();
  // The code is still empty and the passwords differ too, so this also fixes the order: missing
  // fields are reported before a mismatch.
  await expectToast(page, '请输入完整信息');
  await requestCode(page, service, 'reset@example.com');
  await dialog.getByText('密码重置').click();
  await expectToast(page, '两次密码不一致');
  // Only the repeated password changes. The code entered before the mismatch is used again, so
  // that refusal must not have spent it.
  await dialog.getByPlaceholder('再输入一遍新密码').fill('new-password');
  await dialog.getByText('密码重置').click();
  await expectToast(page, '密码重置成功');
  // The reset dialog closes and the sign-in dialog beneath it remains, which the next step fills.
  await expect(page.locator('.adm-dialog')).toHaveCount(1);

  await signIn(page, 'reset@example.com', 'new-password');
  await expectToast(page, '登录成功');
  await expect(page.getByTestId('user-email')).toHaveText('reset@example.com');
});

test('account deletion after the warning; the deleted account cannot sign in again', async ({ page, service, openApp }) => {
  await openApp(page);
  await tmpAccountReady(page, service);
  await register(page, service, 'gone@example.com', 'secret-pass');
  await signIn(page, 'gone@example.com', 'secret-pass');
  await expect(page.getByTestId('user-email')).toHaveText('gone@example.com');

  await panel(page).getByText('注销账号').click();
  const warning = topDialog(page);
  await expect(warning.locator('.adm-dialog-title')).toHaveText('警告');
  await expect(warning.locator('.adm-dialog-content')).toHaveText('账号注销该账号将无法再次登录！确认注销？');
  await warning.getByText('取消').click();
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  // Reading the account uses the same path, so only DELETE requests count as a deletion.
  expect(service.requests('/api/v1/user/user/info').filter((r) => r.method === 'DELETE')).toHaveLength(0);

  await panel(page).getByText('注销账号').click();
  await topDialog(page).getByText('确定').click();
  await expectToast(page, '注销成功！');
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  // The panel stays open and falls back to a temporary account, so the sign-in entry can be tapped
  // next without opening it again.
  await expect(page.getByTestId('user-email')).toHaveText('临时账号');

  await panel(page).getByText('用户登录').click();
  await signIn(page, 'gone@example.com', 'secret-pass');
  await expect(toast(page)).not.toHaveText('登录成功');
  await expect(toast(page)).toBeVisible();
  // The refused sign-in leaves its dialog open, as a wrong password does.
  await expect(page.locator('.adm-dialog')).toHaveCount(1);
});
