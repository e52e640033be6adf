import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium';

export const CATEGORIES = ['accessibility', 'seo', 'best-practices', 'performance'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface LighthouseFigures {
  version: string;
  /** 0 to 100 per category. */
  scores: Record<Category, number>;
  /** Audits that cost points, per category, with what they found. */
  failed: Record<Category, string[]>;
  totalBlockingTimeMs: number;
  /** Main-thread tasks of 50 ms or more, as simulated on the slowed phone. */
  longTasks: { url: string; startMs: number; durationMs: number }[];
}

/** One Lighthouse run with its default mobile settings, in Debian's Chromium, headless. */
export async function measureLighthouse(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || chromiumPath(),
    chromeFlags: [
      '--headless=new',
      // The benchmarks run as root on a build machine, where Chromium's sandbox cannot start.
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const scores = {} as Record<Category, number>;
    const failed = {} as Record<Category, string[]>;
    for (const name of CATEGORIES) {
      const category = lhr.categories[name];
      scores[name] = Math.round((category.score ?? 0) * 100);
      failed[name] = category.auditRefs
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
        .map((ref) => `${ref.id} ${lhr.audits[ref.id].displayValue ?? ''}`.trim());
    }
    const details = lhr.audits['long-tasks'].details;
    const rows = details && details.type === 'table' ? details.items : [];
    const longTasks = rows.map((row) => ({ url: String(row.url), startMs: Number(row.startTime), durationMs: Number(row.duration) }));
    const totalBlockingTimeMs = lhr.audits['total-blocking-time'].numericValue ?? 0;
    return { version: lhr.lighthouseVersion, scores, failed, totalBlockingTimeMs, longTasks };
  } finally {
    chrome.kill();
  }
}
