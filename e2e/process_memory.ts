// The browser's resident memory for the browser tests, read from /proc as the benchmarks read it.
import { currentMemory } from '../bench/process_memory';

export interface BrowserMemory {
  /** The sum of VmRSS over the browser's processes, in bytes. */
  total: number;
  /** The largest single process's VmRSS. */
  largest: number;
}

/** The browser processes this Node process started. */
export function browserMemory(): BrowserMemory {
  const now = currentMemory();
  return { total: now.treeBytes, largest: now.processBytes };
}

/** Samples the browser's memory while `work` runs; returns its result and the highest figures seen. */
export async function peakMemoryDuring<T>(work: () => Promise<T>, everyMs = 100): Promise<{ result: T; peak: BrowserMemory }> {
  const peak = browserMemory();
  const sample = () => {
    const now = browserMemory();
    peak.total = Math.max(peak.total, now.total);
    peak.largest = Math.max(peak.largest, now.largest);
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
