// Whose the account and the tasks on the device are: the signed-in user without a network, and
// each account's tasks and outputs kept from the next person who signs in on the same phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectSeen, expectToast, makeClip, submitMute, test, waitForRequests } from './fixtures';
import { storedTmpNames } from './device_file';
import type { DevService } from '../server/service';

test.use({ viewport: { width: 390, height: 844 } });
test.setTimeout(180_000);

const shots = '.cache/screens';
/**
 * Both paths are set in beforeAll, so only code that runs inside a test or hook may read them.
 */
let dir = '';
let clip = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelka-accounts-'));
  // The cards are later matched on "alice-private", so a card of hers is recognisable whoever is
  // signed in.
  clip = join(dir, 'alice-private.mp4');
  makeClip(clip, 1);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const panel = (page: Page) => page.getByTestId('user-panel');
/**
 * Takes the last dialog in the document, so one that is still closing earlier in the page is not
 * clicked by mistake.
 */
const topDialog = (page: Page) => page.locator('.adm-dialog').last();
const tabBar = (page: Page, label: string) => page.locator('.adm-tab-bar-item', { hasText: label });
const cards = (page: Page) => page.getByTestId('task-card');
const ALICE = { email: 'alice@example.com', password: 'alice-pass' };
const BOB = { email: 'bob@example.com', password: 'bob-pass' };

/** An account registered with the service directly: the forms themselves are another spec's. */
async function register(service: DevService, { email, password }: { email: string; password: string }): Promise<void> {
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(service.apiUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // The service reports success in the body's code field. The HTTP status is not looked at, so a
    // refusal stops the test here and not later at sign-in.
    expect(((await reply.json()) as { code: number }).code).toBe(0);
  };
  // The code has to be requested first: the registration below sends back the last code the
  // service holds for this e-mail.
  await post('/api/v1/common/user/email/token', { email });
  await post('/api/v1/common/user/register', { email, password, token: service.lastCode(email) });
}

async function openPanel(page: Page) {
  await page.getByLabel('用户').click();
  await expect(panel(page)).toBeVisible();
}

/** From the home screen: signs in through the panel, which stays open. */
async function signIn(page: Page, { email, password }: { email: string; password: string }) {
  await openPanel(page);
  await panel(page).getByText('用户登录').click();
  const dialog = topDialog(page);
  await dialog.getByPlaceholder('输入邮箱').fill(email);
  await dialog.getByPlaceholder('输入密码').fill(password);
  await dialog.getByText('立即登录').click();
  await expectToast(page, '登录成功');
  // The toast alone does not show whose account is in place. Waiting for the e-mail makes sure
  // that the panel has changed over before the caller goes on.
  await expect(page.getByTestId('user-email')).toHaveText(email);
}

/** Signs out through the panel, answering its question; ends on the home screen with the temporary account. */
async function signOut(page: Page, answer: '删除' | '保留') {
  // The panel must already be open. This function does not open it, unlike signIn.
  await panel(page).getByText('退出登录').click();
  const question = topDialog(page);
  await expectSeen(question.getByText('是否删除本机上的任务记录和结果？'), 'the sign-out question');
  // Both answers are checked before one is pressed, because the press closes the question.
  for (const button of ['删除', '保留']) await expectSeen(question.getByRole('button', { name: button }), `the ${button} answer`);
  await page.screenshot({ path: `${shots}/sign-out-question.png` });
  await question.getByRole('button', { name: answer }).click();
  await expect(panel(page)).toHaveCount(0);
  // Waits until the question is gone as well as the panel. Otherwise the next signIn could find it
  // through topDialog in place of the login form.
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
}

/** Alice signed in on a fresh phone, with one finished task of hers and its output file. */
async function aliceWithTask(page: Page, service: DevService, openApp: (page: Page) => Promise<void>) {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await signIn(page, ALICE);
  // signIn leaves the panel open. Going back closes it, so the tab bar can be used for the mute.
  await page.goBack();
  await muteClip(page);
  // One stored name is the starting point for the later checks: it must still be 1 after 保留 and
  // drop to none after 删除 or after the account is deleted.
  await expect.poll(() => storedTmpNames(page)).toHaveLength(1);
}

/** Mutes the clip on the phone and waits for its card to say 成功. */
async function muteClip(page: Page) {
  await tabBar(page, '主页').click();
  await submitMute(page, clip);
  // Local processing gets up to 120 s here, which has to stay below the 180 s allowed for a whole
  // test.
  await expect(cards(page).first().getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
  await expect(cards(page).first()).toContainText('alice-private');
}

async function expectNoTasks(page: Page) {
  await tabBar(page, '任务').click();
  await expectSeen(page.getByTestId('task-empty'), 'the empty task list');
  // Returns to the home tab because callers go on to signIn or openPanel, and both start from
  // there.
  await tabBar(page, '主页').click();
}

test('a start without a network shows the signed-in user marked 离线, and the user is loaded again when the network returns', async ({ page, service, openApp }) => {
  await register(service, ALICE);
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await signIn(page, ALICE);
  // With a network the mark is absent, so its appearance after the reload comes from being
  // offline.
  await expect(panel(page).getByTestId('offline-tag')).toHaveCount(0);
  // The page starts offline only once the service worker has taken it.
  await page.evaluate(async () => {
    // A ready worker does not yet control a page that was loaded before it. The check and the
    // listener run in one go, so the controllerchange event cannot slip in between them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });

  await page.context().setOffline(true);
  // The reload discards what the page held in memory. The e-mail and points seen below must
  // therefore come from what the device kept.
  await page.reload();
  await expect(page.locator('.adm-tab-bar-item')).toHaveCount(3);
  await openPanel(page);
  await expectSeen(page.getByTestId('user-email').getByText(ALICE.email), 'the kept e-mail');
  await expectSeen(panel(page).getByTestId('offline-tag'), 'the 离线 mark');
  // Only the label is checked, so the test does not depend on the number of points.
  await expect(page.getByTestId('user-points')).toContainText('积分: ');
  await expect(panel(page).getByText('退出登录')).toBeVisible();
  await page.screenshot({ path: `${shots}/panel-offline.png` });

  // Counted while still offline, so a higher number afterwards means a load made after the network
  // came back. With 2 loads here, the last check needs at least 3.
  const loads = service.requests('/api/v1/user/user/info').length;
  await page.context().setOffline(false);
  await expect(panel(page).getByTestId('offline-tag')).toHaveCount(0);
  // The same e-mail must remain once the mark is gone: reconnecting must not fall back to the
  // temporary account.
  await expect(page.getByTestId('user-email')).toHaveText(ALICE.email);
  expect(service.requests('/api/v1/user/user/info').length).toBeGreaterThan(loads);
});

test('a second account sees none of the first one\'s tasks; sign-out asks: 保留 keeps them for their account, 删除 removes them and their files', async ({ page, service, openApp }) => {
  await register(service, ALICE);
  await register(service, BOB);
  await aliceWithTask(page, service, openApp);

  await openPanel(page);
  await signOut(page, '保留');
  // The temporary account, then Bob: neither sees Alice's task.
  await expectNoTasks(page);
  await signIn(page, BOB);
  await page.goBack();
  await expectNoTasks(page);
  await page.screenshot({ path: `${shots}/tasks-second-account.png` });
  // Alice's file is still on the device although Bob's list is empty: 保留 hides her work from
  // others and deletes nothing.
  expect(await storedTmpNames(page)).toHaveLength(1);

  await openPanel(page);
  await signOut(page, '保留');
  await signIn(page, ALICE);
  await page.goBack();
  await tabBar(page, '任务').click();
  // Exactly one card: the kept task comes back to its owner, neither lost nor doubled.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText('alice-private');

  await tabBar(page, '主页').click();
  await openPanel(page);
  await signOut(page, '删除');
  // Polled, since the files may disappear a little after the panel has closed.
  await expect.poll(() => storedTmpNames(page)).toStrictEqual([]);
  // The missing file says nothing about the task record. Only signing in as Alice again shows that
  // the record was removed and not just hidden from the temporary account.
  await signIn(page, ALICE);
  await page.goBack();
  await expectNoTasks(page);
});

test('deleting the account removes its tasks and their files from the device', async ({ page, service, openApp }) => {
  await register(service, ALICE);
  await aliceWithTask(page, service, openApp);

  await tabBar(page, '主页').click();
  await openPanel(page);
  await panel(page).getByText('注销账号').click();
  await topDialog(page).getByText('确定').click();
  await expectToast(page, '注销成功！');
  // Deleting the account leaves the panel open with the temporary account in it, so the step back
  // below is still needed to close it.
  await expect(page.getByTestId('user-email')).toHaveText('临时账号');
  await expect.poll(() => storedTmpNames(page)).toStrictEqual([]);
  await page.goBack();
  await expectNoTasks(page);
  // Nothing of it comes back with the next start either.
  await page.reload();
  // The list is read again from storage after the reload, so a record removed only from memory
  // would show up here.
  await expectNoTasks(page);
});
