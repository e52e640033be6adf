/*
 * Checks the tool list of the home screen against the same seed file that the expected values are
 * computed from, so changing the seed changes the expectations too. Most tests open the app, wait
 * for the account request, act on cards, tabs or the search, and compare the names drawn with a
 * filter over the seed. Others change what the page receives, through routes or the service's
 * configuration, before the app opens. The last two follow an icon through its request with CORS
 * and the retry without it.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test, expectSeen, expectToast, waitForRequests, toolCard, SAFARI_USER_AGENT } from './fixtures';
import { collectTags } from '../src/pages/tool_catalogue';
import type { ToolInfo } from '../src/entity/entity';

// The list draws only the rows on screen; a tall window shows the whole seed at once.
test.use({ viewport: { width: 390, height: 1600 } });

const seed = JSON.parse(readFileSync(new URL('../server/fixtures/tools.json', import.meta.url), 'utf8')) as ToolInfo[];
const cards = (page: Page) => page.getByTestId('tool-card');
const card = toolCard;
/**
 * Reads the names at once, without retrying. Where the list may still be changing, wait for a
 * count or a state first.
 */
const names = (page: Page) => cards(page).locator('.card-tool-name').allTextContents();
// The material tab has tabs and a search bar of its own.
const tools = (page: Page) => page.getByTestId('tab-page-0');
/**
 * The pattern is anchored, so a label does not also match a longer one that contains it. The label
 * goes in unescaped, so a tag with special pattern characters would need escaping.
 */
const tab = (page: Page, label: string) => tools(page).locator('.adm-tabs-tab', { hasText: new RegExp(`^${label}$`) });
const signedIn = (service: Parameters<typeof waitForRequests>[0]) => waitForRequests(service, '/api/v1/user/user/info');

const offered = seed.filter((t) => t.app_support);
/**
 * May be undefined, depending on the seed. The checks that use it are then skipped.
 */
const notOffered = seed.find((t) => !t.app_support);
const needsLogin = seed.find((t) => t.login && t.app_support);

test('cards, tag tabs in first-appearance order, name search, tag filter', async ({ page, service, openApp }) => {
  await openApp(page);
  await signedIn(service);
  // A list given to toHaveText fixes both the number and the order of the tabs: the two fixed
  // ones, then the tags.
  await expect(tools(page).locator('.adm-tabs-tab')).toHaveText(['所有', '收藏', ...collectTags(seed)]);
  await expect(cards(page)).toHaveCount(offered.length);
  const first = offered[0];
  const row = card(page, first.name);
  await expect(row.locator('.card-tool-desc')).toHaveText(first.desc);
  await expect(row.locator('.card-tool-count')).toHaveText(String(first.count));
  await expect(row.locator('.card-tool-point')).toHaveText(first.point);
  // naturalWidth stays 0 until the picture has loaded and decoded, so this proves a drawn icon and
  // not just an img element.
  await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  if (notOffered) await expect(card(page, notOffered.name)).toHaveCount(0);

  const search = tools(page).getByPlaceholder('输入关键词');
  // The spaces around the word must be ignored: the expected names are filtered by the bare word.
  await search.fill('  视频  ');
  await search.press('Enter');
  expect(await names(page)).toEqual(offered.filter((t) => t.name.includes('视频')).map((t) => t.name));
  // Emptying the field brings back the full list without Enter.
  await search.fill('');
  await expect(cards(page)).toHaveCount(offered.length);

  const tag = collectTags(seed)[1];
  await tab(page, tag).click();
  expect(await names(page)).toEqual(offered.filter((t) => t.tags.includes(tag)).map((t) => t.name));
  // The search runs over all tools and leaves the tab selected.
  await search.fill(offered[0].name);
  await search.press('Enter');
  expect(await names(page)).toEqual([offered[0].name]);
  await expect(tab(page, tag)).toHaveClass(/adm-tabs-tab-active/);
});

test('stars for a temporary account; the favourites tab is a snapshot', async ({ page, service, openApp }) => {
  await openApp(page);
  await signedIn(service);
  // Stars are sent to the service as ids, so both tools are picked among those that have one.
  const [a, b] = offered.filter((t) => t.id);
  await card(page, a.name).getByLabel('收藏').click();
  await expect(card(page, a.name).locator('.card-tool-star')).toHaveAttribute('aria-pressed', 'true');
  await card(page, b.name).getByLabel('收藏').click();
  // Three requests to this path: the load at the start and one PUT for each star. A PUT carries
  // the whole list and not the change, so the second holds both ids in the order they were
  // starred.
  const puts = await waitForRequests(service, '/api/v1/user/user/info', 3);
  expect(puts.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ tool_id_list: [a.id] }, { tool_id_list: [a.id, b.id] }]);

  await tab(page, '收藏').click();
  expect(await names(page)).toEqual([a.name, b.name]);
  await card(page, a.name).getByLabel('取消收藏').click();
  await expect(card(page, a.name).locator('.card-tool-star')).toHaveAttribute('aria-pressed', 'false');
  // The unstarred tool stays in view, because the tab shows the favourites as they were when it
  // was chosen. Leaving and choosing it again, as below, takes a new snapshot without it.
  expect(await names(page)).toEqual([a.name, b.name]);
  await tab(page, '所有').click();
  await tab(page, '收藏').click();
  expect(await names(page)).toEqual([b.name]);
});

test('nobody signed in: login-only tools hidden, starring refused', async ({ page, service, openApp }) => {
  // Without this request no temporary account is made, which leaves the app with no user at all.
  await page.route('**/api/v1/common/user/tmp', (route) => route.abort());
  await openApp(page);
  // signedIn cannot be used here, as there is no user to load. The request for the tools marks the
  // start.
  await waitForRequests(service, '/api/v1/common/tool/all');
  await expect(cards(page).first()).toBeVisible();
  if (needsLogin) await expect(card(page, needsLogin.name)).toHaveCount(0);
  await cards(page).first().getByLabel('收藏').click();
  await expectToast(page, '请先登录！');
  await expect(cards(page).first().locator('.card-tool-star')).toHaveAttribute('aria-pressed', 'false');
  await tab(page, '收藏').click();
  await expect(cards(page)).toHaveCount(0);
});

test('the tool page of each type: loading, counted use, the form of its type; back closes it', async ({ page, service, openApp }) => {
  await openApp(page);
  await signedIn(service);
  // One tool of each type. The second must not require a login, because the test runs with the
  // temporary account.
  for (const tool of [offered.find((t) => t.tool_type === 0 && t.id), offered.find((t) => t.tool_type === 1 && t.id && !t.login)]) {
    if (!tool?.id) throw new Error('the seed lacks a tool of each type');
    await card(page, tool.name).click();
    const layer = page.locator('.page-layer');
    await expect(layer.locator('.adm-nav-bar-title')).toHaveText(tool.name);
    await expect(layer.getByTestId(tool.tool_type === 0 ? 'task-tool-form' : 'lab-form')).toBeVisible();
    await waitForRequests(service, `/api/v1/common/tool/inc/${tool.id}`);
    // The layer covers the list, so it must be closed before the next turn can tap a card.
    await page.goBack();
    await expect(page.locator('.page-layer')).toHaveCount(0);
  }
});

test('a definition that does not decode leaves the page loading; the use is still counted', async ({ page, service, openApp }) => {
  const tool = offered.find((t) => t.id && !t.login);
  if (!tool?.id) throw new Error('no tool to open');
  let served = false;
  await page.route(`**/api/v1/common/tool/${tool.id}`, async (route) => {
    // Only the GET that loads the definition is altered. Other methods on the same address go
    // through unchanged.
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    const reply = (await response.json()) as { data: { detail: { info: string } } };
    // Only the inner text is broken. The reply around it stays valid JSON, so the failure comes
    // from decoding the definition and not from the request.
    reply.data.detail.info = '{not json';
    served = true;
    await route.fulfill({ response, json: reply });
  });
  await openApp(page);
  await signedIn(service);
  // Set up before the tap, so that a quick reply is not missed.
  const replied = page.waitForResponse((response) => response.url().endsWith(`/api/v1/common/tool/${tool.id}`) && response.request().method() === 'GET');
  await card(page, tool.name).click();
  await waitForRequests(service, `/api/v1/common/tool/inc/${tool.id}`);
  const layer = page.locator('.page-layer');
  // The page shows its loading state from the start: it must still show it once the bad definition is in.
  await replied;
  expect(served).toBe(true);
  await expect(layer.getByText('加载中…')).toBeVisible();
  await expect(layer.locator('.adm-nav-bar-title')).toHaveText('加载中');
  // The page can still be left by its own back button while it is stuck loading.
  await layer.locator('.adm-nav-bar-back').click();
  await expect(page.locator('.page-layer')).toHaveCount(0);
});

test('help opens the service page; an entry without an id does not open', async ({ page, context, service, openApp }) => {
  await openApp(page);
  await signedIn(service);
  const tool = offered.find((t) => t.id);
  if (!tool) throw new Error('no tool');
  const popup = context.waitForEvent('page');
  await card(page, tool.name).getByLabel('帮助').click();
  const help = await popup;
  await help.waitForLoadState();
  expect(new URL(help.url()).pathname).toBe(new URL(tool.help, 'http://x').pathname);
  await help.close();

  const orphan = seed.find((t) => !t.id && t.app_support && !t.login);
  if (orphan) {
    await card(page, orphan.name).click();
    // A page that must not open gives nothing to wait for, so a short fixed pause gives a wrong
    // one time to appear.
    await page.waitForTimeout(300);
    await expect(page.locator('.page-layer')).toHaveCount(0);
  }
});

test('the version filter: a restricted version shows only its tools and no tag tabs for others', async ({ page, service, openApp }) => {
  const only = offered.filter((t) => t.id).slice(0, 2);
  // Set before the app opens, so that it starts with the restriction. The tools are named by id,
  // which is why only tools with an id are picked.
  service.setAppConfig({ tool_filter: { '1.0.0': true, '0.9.0': false }, tool_list: only.map((t) => t.id ?? '') });
  await openApp(page);
  await expect(cards(page)).toHaveCount(only.length);
  await expect(tools(page).locator('.adm-tabs-tab')).toHaveText(['所有', '收藏', ...collectTags(only)]);
  // Few tabs pack at the start of the strip instead of spreading over its width.
  const boxes = await tools(page).locator('.adm-tabs-tab').evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect()));
  expect(boxes[0].left).toBeLessThan(24);
  // Each tab follows the one before it at the kit's padding, not spread apart to fill the width.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].left - boxes[i - 1].right).toBeLessThanOrEqual(24);
  // The last tab must end before 290 px in the 390 px window. Tabs spread over the full width
  // would go past that.
  expect(boxes[boxes.length - 1].right).toBeLessThan(390 - 100);
});

test('a tap on the selected tab applies it again; empty favourites and searches say so', async ({ page, service, openApp }) => {
  await openApp(page);
  await signedIn(service);
  await expect(cards(page)).toHaveCount(offered.length);
  const strip = await tools(page).locator('.adm-tabs-tab-list').evaluate((list) => list.getBoundingClientRect().left);
  // The first tab lies within 24 px of the strip's left edge, so the strip is neither scrolled nor
  // centred.
  expect((await tab(page, '所有').boundingBox())?.x ?? 0).toBeLessThan(strip + 24);
  await expect(tools(page).getByTestId('tool-list-empty')).toHaveCount(0);
  await page.screenshot({ path: '.cache/screens/catalogue.png' });

  const search = tools(page).getByPlaceholder('输入关键词');
  await search.fill('视频');
  await search.press('Enter');
  expect(await names(page)).toEqual(offered.filter((t) => t.name.includes('视频')).map((t) => t.name));
  // The search has replaced the list while 所有 stays selected. The tap below therefore falls on a
  // tab that is already active, and must still bring all tools back.
  await expect(tab(page, '所有')).toHaveClass(/adm-tabs-tab-active/);
  await tab(page, '所有').click();
  await expect(cards(page)).toHaveCount(offered.length);

  await search.fill('没有这种工具');
  await search.press('Enter');
  await expect(cards(page)).toHaveCount(0);
  await expectSeen(tools(page).getByText('没有找到相关工具'), 'the empty search');
  await page.screenshot({ path: '.cache/screens/catalogue-empty-search.png' });
  await tab(page, '所有').click();
  await expect(cards(page)).toHaveCount(offered.length);
  await expect(tools(page).getByTestId('tool-list-empty')).toHaveCount(0);

  // The temporary account starts without favourites.
  await tab(page, '收藏').click();
  await expect(cards(page)).toHaveCount(0);
  await expectSeen(tools(page).getByText('暂无收藏'), 'the empty favourites');
  // A search leaves 收藏 selected; a star given meanwhile is in the snapshot a tap on it again takes.
  const [a] = offered.filter((t) => t.id && !t.login);
  await search.fill(a.name);
  await search.press('Enter');
  await card(page, a.name).getByLabel('收藏').click();
  await expect(card(page, a.name).locator('.card-tool-star')).toHaveAttribute('aria-pressed', 'true');
  await tab(page, '收藏').click();
  expect(await names(page)).toEqual([a.name]);
  await expect(tools(page).getByTestId('tool-list-empty')).toHaveCount(0);
  await card(page, a.name).getByLabel('取消收藏').click();
  // Still listed after losing its star, since the snapshot is older. The next tap on the selected
  // tab takes a new, empty one.
  expect(await names(page)).toEqual([a.name]);
  await tab(page, '收藏').click();
  await expect(cards(page)).toHaveCount(0);
  await expectSeen(tools(page).getByText('暂无收藏'), 'the empty favourites');
});

test('an icon host that does not allow CORS still shows its icon', async ({ page, openApp }) => {
  const modes: string[] = [];
  // Such a host's reply fails the browser's CORS check: the request with CORS ends in an error.
  await page.route('**/assets/icons/video-mute.svg', async (route) => {
    // The browser sends an Origin header with the CORS request for the picture and none with the
    // plain one, which tells the two tries apart.
    const mode = (await route.request().allHeaders()).origin === undefined ? 'no-cors' : 'cors';
    modes.push(mode);
    if (mode === 'cors') await route.abort('accessdenied');
    else await route.continue();
  });
  await openApp(page);
  const icon = toolCard(page, '视频静音').locator('img.card-tool-icon');
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // The order and the number both count: one try with CORS, one without, and no further retries.
  expect(modes).toEqual(['cors', 'no-cors']);
  await expectSeen(icon, 'the icon');
});

test.describe('served as to Safari, under the embedder policy "require-corp"', () => {
  test.use({ userAgent: SAFARI_USER_AGENT });

  test('an icon from a host that allows neither CORS nor embedding leaves an empty place, as a missing icon does', async ({ page, openApp }) => {
    // A host of its own that sends the icon with no CORS and no Cross-Origin-Resource-Policy (a reply
    // the test made up itself would skip the browser's check).
    const icon = readFileSync(new URL('../server/fixtures/icons/video-mute.svg', import.meta.url));
    const host = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(icon));
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(host.address() as AddressInfo).port}/video-mute.svg`;
    const modes: string[] = [];
    await page.route('**/assets/icons/video-mute.svg', async (route) => {
      const mode = (await route.request().allHeaders()).origin === undefined ? 'no-cors' : 'cors';
      modes.push(mode);
      // The request is sent on to the other host, so the browser applies its checks to a real
      // reply with that host's headers.
      await route.continue({ url: elsewhere });
    });
    // A plainly missing icon, as the model that the refused one is compared with.
    await page.route('**/assets/icons/video-cut.svg', (route) => route.fulfill({ status: 404, body: '' }));
    try {
      await openApp(page);
      const shown = (name: string) => toolCard(page, name).locator('img.card-tool-icon');
      await expect.poll(() => modes).toEqual(['cors', 'no-cors']);
      for (const name of ['视频静音', '视频剪切']) {
        // Both conditions are needed: naturalWidth is also 0 while a picture is loading, and
        // complete with 0 means that it ended in failure.
        await expect.poll(() => shown(name).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 0), name).toBe(true);
      }
      // The other icons come from the service, which lets any page embed them.
      await expect.poll(() => shown('视频旋转').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      // An empty place, as for an icon that is not there at all: no broken-picture mark in any engine.
      for (const name of ['视频静音', '视频剪切']) await expect(shown(name), name).toBeHidden();
      // Photographs just the icon's box. A hidden icon must keep its space in the row, or the clip
      // would have no area to capture.
      const place = async (name: string) => {
        const { x, y, width, height } = await shown(name).evaluate((img) => img.getBoundingClientRect().toJSON() as DOMRect);
        return page.screenshot({ clip: { x, y, width, height } });
      };
      expect(await place('视频静音')).toEqual(await place('视频剪切'));
      // The counter-check: a visible icon must give a different picture, or the equality above
      // could come from shots that never show icons.
      expect(await place('视频静音')).not.toEqual(await place('视频旋转'));
      await expectSeen(toolCard(page, '视频静音').getByText('视频静音'), 'the row of the refused icon');
    } finally {
      // Closes the server even when a check fails, so it does not outlive the test.
      host.close();
    }
  });
});
