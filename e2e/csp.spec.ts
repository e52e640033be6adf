// The page's security policy: every screen, a run on the phone, a cloud run and a start from the
// kept page without a network, with nothing refused by the policy.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, ConsoleMessage, Page, Worker } from '@playwright/test';
import { appUrl, expect, expectSeen, expectToast, makeClip, pickWheelOption, SAFARI_USER_AGENT, test, toolCard, waitForRequests, type Fixtures } from './fixtures';

test.use({ viewport: { width: 390, height: 1400 } });
test.setTimeout(180_000);

let dir = '';
let clip = '';
let picture = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelka-csp-'));
  clip = join(dir, 'walk.mp4');
  makeClip(clip, 1);
  picture = join(dir, 'sea.png');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180', '-frames:v', '1', picture]);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** From now on, what the policy refuses in any page of the context, and what the console says about it. */
async function collectViolations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('reportViolation', (_source, text: string) => seen.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void }).reportViolation;
      report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  const heard = (message: ConsoleMessage) => {
    if (/Content.Security.Policy|Permissions.Policy|Refused to/i.test(message.text())) seen.push(`console: ${message.text()}`);
  };
  context.on('console', heard);
  // A worker has a policy of its own (its script's headers) and reports to itself.
  const watchWorker = (worker: Worker) => {
    worker.on('console', heard);
    worker
      .evaluate(() =>
        self.addEventListener('securitypolicyviolation', (event) => {
          console.error(`Content-Security-Policy: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'} in a worker`);
        }),
      )
      .catch(() => undefined);
  };
  context.on('serviceworker', watchWorker);
  context.on('page', (page) => page.on('worker', watchWorker));
  for (const page of context.pages()) page.on('worker', watchWorker);
  return seen;
}

const layer = (page: Page) => page.locator('.page-layer');
const tab = (page: Page, title: string) => page.locator('.adm-tab-bar-item', { hasText: title }).click();

async function pickFile(page: Page, opener: ReturnType<typeof layer>, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await opener.click();
  await (await chooser).setFiles(file);
}

// Checked after the walk whether or not it got to its end, so a step the policy broke says why.
const it = test.extend<{ violations: string[] }>({
  violations: async ({ context }, use) => {
    const seen = await collectViolations(context);
    await use(seen);
    expect(seen, 'refused by the policy').toEqual([]);
  },
});

/** Whether the page is cross-origin isolated, so the FFmpeg engine gets its threads. */
const isolated = (page: Page) => page.evaluate(() => globalThis.crossOriginIsolated && typeof SharedArrayBuffer === 'function');

// The engines that honour "credentialless" get it; the others (WebKit) get "require-corp", under which
// every picture and video from the service must still load. Chromium honours both, so it walks both.
const ARRANGEMENTS = [
  { engine: 'Chromium', userAgent: undefined, policy: 'credentialless' },
  { engine: 'Safari', userAgent: SAFARI_USER_AGENT, policy: 'require-corp' },
];

for (const { engine, userAgent, policy } of ARRANGEMENTS) {
  it.describe(`served as to ${engine}`, () => {
    if (userAgent !== undefined) it.use({ userAgent });
    it('every screen, a local and a cloud run, and an offline start, with nothing refused', ({ page, context, service, openApp, violations }) =>
      walk({ page, context, service, openApp, violations }, policy),
    );
  });
}

type WalkArgs = Pick<Fixtures, 'service' | 'openApp'> & { page: Page; context: BrowserContext; violations: string[] };

async function walk({ page, context, service, openApp, violations }: WalkArgs, policy: string): Promise<void> {
  const started = page.waitForResponse(appUrl());
  await openApp(page);
  const headers = (await started).headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['cross-origin-embedder-policy']).toBe(policy);
  expect(await isolated(page)).toBe(true);
  await waitForRequests(service, '/api/v1/user/user/info');
  await expect.poll(() => service.mqttSubscriptions().length).toBeGreaterThan(0);
  // The service still hears the web origin as the referrer under the page's own referrer policy.
  expect(service.requests('/api/v1/common/tool/all').at(-1)?.referer).toBe(appUrl());
  // Tool icons come from the service's storage.
  await expect.poll(() => toolCard(page, '视频静音').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The tabs and the panel.
  await tab(page, '素材');
  await expect(page.getByTestId('material-card').first()).toBeVisible();
  await tab(page, '任务');
  await tab(page, '主页');
  await page.getByLabel('用户').click();
  await expectSeen(page.getByTestId('user-panel'), 'panel');
  await page.goBack();

  // A run on the phone: the engine's workers and WebAssembly.
  await toolCard(page, '视频静音').click();
  await pickFile(page, layer(page).getByRole('button', { name: '视频', exact: true }), clip);
  await page.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '任务提交成功!');
  await tab(page, '任务');
  const status = page.getByTestId('task-status').first();
  await expect(status).toHaveText(/成功|失败/, { timeout: 120_000 });
  await expect(status).toHaveText('成功');
  await tab(page, '主页');

  // A cloud run: the upload to the storage, the result over the broker, its picture full screen.
  await toolCard(page, '图片缩放').click();
  const input = (field: string) => layer(page).locator(`[data-testid="lab-input"][data-field="${field}"]`);
  await pickFile(page, input('image').getByTestId('tool-file-upload'), picture);
  await expect(input('image')).toContainText('sea.png');
  await input('format').getByTestId('tool-select').click();
  await pickWheelOption(page, 'PNG');
  await layer(page).getByTestId('lab-submit').click();
  const result = layer(page).getByTestId('lab-result');
  await expect(result).toHaveAttribute('data-state', 'output');
  await result.getByTestId('lab-output-image').locator('img').click();
  await expect(layer(page).last().locator('.adm-nav-bar-title')).toHaveText('1/1');
  await page.goBack();
  await page.goBack();

  // Materials: a picture full screen, a video playing in the preview.
  await tab(page, '素材');
  const card = (id: string) => page.getByTestId('tab-page-1').locator(`[data-testid="material-card"][data-id="${id}"]`);
  await card('m01').locator('.card-material-picture img').click();
  await expect(layer(page).locator('.adm-nav-bar-title')).toHaveText('1/1');
  await page.goBack();
  await card('m03').getByLabel('预览').click();
  const video = page.getByTestId('material-preview').getByTestId('tool-video-player');
  await video.getByLabel('播放').click();
  await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  await page.goBack();

  // The download page, which leads into the app.
  await page.goto(new URL('download.html', appUrl()).href);
  await page.getByRole('link', { name: '进入 Mirelka' }).click();
  await expect(page.locator('.adm-tab-bar-item')).toHaveCount(3);
  expect(violations).toEqual([]);

  // The page the service worker keeps carries the policy too, and the browser holds to it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  const kept = await page.reload();
  expect(kept?.fromServiceWorker()).toBe(true);
  expect(kept?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(kept?.headers()['cross-origin-embedder-policy']).toBe(policy);
  expect(await isolated(page)).toBe(true);
  await expect(page.locator('.adm-tab-bar-item')).toHaveCount(3);
  await expectSeen(toolCard(page, '视频静音'), 'a kept tool card');
  expect(violations).toEqual([]);
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.head.append(script);
    return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
  });
  expect(ran).toBe(false);
  const refused = (text: string) => text.startsWith('script-src-elem refused inline') || /Executing inline script violates/.test(text);
  await expect.poll(() => violations.filter(refused).length).toBeGreaterThan(0);
  violations.splice(0, violations.length, ...violations.filter((text) => !refused(text)));
}
