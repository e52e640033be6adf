/*
 * Plays taps and history moves against the running app and checks which pages, dialogs and panel
 * remain open, and in what stacking order. Each row of a table becomes one test: its steps go one
 * by one through a function that performs the tap or move, and a reader of the live DOM turns the
 * open layers into names to compare with the row's last column. A step must settle before the
 * next, because openings are judged by the layer count taken just before them. The remaining tests
 * cover leaving the app from the home screen and a dialog that arrives late.
 */
import type { Page } from '@playwright/test';
import { appUrl, expect, expectSeen, expectToast, test, waitForRequests } from './fixtures';

const APP_INFO = '/api/v1/common/app/info';

/** What is open over the home screen, bottom to top, as drawn (by stacking order). */
function openLayers(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from the surrounding module; its
  // helper is defined within, and only plain strings come back.
  return page.evaluate(() => {
    const found: { z: number; name: string }[] = [];
    // A z-index of "auto" converts to NaN, which would upset the sort below; it counts as 0
    // instead.
    const z = (element: Element) => Number(getComputedStyle(element).zIndex) || 0;
    for (const layer of document.querySelectorAll('.page-layer')) {
      found.push({ z: z(layer), name: `page ${layer.querySelector('.adm-nav-bar-title')?.textContent ?? ''}` });
    }
    for (const dialog of document.querySelectorAll<HTMLElement>('.adm-dialog')) {
      // A closing dialog fades out before it goes: count it only while it still takes taps.
      const wrap = dialog.querySelector<HTMLElement>('.adm-center-popup-wrap > div');
      if (dialog.style.display === 'none' || (wrap && getComputedStyle(wrap).pointerEvents === 'none')) continue;
      found.push({ z: z(dialog), name: `dialog ${dialog.querySelector('.adm-dialog-title')?.textContent ?? ''}` });
    }
    for (const popup of document.querySelectorAll<HTMLElement>('.adm-popup')) {
      // Other popups can share this class, so only one that holds the user panel counts, and not
      // while it is hidden with display none.
      if (popup.style.display === 'none' || !popup.querySelector('[data-testid="user-panel"]')) continue;
      found.push({ z: z(popup), name: 'panel' });
    }
    // The sort is stable: layers with equal z-index keep the order they were collected in, pages,
    // then dialogs, then the panel.
    return found.sort((a, b) => a.z - b.z).map((layer) => layer.name);
  });
}

type Step = 'contact' | 'qr' | 'panel' | 'sign-in' | 'tool' | 'close by button' | 'back' | 'forward';

async function perform(page: Page, step: Step): Promise<void> {
  // A locator is looked up when it is used, so this means the last dialog in the document at the
  // moment of the click.
  const top = page.locator('.adm-dialog').last();
  switch (step) {
    case 'contact':
      return page.getByLabel('联系我们').click();
    case 'qr':
      return top.getByRole('button', { name: 'QQ群' }).click();
    case 'panel':
      return page.getByLabel('用户').click();
    case 'sign-in':
      return page.getByTestId('user-panel').getByText('用户登录').click();
    case 'tool':
      return page.getByTestId('tool-card').first().click();
    case 'close by button':
      return top.getByLabel('关闭').click();
    case 'back':
      // The response is dropped to fit the void return type; "commit" resolves without waiting for
      // a load event.
      return page.goBack({ waitUntil: 'commit' }).then(() => undefined);
    case 'forward':
      return page.goForward({ waitUntil: 'commit' }).then(() => undefined);
  }
}

// Each row: the steps, then what stays open, bottom to top.
const SEQUENCES: [string, Step[], string[]][] = [
  ['back closes only the top layer', ['contact', 'qr', 'back'], ['dialog 问题反馈']],
  ['two backs close both', ['contact', 'qr', 'back', 'back'], []],
  ['forward after back reopens nothing and closes nothing', ['contact', 'qr', 'back', 'forward'], ['dialog 问题反馈']],
  ['forward after a close by button closes nothing', ['tool', 'back', 'contact', 'close by button', 'forward'], []],
  ['a dialog opened from the panel is drawn above it; back closes the dialog', ['panel', 'sign-in', 'back'], ['panel']],
  ['the panel closes with back', ['panel', 'back'], []],
  ['forward after a dialog over the panel closed by its button keeps the panel', ['panel', 'sign-in', 'close by button', 'forward'], ['panel']],
  ['a page opened from a dialog is drawn above it', ['contact', 'qr'], ['dialog 问题反馈', 'page QQ群']],
];

// The tests are registered while the module loads, and Playwright refuses duplicate titles, so
// each row needs its own name.
for (const [name, steps, remaining] of SEQUENCES) {
  test(`layers: ${name}`, async ({ page, service, openApp }) => {
    await openApp(page);
    await waitForRequests(service, APP_INFO);
    await expect(page.getByTestId('tool-card').first()).toBeVisible();
    for (const step of steps) {
      const before = await openLayers(page);
      await perform(page, step);
      // Each step settles before the next: an opening adds its layer, a closing takes one away.
      if (!['back', 'forward', 'close by button'].includes(step)) {
        // For contact then qr, the count must go from 0 to 1, then from 1 to 2.
        await expect.poll(() => openLayers(page).then((layers) => layers.length)).toBe(before.length + 1);
      } else {
        // A forward is expected to leave the layers as they were, so there is no change to poll
        // for; the pause gives an unwanted one time to appear.
        await page.waitForTimeout(400);
      }
    }
    await expect.poll(() => openLayers(page)).toEqual(remaining);
    // With an empty expected list, this also shows that the home screen is still there and the app
    // was not left.
    await expect(page.locator('.adm-tab-bar-item')).toHaveCount(3);
    const top = remaining.at(-1);
    if (top?.startsWith('page')) await expectSeen(page.locator('.page-layer').last().locator('.adm-nav-bar'), 'top page');
    if (top?.startsWith('dialog')) await expectSeen(page.locator('.adm-dialog-title').last(), 'top dialog');
    if (top === 'panel') await expectSeen(page.getByTestId('user-panel'), 'panel');
  });
}

test('at the home screen the first back asks "再按一次退出"; a second back within 2 s leaves', async ({ page, openApp }) => {
  // Puts an entry before the app in the history, so the second back has somewhere to land.
  await page.goto('about:blank');
  await openApp(page);
  await page.goBack({ waitUntil: 'commit' });
  await expectToast(page, '再按一次退出');
  expect(page.url()).toBe(appUrl());
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a back after the exit window has passed asks again instead of leaving', async ({ page, openApp }) => {
  await openApp(page);
  await page.goBack({ waitUntil: 'commit' });
  await expectToast(page, '再按一次退出');
  // Longer than the 2 s window, so the next back counts as a first one again.
  await page.waitForTimeout(2300);
  await page.goBack({ waitUntil: 'commit' });
  await expectToast(page, '再按一次退出');
  expect(page.url()).toBe(appUrl());
  await expect(page.locator('.adm-tab-bar-item')).toHaveCount(3);
});

test('the new-version dialog arriving while a page is up is drawn above the page', async ({ page, service, openApp }) => {
  service.setAppVersion('9.9.9');
  // The promise below replaces this placeholder at once, since its executor runs synchronously;
  // calling it later lets the held request continue.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the app opens, or the request could get through early. The trailing
  // star also matches a query string.
  await page.route(`**${APP_INFO}*`, async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  await page.getByTestId('tool-card').first().click();
  await expect(page.locator('.page-layer')).toHaveCount(1);
  release();
  await expectSeen(page.locator('.adm-dialog-title', { hasText: '发现新版本 9.9.9' }), 'new-version dialog');
  // Back takes only the dialog on top; the page beneath must survive it.
  await page.goBack();
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  await expect(page.locator('.page-layer')).toHaveCount(1);
});
