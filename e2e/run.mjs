// Runs the browser tests: `node e2e/run.mjs [spec files or Playwright options]`, the same as
// `npx playwright test -c e2e/playwright.config.ts ...`. Each worker builds its own client.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
