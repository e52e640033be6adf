// `node e2e/engines/run.mjs [firefox] [webkit]`: the smoke walk in the engines named (both when none
// is), after installing what it needs and the machine lacks.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, ensureSystemTools } from '../../scripts/ensure.mjs';

const root = new URL('../..', import.meta.url).pathname;
const engines = process.argv.slice(2);
const TOOLS = { firefox: 'firefox-esr', webkit: 'webkit' };
ensureNodeModules();
ensureSystemTools(['ffmpeg', ...(engines.length > 0 ? engines : Object.keys(TOOLS)).map((engine) => TOOLS[engine] ?? engine)]);
const result = spawnSync('npx', ['tsx', 'e2e/engines/main.ts', ...engines], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
