import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** A phone's network and CPU for one page. */
async function throttle(context: BrowserContext, page: Page, { offline, cache }: { offline: boolean; cache: boolean }): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

export interface WarmStart {
  /** The home screen drawn by the app (not the static copy in index.html). */
  homeDrawnMs: number;
  /** The first tool of the catalogue drawn; null when none was within 10 s (offline, no catalogue kept). */
  firstToolMs: number | null;
}

/**
 * Starts after one visit, in a kept profile: again with the network (HTTP cache and service worker
 * as a phone keeps them), then without one.
 */
export async function measureWarmStarts(webUrl: string): Promise<{ repeat: WarmStart; offline: WarmStart }> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const start = async (offline: boolean): Promise<WarmStart> => {
    const page = await context.newPage();
    await throttle(context, page, { offline, cache: true });
    const started = Date.now();
    await page.goto(webUrl, { waitUntil: 'commit' });
    await page.getByTestId('tab-page-0').waitFor();
    const homeDrawnMs = Date.now() - started;
    const tool = await page.getByTestId('tool-card').first().waitFor({ timeout: 10_000 }).then(() => Date.now() - started, () => null);
    await page.close();
    return { homeDrawnMs, firstToolMs: tool };
  };
  try {
    const first = context.pages()[0] ?? (await context.newPage());
    await first.goto(webUrl);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
    await first.getByTestId('tool-card').first().waitFor({ timeout: 60_000 });
    // The worker keeps what the first page loaded a moment after it takes the page.
    await first.waitForTimeout(2000);
    await first.close();
    const repeat = await start(false);
    const offline = await start(true);
    return { repeat, offline };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ColdStart {
  homeDrawnMs: number;
  largestContentfulPaintMs: number;
  firstToolMs: number;
}

/** Cold start in a fresh browser with a phone's network (150 ms round trip, 1.6 Mbps down) and a 4× slower CPU. */
export async function measureColdStart(webUrl: string): Promise<ColdStart> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await throttle(context, page, { offline: false, cache: false });
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = Math.max(w.__lcp, entry.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const start = Date.now();
    await page.goto(webUrl, { waitUntil: 'commit' });
    await page.getByTestId('tab-page-0').waitFor();
    const homeDrawnMs = Date.now() - start;
    await page.getByTestId('tool-card').first().waitFor({ timeout: 60_000 });
    const firstToolMs = Date.now() - start;
    await page.waitForTimeout(500);
    const largestContentfulPaintMs = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    return { homeDrawnMs, largestContentfulPaintMs, firstToolMs };
  } finally {
    await browser.close();
  }
}
