/*
 * Turns a built client directory into first-load and lazy JavaScript sizes, and reads the limit
 * that callers compare them with. The scripts and module preloads named in index.html decide what
 * counts as first-load; other .js files in the Vite manifest count as lazy. Both index.html and
 * .vite/manifest.json must exist in the directory, or the reads throw.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The start screen's first-load JavaScript may be at most this many gzip bytes (size-budget.json). */
export function firstLoadBudget(): number {
  const budget = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'size-budget.json'), 'utf8')) as { firstLoadGzipKB: number };
  if (typeof budget.firstLoadGzipKB !== 'number') throw new Error('size-budget.json: firstLoadGzipKB must be a number');
  return budget.firstLoadGzipKB * 1024;
}

export interface FirstLoad {
  files: { file: string; gzipBytes: number }[];
  totalGzipBytes: number;
  lazyFiles: { file: string; gzipBytes: number }[];
}

/** Gzip size of the JavaScript the page loads before anything lazy: the entry script and its preloads. */
export function measureFirstLoad(distDir: string): FirstLoad {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const first = new Set<string>();
  for (const match of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) first.add(match[1]);
  // The Set keeps a file named by both a script tag and a preload from being counted twice.
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) first.add(match[1]);
  const size = (file: string) => gzipSync(readFileSync(join(distDir, file.replace(/^\//, '')))).length;
  const files = [...first].map((file) => ({ file, gzipBytes: size(file) }));
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  // Manifest names lack the leading slash that the page's URLs carry, so it is added before
  // comparing.
  const lazyFiles = Object.values(manifest)
    .map((entry) => entry.file)
    .filter((file) => file.endsWith('.js') && !first.has('/' + file))
    .map((file) => ({ file: '/' + file, gzipBytes: size(file) }));
  return { files, totalGzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0), lazyFiles };
}
