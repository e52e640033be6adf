// The client built for one Playwright worker: its own free ports are baked into the build, so
// workers run side by side, each starting the development service on its own ports.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface ClientBuild {
  apiPort: number;
  webPort: number;
  /** The built client, with the engine page under e2e-engine/. */
  dist: string;
  /** The environment the client was built with; a second build of the same client starts from it. */
  env: NodeJS.ProcessEnv;
  /** Lets the ports go, once no service of this worker will start on them again. */
  release: () => Promise<void>;
}

// The ports the system hands out to outgoing connections: a port picked there can be taken by one
// between two tests of a worker, while its service is down.
function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low > 20_000) return low;
  } catch {
    // Not Linux: its usual start.
  }
  return 32_768;
}

function listen(port: number, host: string): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, host, () => resolve(server));
  });
}

const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

// A worker keeps its ports held on this second loopback address for its whole life, as the sign
// to other workers (of this run or another) that they are taken while its service is down.
const HOLD_HOST = '127.0.0.2';

/**
 * A port free now, below the range of outgoing connections, held for this worker until `release`:
 * another worker picks only a port that nobody holds.
 */
async function holdFreePort(): Promise<{ port: number; release: () => Promise<void> }> {
  const low = 10_000;
  const high = ephemeralStart();
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    const hold = await listen(port, HOLD_HOST);
    if (!hold) continue;
    const trial = await listen(port, '127.0.0.1');
    if (trial) {
      await close(trial);
      hold.unref();
      return { port, release: () => close(hold) };
    }
    await close(hold);
  }
  throw new Error(`no free port between ${low} and ${high}`);
}

/** The settings a client build reads for a service on `apiPort` and a web server on `webPort`. */
export function buildEnv(apiPort: number, webPort: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    MIRELKA_SERVICE_BASE_URL: `http://localhost:${apiPort}`,
    MIRELKA_WEB_ORIGIN: `http://localhost:${webPort}`,
    MIRELKA_DOWNLOAD_PAGE_URL: `http://localhost:${webPort}/download.html`,
    MIRELKA_MQTT_WS_PORT: String(apiPort),
    MIRELKA_COS_DOMAIN: `localhost:${apiPort}`,
    // A share's byte cap, lowered so a browser test can go over it without sending gigabytes.
    MIRELKA_SHARE_MAX_BYTES: String(512 * 1024 ** 2),
  };
}

/** Runs `vite build` with `env` into `outDir`; `config` names another vite config. */
export function viteBuild(outDir: string, env: NodeJS.ProcessEnv, config?: string): void {
  // Vite refuses a second build of the same project while one runs; each worker writes a folder of its own.
  const args = ['vite', 'build', ...(config ? ['-c', config] : []), '--logLevel', 'warn', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'];
  execFileSync('npx', args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env });
}

const BUILDS = join(root, '.cache', 'e2e-dist');

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Deletes the builds of workers that ended without their teardown (killed, say). */
function removeOrphanBuilds(): void {
  if (!existsSync(BUILDS)) return;
  for (const name of readdirSync(BUILDS)) {
    const pid = /^worker-(\d+)/.exec(name)?.[1];
    if (pid !== undefined && !isRunning(Number(pid))) rmSync(join(BUILDS, name), { recursive: true, force: true });
  }
}

/** Builds the client and the engine page for two free ports, in a folder of this process's own. */
export async function buildClient(): Promise<ClientBuild> {
  removeOrphanBuilds();
  const api = await holdFreePort();
  const web = await holdFreePort();
  const dist = join(BUILDS, `worker-${process.pid}`);
  const env = buildEnv(api.port, web.port);
  viteBuild(dist, env);
  // A test-only page for the FFmpeg engine, served beside the app under /e2e-engine/.
  viteBuild(join(dist, 'e2e-engine'), env, 'e2e/engine.vite.config.ts');
  const release = async () => {
    await Promise.all([api.release(), web.release()]);
  };
  return { apiPort: api.port, webPort: web.port, dist, env, release };
}

/** Deletes the build and lets its ports go. */
export async function removeBuild(build: ClientBuild): Promise<void> {
  rmSync(build.dist, { recursive: true, force: true });
  await build.release();
}
