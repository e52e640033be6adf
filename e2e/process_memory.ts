// The resident memory of the browser processes a test or benchmark started, read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

export interface BrowserMemory {
  /** The sum of VmRSS over the browser's processes, in bytes. */
  total: number;
  /** The largest single process's VmRSS. */
  largest: number;
}

function parentOf(pid: string): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the parent id is the second field after it.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The browser processes below this Node process (the one that launched them). */
export function browserMemory(root = process.pid): BrowserMemory {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(name);
    if (parent !== undefined) parents.set(Number(name), parent);
  }
  const memory: BrowserMemory = { total: 0, largest: 0 };
  for (const pid of parents.keys()) {
    let up = parents.get(pid);
    while (up !== undefined && up !== root && up > 1) up = parents.get(up);
    if (up !== root) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom')) continue;
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      memory.total += rss;
      memory.largest = Math.max(memory.largest, rss);
    } catch {
      // The process ended while being read.
    }
  }
  return memory;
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
