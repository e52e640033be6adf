// `npm start`: install what is missing, build the client against the development service,
// start the service (which also serves the built client) and print the address to open.
import { spawn, execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { ensureNodeModules, ensureSystemTools } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();
ensureSystemTools(['ffmpeg']);

const apiPort = process.env.MIRELKA_API_PORT ?? '47810';
const webPort = process.env.MIRELKA_WEB_PORT ?? '47811';
// `npm start -- --https` (or MIRELKA_HTTPS=1): served over TLS to the local network, and built to
// reach the service at this machine's first network address, which is what a phone opens.
const https = process.argv.includes('--https') || process.env.MIRELKA_HTTPS === '1';
const lanAddress = Object.values(networkInterfaces()).flat().find((info) => info && info.family === 'IPv4' && !info.internal)?.address;
const host = process.env.MIRELKA_PUBLIC_HOST ?? (https && lanAddress ? lanAddress : 'localhost');
const scheme = https ? 'https' : 'http';
const buildEnv = {
  ...process.env,
  MIRELKA_SERVICE_BASE_URL: process.env.MIRELKA_SERVICE_BASE_URL ?? `${scheme}://${host}:${apiPort}`,
  MIRELKA_WEB_ORIGIN: process.env.MIRELKA_WEB_ORIGIN ?? `${scheme}://${host}:${webPort}`,
  MIRELKA_DOWNLOAD_PAGE_URL: process.env.MIRELKA_DOWNLOAD_PAGE_URL ?? `${scheme}://${host}:${webPort}/download.html`,
  MIRELKA_MQTT_WS_PORT: process.env.MIRELKA_MQTT_WS_PORT ?? apiPort,
  MIRELKA_COS_DOMAIN: process.env.MIRELKA_COS_DOMAIN ?? `${host}:${apiPort}`,
  ...(https ? { MIRELKA_COS_PROTOCOL: process.env.MIRELKA_COS_PROTOCOL ?? 'https:', MIRELKA_HTTPS: '1' } : {}),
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
