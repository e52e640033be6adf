// Resident memory of the browser this process started, read from /proc: the sum over its
// process tree and the largest single process, sampled while a run goes on.
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessInfo {
  pid: number;
  ppid: number;
  rssBytes: number;
  /** Chromium's --type= (renderer, gpu-process, utility...), "browser" for the main process. */
  kind: string;
  cmdline: string;
}

function readProcess(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name is in parentheses and may hold spaces: the fields after it are fixed.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const kind = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
    return { pid, ppid, rssBytes: rss ? Number(rss[1]) * 1024 : 0, kind, cmdline };
  } catch {
    // Gone between listing and reading.
    return undefined;
  }
}

/** The processes of the browsers this Node process started (those talking to it over a pipe). */
export function browserProcesses(): ProcessInfo[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((p): p is ProcessInfo => p !== undefined);
  const children = new Map<number, ProcessInfo[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const roots = (children.get(process.pid) ?? []).filter((p) => p.cmdline.includes('--remote-debugging-pipe'));
  const tree: ProcessInfo[] = [];
  const walk = (p: ProcessInfo) => {
    tree.push(p);
    for (const child of children.get(p.pid) ?? []) walk(child);
  };
  roots.forEach(walk);
  return tree;
}

export interface MemoryPeak {
  /** The most the whole tree held at one sample. */
  treeBytes: number;
  /** The most one process held, and which kind it was. */
  processBytes: number;
  processKind: string;
}

export function currentMemory(): MemoryPeak {
  const tree = browserProcesses();
  const largest = tree.reduce<ProcessInfo | undefined>((a, b) => (a && a.rssBytes >= b.rssBytes ? a : b), undefined);
  return { treeBytes: tree.reduce((sum, p) => sum + p.rssBytes, 0), processBytes: largest?.rssBytes ?? 0, processKind: largest?.kind ?? '-' };
}

/** Samples every 200 ms until stopped; returns the peaks. */
export function sampleMemory(): { stop(): MemoryPeak } {
  const peak: MemoryPeak = { treeBytes: 0, processBytes: 0, processKind: '-' };
  const sample = () => {
    const now = currentMemory();
    peak.treeBytes = Math.max(peak.treeBytes, now.treeBytes);
    if (now.processBytes > peak.processBytes) {
      peak.processBytes = now.processBytes;
      peak.processKind = now.processKind;
    }
  };
  sample();
  const timer = setInterval(sample, 200);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { ...peak };
    },
  };
}
