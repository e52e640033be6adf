// Builds the client against free ports and runs the browser tests against the development
// service, which each test starts on those ports.
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const apiPort = process.env.E2E_API_PORT ?? String(await freePort());
const webPort = process.env.E2E_WEB_PORT ?? String(await freePort());
const dist = join(root, '.cache', 'e2e-dist');
const env = {
  ...process.env,
  MIRELKA_SERVICE_BASE_URL: `http://localhost:${apiPort}`,
  MIRELKA_WEB_ORIGIN: `http://localhost:${webPort}`,
  MIRELKA_DOWNLOAD_PAGE_URL: `http://localhost:${webPort}/download.html`,
  MIRELKA_MQTT_WS_PORT: apiPort,
  MIRELKA_COS_DOMAIN: `localhost:${apiPort}`,
  E2E_API_PORT: apiPort,
  E2E_WEB_PORT: webPort,
  E2E_DIST: dist,
  // A share's byte cap, lowered so a browser test can go over it without sending gigabytes.
  MIRELKA_SHARE_MAX_BYTES: String(512 * 1024 ** 2),
};
console.log(`[e2e] building the client for service port ${apiPort}, web port ${webPort}`);
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env });
// A test-only page for the FFmpeg engine, served beside the app under /e2e-engine/.
execFileSync('npx', ['vite', 'build', '-c', 'e2e/engine.vite.config.ts', '--logLevel', 'warn', '--outDir', join(dist, 'e2e-engine'), '--emptyOutDir'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
});
process.exit(result.status ?? 1);
