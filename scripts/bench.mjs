/*
 * Installs what is missing, then runs bench/run.ts with the caller's arguments and exits with its
 * status, or 1 if a signal ended it.
 */
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, ensureSystemTools } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();
ensureSystemTools(['ffmpeg', 'chromium']);
const result = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
