// Waiting for a browser's download to land in the folder it saves to.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a new file in `dir` (none of `taken`, no partial one) whose size has settled. */
export async function waitForNewFile(dir: string, taken: Set<string>, timeoutMs: number, partial: RegExp): Promise<string> {
  const end = Date.now() + timeoutMs;
  let lastSize = -1;
  while (Date.now() < end) {
    const names = readdirSync(dir).filter((name) => !taken.has(name) && !partial.test(name));
    const busy = readdirSync(dir).some((name) => partial.test(name));
    if (names.length > 0 && !busy) {
      const path = join(dir, names[0]);
      const size = statSync(path).size;
      if (size > 0 && size === lastSize) {
        taken.add(names[0]);
        return path;
      }
      lastSize = size;
    }
    await sleep(250);
  }
  throw new Error(`no download arrived in ${dir} within ${timeoutMs / 1000} s (there: ${readdirSync(dir).join(', ') || 'nothing'})`);
}
