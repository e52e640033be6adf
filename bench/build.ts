// The benchmarks' build: the client against free ports, and the test-only pages beside it.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startDevService } from '../server/service';

const root = join(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function vite(args: string[], env: NodeJS.ProcessEnv = process.env): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env });
}

/** Builds the client for the service on `apiPort` and the web origin on `webPort` into `dist`, with the engine page (and the others named) beside it. */
export function buildForBench(dist: string, apiPort: number, webPort: number, pages: { config: string; dir: string }[] = []): void {
  vite(['--outDir', dist], {
    ...process.env,
    MIRELKA_SERVICE_BASE_URL: `http://localhost:${apiPort}`,
    MIRELKA_WEB_ORIGIN: `http://localhost:${webPort}`,
    MIRELKA_MQTT_WS_PORT: String(apiPort),
    MIRELKA_COS_DOMAIN: `localhost:${apiPort}`,
  });
  // The test-only engine page, beside the app, for the engine's figures.
  for (const page of [{ config: 'e2e/engine.vite.config.ts', dir: 'e2e-engine' }, ...pages]) vite(['-c', page.config, '--outDir', join(dist, page.dir)]);
}

/** A benchmark run on its own: builds the client into .cache/`name`, serves it with the development service while `work` runs against its web address. */
export async function servedForBench(name: string, work: (webUrl: string) => Promise<void>): Promise<void> {
  const apiPort = await freePort();
  const webPort = await freePort();
  buildForBench(join(root, '.cache', name), apiPort, webPort);
  const service = await startDevService({ apiPort, webPort, webRoot: join(root, '.cache', name), mqttTcpPort: null, log: () => {} });
  try {
    await work(`http://localhost:${webPort}/`);
  } finally {
    await service.close();
  }
}
