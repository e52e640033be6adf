// Installs what a fresh machine lacks: npm packages from the lock file, and Debian's
// ffmpeg, chromium, firefox-esr and WebKitGTK's driver when asked for and absent (as root;
// otherwise a clear message).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] installing npm packages from the lock file');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function aptInstall(packages) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`[setup] missing ${packages.join(', ')}: install them with: sudo apt-get install ${packages.join(' ')}`);
    process.exit(1);
  }
  console.log(`[setup] installing ${packages.join(', ')} from Debian's packages`);
  // A shared machine may hold the apt lock for a while: wait for it.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const lockWait = ['-o', 'DPkg::Lock::Timeout=600'];
  for (const args of [['update', ...lockWait], ['install', '-y', '--no-install-recommends', ...lockWait, ...packages]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`[setup] apt-get ${args[0]} failed`);
      process.exit(1);
    }
  }
}

// WebKitGTK's browser for its driver, from libwebkit2gtk-4.1-0.
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** `tools` names commands: 'ffmpeg', 'chromium', 'firefox-esr', 'webkit' (its driver, its browser and an X server). */
export function ensureSystemTools(tools) {
  const missing = [];
  if (tools.includes('ffmpeg') && !onPath('ffmpeg')) missing.push('ffmpeg');
  if (tools.includes('chromium') && !process.env.CHROMIUM_PATH && !onPath('chromium')) missing.push('chromium', 'fonts-noto-cjk');
  if (tools.includes('firefox-esr') && !onPath('firefox-esr')) missing.push('firefox-esr', 'fonts-noto-cjk');
  if (tools.includes('webkit')) {
    if (!onPath('WebKitWebDriver')) missing.push('webkit2gtk-driver');
    if (!existsSync(MINIBROWSER)) missing.push('libwebkit2gtk-4.1-0');
    if (!onPath('Xvfb')) missing.push('xvfb');
    if (missing.length > 0) missing.push('fonts-noto-cjk');
  }
  if (missing.length > 0) aptInstall([...new Set(missing)]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules();
  ensureSystemTools(process.argv.slice(2));
}
