// The installed app: what the browser needs to install it, an offline start after one visit, a new
// build taking over and deleting what the old one cached. A persistent profile, as on a phone.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page } from '@playwright/test';
import { startDevService, type DevService } from '../server/service';
import { launchPhoneProfile } from './chromium';
import { viteBuild } from './client_build';
import { appUrl, clientBuild, expect, expectSeen, test } from './fixtures';

async function phoneProfile(dir: string): Promise<BrowserContext> {
  return launchPhoneProfile(dir, {
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    deviceScaleFactor: 2,
  });
}

/** Opens the app and waits until its service worker controls the page and has fetched the first screen. */
async function visitOnce(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl());
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  await expect(page.getByTestId('tool-card').first()).toBeVisible();
  return page;
}

/** Whether a new build waits for the next start or has taken over. */
async function buildState(page: Page): Promise<'waiting' | 'taken' | 'starting'> {
  try {
    return await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.waiting) return 'waiting';
      return registration?.active?.state === 'activated' && navigator.serviceWorker.controller === registration.active ? 'taken' : 'starting';
    });
  } catch {
    // The page was between two documents.
    return 'starting';
  }
}

/** Waits, from a page that is no client of the app (a blank one), until the newest worker is the active one. */
async function newestWorkerActivated(blank: Page): Promise<void> {
  const cdp = await blank.context().newCDPSession(blank);
  const statuses = new Map<number, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) statuses.set(Number(version.versionId), version.status);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => statuses.get(Math.max(...statuses.keys())), { timeout: 30_000 }).toBe('activated');
  await cdp.detach();
}

/** Every address of the app's own origin in the page's Cache Storage, as paths (the tool icons are the service's). */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        if (url.origin === location.origin) paths.push(url.pathname);
      }
    }
    return paths.sort();
  });
}

let profile: string;
test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'mirelka-install-'));
});
test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

test('the browser finds nothing missing to install the app, and every icon has the size it claims', async ({ service }) => {
  void service;
  const context = await phoneProfile(profile);
  try {
    const page = await visitOnce(context);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);

    const images = await page.evaluate(async () => {
      const manifest = (await (await fetch('/manifest.webmanifest')).json()) as {
        icons: { src: string; sizes: string; purpose: string }[];
        screenshots: { src: string; sizes: string }[];
      };
      const measured = [];
      for (const image of [...manifest.icons, ...manifest.screenshots]) {
        const blob = await (await fetch(image.src)).blob();
        // An SVG has no size of its own: it claims "any".
        if (blob.type === 'image/svg+xml') continue;
        const bitmap = await createImageBitmap(blob);
        measured.push({ src: image.src, claimed: image.sizes, actual: `${bitmap.width}x${bitmap.height}` });
      }
      return { measured, purposes: manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`) };
    });
    for (const image of images.measured) expect(image.actual, image.src).toBe(image.claimed);
    expect(images.purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    // The worker starts every page of the app from its kept shell, but the build's other pages
    // (the download page the new-version dialog opens) stay themselves.
    await page.goto(new URL('download.html', appUrl()).href);
    await expect(page).toHaveTitle('Mirelka 下载');
    await page.goto(new URL('some/app/address', appUrl()).href);
    await expect(page.getByTestId('tool-card').first()).toBeVisible();
  } finally {
    await context.close();
  }
});

test('after one visit the app starts without a network: the home screen and the kept catalogue marked 离线, the tasks tab by its address', async ({ service }) => {
  void service;
  const context = await phoneProfile(profile);
  try {
    const page = await visitOnce(context);
    // The visit lasts until the worker has kept the icons the page showed.
    const firstIcon = await page.getByTestId('tool-card').first().locator('img').evaluate((img: HTMLImageElement) => img.src);
    await expect.poll(() => page.evaluate(async (address) => (await caches.match(address, { ignoreVary: true })) !== undefined, firstIcon)).toBe(true);
    await context.setOffline(true);
    await page.goto(appUrl());
    // The tab bar React draws (the static copy in index.html carries no test ids).
    await expectSeen(page.getByTestId('tab-page-0'), 'home tab');
    await expect(page.locator('.adm-nav-bar-title')).toHaveText('主页');
    await expect(page.locator('.adm-tab-bar-item')).toHaveText(['主页', '素材', '任务']);
    // The catalogue of the visit, kept on the device, marked as such.
    await expectSeen(page.getByTestId('tab-page-0').getByTestId('offline-tag'), 'the offline mark');
    await expectSeen(page.getByTestId('tool-card').first(), 'a kept tool card');
    // Its icon, from the worker's readable copy: an opaque one would weigh megabytes of quota.
    const icon = page.getByTestId('tool-card').first().locator('img');
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    await expectSeen(icon, 'the first tool icon');
    const kept = await page.evaluate(async () => {
      const responses = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          responses.push({ path: new URL(request.url).pathname, opaque: response?.type === 'opaque' });
        }
      }
      return responses;
    });
    expect(kept.filter((entry) => entry.opaque)).toEqual([]);
    expect(await icon.evaluate((img: HTMLImageElement) => img.src)).toBe(firstIcon);
    expect(kept.map((entry) => entry.path)).toContain(new URL(firstIcon).pathname);
    await page.screenshot({ path: '/tmp/pwa/offline-home.png' });

    // The manifest's shortcut to the tasks tab, offline too; the task tab's code was cached when first used.
    await page.goto(`${appUrl()}?tab=tasks`);
    await expect(page.locator('.adm-tab-bar-item-active')).toHaveText('任务');
    await expectSeen(page.getByTestId('tab-page-2'), 'tasks tab');
    await page.screenshot({ path: '/tmp/pwa/offline-tasks.png' });
  } finally {
    await context.close();
  }
});

test('the home screen looks the same before any script runs as when the app has drawn it', async ({ browser, service }) => {
  void service;
  const shot = async (javaScriptEnabled: boolean) => {
    const context = await browser.newContext({ javaScriptEnabled, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    // The catalogue never answers: the app stays on its loading rows, as the static copy shows them.
    await page.route('**/api/v1/common/tool/all*', () => {});
    await page.goto(appUrl());
    if (javaScriptEnabled) await expect(page.getByTestId('tab-page-0')).toBeVisible();
    const image = await page.screenshot({ path: `/tmp/pwa/shell-${javaScriptEnabled ? 'app' : 'static'}.png` });
    await context.close();
    return image;
  };
  expect((await shot(false)).equals(await shot(true))).toBe(true);
});

/** The development service with the client built in `webRoot`, on the ports the builds were made for. */
function serveBuild(webRoot: string): Promise<DevService> {
  const { apiPort, webPort } = clientBuild();
  return startDevService({ apiPort, webPort, webRoot, mqttTcpPort: null, log: () => {} });
}

test('a second build takes over at the next start and deletes what the first one cached', async () => {
  test.setTimeout(180_000);
  const { dist, env } = clientBuild();
  const secondBuild = `${dist}-second`;
  // A changed setting changes the first chunk, and with it every chunk that imports it.
  viteBuild(secondBuild, { ...env, MIRELKA_DOWNLOAD_PAGE_URL: `${appUrl()}download.html?build=2` });
  const context = await phoneProfile(profile);
  let service: DevService | undefined = await serveBuild(dist);
  try {
    let page = await visitOnce(context);
    // The tasks tab's code is kept with the rest of the app's code.
    await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
    await expect(page.getByTestId('task-empty')).toBeVisible();
    const firstFiles = (await cachedPaths(page)).filter((path) => path.startsWith('/assets/'));
    expect(firstFiles.some((path) => /^\/assets\/fragment_task-.*\.js$/.test(path))).toBe(true);
    expect(firstFiles.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);

    await service.close();
    service = undefined;
    service = await serveBuild(secondBuild);
    // This start finds the new build and installs it; it waits while this page is open.
    await page.reload();
    await expect.poll(() => buildState(page), { timeout: 30_000 }).toBe('waiting');
    // The app is closed and opened again: the new build takes over. The browser lets it in once
    // the old one's last page is gone and it has gone quiet; the app opens after that, as a person
    // opens it again, not within the same instant.
    await page.close();
    page = await context.newPage();
    await newestWorkerActivated(page);
    await page.goto(appUrl());
    await expect.poll(() => buildState(page), { timeout: 30_000 }).toBe('taken');
    await expect(page.getByTestId('tool-card').first()).toBeVisible();
    const secondFiles = new Set(readdirSync(join(secondBuild, 'assets')).map((file) => `/assets/${file}`));
    const gone = firstFiles.filter((path) => !secondFiles.has(path));
    const shared = firstFiles.filter((path) => secondFiles.has(path));
    expect(gone.length).toBeGreaterThan(0);
    expect(shared.length).toBeGreaterThan(0);
    await expect.poll(async () => (await cachedPaths(page)).filter((path) => gone.includes(path))).toEqual([]);
    const now = await cachedPaths(page);
    expect(now.some((path) => /^\/assets\/index-.*\.js$/.test(path) && secondFiles.has(path))).toBe(true);
    // What both builds share stays cached.
    expect(shared.filter((path) => !now.includes(path))).toEqual([]);
  } finally {
    await context.close();
    await service?.close();
    rmSync(secondBuild, { recursive: true, force: true });
  }
});
