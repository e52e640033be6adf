// `npm start`: install what is missing, build the client against the development service,
// start the service (which also serves the built client) and print the address to open.
import { spawn, execFileSync } from 'node:child_process';
import { ensureNodeModules, ensureSystemTools } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();
ensureSystemTools(['ffmpeg']);

const apiPort = process.env.MIRELKA_API_PORT ?? '47810';
const webPort = process.env.MIRELKA_WEB_PORT ?? '47811';
const host = process.env.MIRELKA_PUBLIC_HOST ?? 'localhost';
const buildEnv = {
  ...process.env,
  MIRELKA_SERVICE_BASE_URL: process.env.MIRELKA_SERVICE_BASE_URL ?? `http://${host}:${apiPort}`,
  MIRELKA_WEB_ORIGIN: process.env.MIRELKA_WEB_ORIGIN ?? `http://${host}:${webPort}`,
  MIRELKA_DOWNLOAD_PAGE_URL: process.env.MIRELKA_DOWNLOAD_PAGE_URL ?? `http://${host}:${webPort}/download.html`,
  MIRELKA_MQTT_WS_PORT: process.env.MIRELKA_MQTT_WS_PORT ?? apiPort,
  MIRELKA_COS_DOMAIN: process.env.MIRELKA_COS_DOMAIN ?? `${host}:${apiPort}`,
};
console.log('[start] building the client');
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: buildEnv });

// Straight under node, so a stop signal reaches the service itself; its own flags (--log-requests)
// come from `npm start -- …`.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...buildEnv, MIRELKA_API_PORT: apiPort, MIRELKA_WEB_PORT: webPort, MIRELKA_WEB_ROOT: 'dist' },
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
