import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

export interface ColdStart {
  homeDrawnMs: number;
  largestContentfulPaintMs: number;
  firstToolMs: number;
}

/** Cold start in a fresh browser with a phone's network (150 ms round trip, 1.6 Mbps down) and a 4× slower CPU. */
export async function measureColdStart(webUrl: string): Promise<ColdStart> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = Math.max(w.__lcp, entry.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const start = Date.now();
    await page.goto(webUrl, { waitUntil: 'commit' });
    await page.locator('.adm-tab-bar-item').nth(2).waitFor();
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
