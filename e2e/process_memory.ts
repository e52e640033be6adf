// The browser's resident memory for the browser tests, read from /proc as the benchmarks read it.
import { browserProcesses } from '../bench/process_memory';

export interface BrowserMemory {
  /** The sum of VmRSS over the browser's processes, in bytes. */
  total: number;
  /** The largest single process's VmRSS. */
  largest: number;
  /** The main (browser) process's VmRSS. */
  browser: number;
  /** The largest renderer's VmRSS: pages and their service worker run in renderers. */
  renderer: number;
}

/** The browser processes this Node process started. */
export function browserMemory(): BrowserMemory {
  const tree = browserProcesses();
  const most = (processes: typeof tree) => processes.reduce((top, p) => Math.max(top, p.rssBytes), 0);
  return {
    total: tree.reduce((sum, p) => sum + p.rssBytes, 0),
    largest: most(tree),
    browser: most(tree.filter((p) => p.kind === 'browser')),
    renderer: most(tree.filter((p) => p.kind === 'renderer')),
  };
}

/** Samples the browser's memory while `work` runs; returns its result and the highest figures seen. */
export async function peakMemoryDuring<T>(work: () => Promise<T>, everyMs = 100): Promise<{ result: T; peak: BrowserMemory }> {
  const peak = browserMemory();
  const sample = () => {
    const now = browserMemory();
    peak.total = Math.max(peak.total, now.total);
    peak.largest = Math.max(peak.largest, now.largest);
    peak.browser = Math.max(peak.browser, now.browser);
    peak.renderer = Math.max(peak.renderer, now.renderer);
  };
  const timer = setInterval(sample, everyMs);
  try {
    const result = await work();
    sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}
