/*
 * Launches Chromium, opens the storm page at phone width and returns the figures its own runStorm
 * resolves to, closing the browser even when a step fails.
 */
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

export interface StormFigures {
  reports: number;
  seconds: number;
  longestFrameMs: number;
  frames: number;
}

/** 10 running tasks reporting 100 statistics a second each, drawn by the real task list. */
export async function measureStorm(webUrl: string): Promise<StormFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${webUrl}bench-storm/storm.html`);
    // Readiness is an attribute on the body, so being attached is enough and no visible box is
    // needed.
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    return await page.evaluate(() => (window as unknown as { runStorm: () => Promise<StormFigures> }).runStorm());
  } finally {
    await browser.close();
  }
}
