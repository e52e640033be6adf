/*
 * Walks the app through its screens in one long test and runs axe on each, gathering the grave
 * findings in a list that is asserted only at the end. Where a layer, popup or dialog slides in,
 * it is left to come to rest first. The steps build on each other: the clip made in beforeAll
 * feeds the mute task, whose finished card is then scanned on the task tab. A second test checks
 * robots.txt and the description meta tag.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { appUrl, expect, expectSeen, expectToast, test, waitForRequests, toolCard } from './fixtures';

// axe on every kind of screen a person reaches; serious and critical findings fail the run.
test.setTimeout(180_000);

let dir = '';
let clip = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelka-a11y-'));
  clip = join(dir, 'clip.mp4');
  // One second of 160x120 test pattern with a 440 Hz tone, so the mute tool gets a real sound
  // track to drop; ffmpeg has to be on the PATH.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', clip]);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Finding { screen: string; rule: string; impact: string; targets: string[] }

/** Waits until the layer has stopped sliding or fading in: axe reads colours as drawn. */
async function settled(layer: Locator) {
  await expectSeen(layer);
  let last = '';
  await expect
    .poll(async () => {
      const now = await layer.evaluate((el) => {
        const box = el.getBoundingClientRect();
        let opacity = 1;
        // Computed opacity is not inherited, so the factors of all ancestors are multiplied: a
        // solid layer inside a wrapper at 0.5 counts as 0.5.
        for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
        return `${box.x},${box.y},${box.width},${box.height},${opacity}`;
      });
      // Rest means two equal samples in a row at full opacity. The first sample never matches the
      // empty last, and one ending in ,0.98 is refused even if it repeats.
      const still = now === last && now.endsWith(',1');
      last = now;
      return still;
    }, { intervals: [150] })
    .toBe(true);
}

const tabPage = (page: Page, index: number) => page.getByTestId(`tab-page-${index}`);
const layer = (page: Page) => page.locator('.page-layer').last();
const topDialog = (page: Page) => page.locator('.adm-dialog').last();

async function openTool(page: Page, name: string, form: string) {
  await toolCard(page, name).click();
  await expect(layer(page).getByTestId(form)).toBeVisible();
  await settled(layer(page));
}

test('no serious or critical accessibility finding on any screen', async ({ page, service, openApp }) => {
  const findings: Finding[] = [];
  const figures: string[] = [];
  const check = async (screen: string) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    figures.push(`${screen} ${grave.length}/${violations.length}`);
    for (const v of grave) findings.push({ screen, rule: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) });
  };
  // Init scripts run in documents loaded after this call, ahead of the page's own scripts, so this
  // has to come before openApp.
  await page.addInitScript(() => {
    // Headless Chromium cannot answer a native save dialog.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });

  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await expect(tabPage(page, 0).getByTestId('tool-card').first()).toBeVisible();
  await check('tools');

  await openTool(page, '视频剪切', 'task-tool-form');
  await check('local tool');
  await page.goBack();
  // The old layer has to leave the DOM before the next tool opens, or the following scan could
  // still include it.
  await expect(page.locator('.page-layer')).toHaveCount(0);

  for (const name of ['图片缩放', '提示音生成']) {
    await openTool(page, name, 'lab-form');
    await check(`cloud tool ${name}`);
    await page.goBack();
    await expect(page.locator('.page-layer')).toHaveCount(0);
  }

  // A finished task, so the task list has a card to look at.
  await openTool(page, '视频静音', 'task-tool-form');
  // The wait is set up before the click, since the chooser event could otherwise fire before
  // anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await layer(page).getByRole('button', { name: '视频', exact: true }).click();
  await (await chooser).setFiles(clip);
  await page.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '任务提交成功!');
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
  await expect(page.getByTestId('task-card').first().getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
  // A toast still on screen would be scanned as part of the task list.
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await check('tasks');

  await page.locator('.adm-tab-bar-item', { hasText: '素材' }).click();
  await expect(page.getByTestId('material-grid')).toHaveAttribute('data-loaded', '20');
  // naturalWidth stays 0 until the picture has loaded, so this keeps the scan from running before
  // the first one is drawn.
  await expect.poll(() => tabPage(page, 1).locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await check('materials');

  await tabPage(page, 1).locator('[data-testid="material-card"][data-id="m02"]').getByLabel('预览').click();
  await expect(page.getByTestId('material-preview').getByTestId('tool-audio-play')).toBeVisible();
  await settled(page.getByTestId('material-preview'));
  await check('material preview');
  await page.locator('.adm-center-popup-close').click();
  await expect(page.getByTestId('material-preview')).toHaveCount(0);

  await page.getByLabel('用户').click();
  await settled(page.getByTestId('user-panel'));
  await check('user panel');

  await page.getByTestId('user-panel').getByText('用户登录').click();
  await expect(topDialog(page).locator('.adm-dialog-title')).toContainText('登录');
  await settled(topDialog(page).locator('.adm-dialog-content'));
  await check('sign-in');

  console.log(`axe serious+critical/all violations: ${figures.join(', ')}`);
  // Asserting last lets one run report the findings of all the screens; the message gives each a
  // line with screen, rule, impact and selectors.
  expect(findings, findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.join('; ')}`).join('\n')).toEqual([]);
});

test('search engines get a description of the page and a robots file, not the app', async ({ page, service, openApp }) => {
  // Naming the fixture in the parameters is what makes Playwright set it up; the test itself reads
  // nothing from it.
  void service;
  const robots = await page.request.get(`${appUrl()}robots.txt`);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  await openApp(page);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /媒体工具/);
});
