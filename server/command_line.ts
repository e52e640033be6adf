import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { isLoopback } from './loopback';
import { startDevService, type DevService } from './service';
import { lanAddresses, lanCertificate } from './tls';

// The service as `npm start` runs it: options from the command line and the environment, and the
// start lines a developer reads.

export interface CommandLine {
  /** Arguments after the script name (`--https`, `--log-requests`). */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  log: (line: string) => void;
  /** Where the LAN certificate is kept between starts. */
  certDir: string;
}

function port(env: CommandLine['env'], name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got ${raw}`);
  return value;
}

/** "address:port" of a bound socket, an IPv6 address in brackets. */
export function hostPort({ address, family, port }: AddressInfo): string {
  return family === 'IPv6' ? `[${address}]:${port}` : `${address}:${port}`;
}

/** The names a browser may open the built client by: this machine's own, and with a wildcard bind its LAN addresses. */
function webHostNames(host: string, lan: readonly string[]): string[] {
  if (host === '0.0.0.0' || host === '::') return ['localhost', '127.0.0.1', ...lan];
  const own = host.includes(':') ? `[${host}]` : host;
  return isLoopback(host) ? [...new Set(['localhost', own])] : [own];
}

function originOf(name: string, value: string): string {
  try {
    return new URL(value).origin;
  } catch {
    throw new Error(`${name} must be an address like http://localhost:47811, got ${value}`);
  }
}

export async function startFromCommandLine({ argv, env, log, certDir }: CommandLine): Promise<DevService> {
  // One line per request only when asked for: `--log-requests` or MIRELKA_LOG_REQUESTS=1.
  const logRequests = argv.includes('--log-requests') || env.MIRELKA_LOG_REQUESTS === '1';
  // `--https` or MIRELKA_HTTPS=1: TLS on every listener and open to the local network, so a phone can
  // open the app by this machine's address with a secure context.
  const https = argv.includes('--https') || env.MIRELKA_HTTPS === '1';
  const tls = https ? await lanCertificate(certDir) : undefined;
  const webRoot = env.MIRELKA_WEB_ROOT || 'dist';
  const host = env.MIRELKA_HOST || (https ? '0.0.0.0' : '127.0.0.1');
  const scheme = https ? 'https' : 'http';
  // The client was built for its web origin; opening it there keeps the referrer it sends right.
  const builtFor = env.MIRELKA_WEB_ORIGIN ? originOf('MIRELKA_WEB_ORIGIN', env.MIRELKA_WEB_ORIGIN) : undefined;
  // Only pages of the app itself may read the API: known once the web listener has its port.
  let pageOrigins: readonly string[] = [];

  const service = await startDevService({
    host,
    tls,
    apiPort: port(env, 'MIRELKA_API_PORT', 47810),
    webPort: port(env, 'MIRELKA_WEB_PORT', 47811),
    webRoot,
    mqttTcpPort: port(env, 'MIRELKA_MQTT_TCP_PORT', 1883),
    mqttTcpPortOptional: true,
    corsOrigins: () => pageOrigins,
    log,
    logRequests,
  });
  const names = service.webPort === undefined ? [] : webHostNames(host, https ? lanAddresses() : []);
  const served = names.map((name) => `${scheme}://${name}:${service.webPort}`);
  pageOrigins = [...new Set([...(builtFor ? [builtFor] : []), ...served])];

  const { api, web, mqttTcp } = service.listeners;
  log(`API            ${scheme} on ${hostPort(api)}  /api/v1, object storage, MQTT WebSocket ${new URL(service.mqttWsUrl).pathname}`);
  if (web) log(`Web app        ${scheme} on ${hostPort(web)}`);
  log(mqttTcp === null ? 'MQTT TCP       off' : `MQTT TCP       mqtt on ${hostPort(mqttTcp)}  plain text, so loopback only`);
  log(service.devRoutes ? 'development routes on: /dev/ answers on loopback only' : 'development routes off: the service listens beyond loopback');
  log(`Pages allowed  ${pageOrigins.join(', ')}`);
  if (!existsSync(join(webRoot, 'index.html'))) log(`${webRoot}/index.html is missing: build the client first (npm run build)`);
  if (served.length > 0) log(`Open the app:  ${builtFor ?? served[0]}/  (a phone-sized window works best)`);
  if (https) {
    for (const origin of served.filter((origin) => !isLoopback(new URL(origin).hostname))) log(`On a phone:    ${origin}/`);
    // The certificate is this machine's own: a browser asks once per address before it trusts it.
    log(`The certificate is self-signed (.cache/lan-tls/cert.pem): accept it once, or install it on the phone.`);
  }
  return service;
}
