// `npm test`: install what is missing, then type checks, unit tests, the start screen's
// first-load size, browser tests in Chromium and a smoke walk in Firefox ESR and WebKitGTK.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, ensureSystemTools } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();
ensureSystemTools(['ffmpeg', 'chromium', 'firefox-esr', 'webkit']);

/**
 * Steps run one at a time with their output shown directly, and the first failure ends the whole
 * run, so a later step can rely on the earlier ones having passed.
 */
function run(label, command, args) {
  console.log(`\n[test] ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[test] ${label} failed`);
    // The status is null when a command was killed by a signal or could not start; that counts as
    // a failure and exits with 1.
    process.exit(result.status ?? 1);
  }
}

run('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('type check (service)', 'npx', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
run('no import cycle', 'node', ['scripts/no_cycles.mjs', 'src', 'server']);
run('lint: no browser global outside the platform layer, no function over 80 lines', 'npx', ['eslint', 'src', 'server', 'bench', 'scripts', 'e2e/engines', '*.ts']);
run('unit tests', 'npx', ['vitest', 'run']);
run('first-load size', 'npx', ['tsx', 'bench/first_load_check.ts']);
run('browser tests', 'node', ['e2e/run.mjs']);
run('smoke walk in Firefox ESR and WebKitGTK', 'node', ['e2e/engines/run.mjs']);
