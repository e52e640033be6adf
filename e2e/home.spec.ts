/*
 * Drives the contact dialog and the two places it leads, the full-screen QR viewer and the
 * feedback form, against a development service started for each test. Each test opens the app,
 * waits until the service has seen the app info request and only then opens the dialog, whose
 * content is expected to depend on that reply. The checks pair what the page draws with what the
 * service recorded or the browser downloaded.
 */
import { expect, test, expectToast, waitForRequests } from './fixtures';

test('title bar in the brand colour; the contact dialog splits the tip at backslash-n and shows markup as text', async ({ page, service, openApp }) => {
  // The doubled backslash puts two characters, a backslash and an n, into the tip, so the line
  // break seen later is the app's own work. Set before the app opens, so that its first request
  // already gets it.
  service.setTip('第一行<b>加粗</b>\\n第二行');
  await openApp(page);
  await expect(page.locator('.adm-nav-bar').first()).toHaveCSS('background-color', 'rgb(45, 92, 246)');
  // A finger needs about 44 px: the title bar's actions answer over that much, not just over the icon.
  for (const target of [page.locator('.home-bar .adm-nav-bar-back'), page.getByRole('button', { name: '联系我们' })]) {
    const box = await target.boundingBox();
    // An element that is not drawn has no box and counts as 0, so it fails too; a 60 by 40 box
    // gives 40 and fails.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
  await waitForRequests(service, '/api/v1/common/app/info');
  await page.getByLabel('联系我们').click();
  const dialog = page.locator('.adm-dialog');
  await expect(dialog.locator('.adm-dialog-title')).toContainText('问题反馈');
  const text = await dialog.locator('.dialog-text').innerText();
  expect(text.split('\n')).toEqual(['第一行<b>加粗</b>', '第二行']);
  await expect(dialog.locator('b')).toHaveCount(0);
  await expect(dialog.locator('.adm-dialog-button')).toHaveText(['微信公众号', 'QQ群', '问题反馈']);
  await dialog.getByLabel('关闭').click();
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
});

test('QR code full screen over the contact dialog, saved; back returns to the dialog', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/common/app/info');
  await page.getByLabel('联系我们').click();
  await page.locator('.adm-dialog .adm-dialog-button', { hasText: 'QQ群' }).click();
  const viewer = page.locator('.page-layer');
  await expect(viewer.locator('.adm-nav-bar-title')).toHaveText('QQ群');
  await expect(viewer.locator('img').first()).toBeVisible();

  // Listen before the click: a download that starts at once would otherwise be missed.
  const download = page.waitForEvent('download');
  await viewer.getByLabel('下载').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('qq.png');
  await expectToast(page, '已保存到相册！');

  await page.goBack();
  await expect(page.locator('.page-layer')).toHaveCount(0);
  await expect(page.locator('.adm-dialog .adm-dialog-title')).toContainText('问题反馈');
});

test('a QR download that fails says so instead of loading for ever', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/common/app/info');
  await page.getByLabel('联系我们').click();
  await page.locator('.adm-dialog .adm-dialog-button', { hasText: '微信公众号' }).click();
  await expect(page.locator('.page-layer img').first()).toBeVisible();
  // Set only after the picture is on show, so the 404 meets the download and not the viewer. The
  // header lets a cross-origin fetch read the status.
  await page.route('**/assets/qr/**', (route) => route.fulfill({ status: 404, body: 'gone', headers: { 'access-control-allow-origin': '*' } }));
  await page.locator('.page-layer').getByLabel('下载').click();
  await expectToast(page, '下载失败');
});

test('feedback: sent with the text and uid, success only after the service accepted, dialog stays open', async ({ page, service, openApp }) => {
  await openApp(page);
  const [user] = await waitForRequests(service, '/api/v1/user/user/info');
  await waitForRequests(service, '/api/v1/common/app/info');
  await page.getByLabel('联系我们').click();
  await page.locator('.adm-dialog .adm-dialog-button', { hasText: '问题反馈' }).click();
  // Looked up anew at each use: the last dialog is the feedback form only while that form lies
  // over the contact dialog.
  const feedback = page.locator('.adm-dialog').last();
  await expect(feedback.getByPlaceholder('输入问题或建议')).toBeFocused();
  await feedback.getByPlaceholder('输入问题或建议').fill('希望增加批量处理');
  await feedback.getByText('提交').click();
  await expectToast(page, '反馈成功!');
  // Compares the whole list, so feedback sent twice would fail as well.
  expect(service.feedback().map((f) => [f.content, f.uid, f.concat])).toEqual([['希望增加批量处理', user.authorization_uid, null]]);
  await expect(feedback.getByPlaceholder('输入问题或建议')).toHaveValue('希望增加批量处理');

  await feedback.getByText('取消').click();
  await expect(page.locator('.adm-dialog')).toHaveCount(1);
  // Each opening starts empty.
  await page.locator('.adm-dialog .adm-dialog-button', { hasText: '问题反馈' }).click();
  await expect(page.locator('.adm-dialog').last().getByPlaceholder('输入问题或建议')).toHaveValue('');
});
