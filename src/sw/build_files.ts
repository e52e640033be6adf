/** One file of a build, as the build step lists it for the service worker. */
export interface BuildFile {
  url: string;
  /** Set for files whose name does not change with their content (index.html, the manifest, icons). */
  revision: string | null;
  /** Fetched when the worker installs (the page and the code); the rest is cached on first use. */
  precache: boolean;
}

/** The same-origin paths of a build's files, as the Cache Storage keys them. */
export function buildPaths(files: readonly BuildFile[]): Set<string> {
  return new Set(files.map((file) => new URL(file.url, 'http://build/').pathname));
}

/** Runtime-cached addresses a build no longer lists: a new build deletes them when it takes over. */
export function stalePaths(cached: readonly string[], files: readonly BuildFile[]): string[] {
  const kept = buildPaths(files);
  return cached.filter((address) => !kept.has(new URL(address, 'http://build/').pathname));
}
