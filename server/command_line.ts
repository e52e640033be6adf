import { existsSync } from 'node:fs';
import { join } from 'node:path';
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

export async function startFromCommandLine({ argv, env, log, certDir }: CommandLine): Promise<DevService> {
  // One line per request only when asked for: `--log-requests` or MIRELKA_LOG_REQUESTS=1.
  const logRequests = argv.includes('--log-requests') || env.MIRELKA_LOG_REQUESTS === '1';
  // `--https` or MIRELKA_HTTPS=1: TLS on every listener and open to the local network, so a phone can
  // open the app by this machine's address with a secure context.
  const https = argv.includes('--https') || env.MIRELKA_HTTPS === '1';
  const tls = https ? await lanCertificate(certDir) : undefined;
  const webRoot = env.MIRELKA_WEB_ROOT || 'dist';

  const service = await startDevService({
    host: env.MIRELKA_HOST || (https ? '0.0.0.0' : '127.0.0.1'),
    tls,
    apiPort: port(env, 'MIRELKA_API_PORT', 47810),
    webPort: port(env, 'MIRELKA_WEB_PORT', 47811),
    webRoot,
    mqttTcpPort: port(env, 'MIRELKA_MQTT_TCP_PORT', 1883),
    mqttTcpPortOptional: true,
    log,
    logRequests,
  });

  log(`API            ${service.apiUrl}/api/v1`);
  log(`MQTT WebSocket ${service.mqttWsUrl}`);
  log(service.mqttTcpPort === null ? 'MQTT TCP       off' : `MQTT TCP       mqtt://${env.MIRELKA_HOST || '127.0.0.1'}:${service.mqttTcpPort}`);
  if (!existsSync(join(webRoot, 'index.html'))) log(`${webRoot}/index.html is missing: build the client first (npm run build)`);
  // The client was built for its web origin; opening it there keeps the referrer it sends right.
  const webOrigin = env.MIRELKA_WEB_ORIGIN || service.webUrl;
  if (service.webUrl) log(`Open the app:  ${webOrigin}/  (a phone-sized window works best)`);
  if (https && service.webPort !== undefined) {
    for (const address of lanAddresses()) log(`On a phone:    https://${address}:${service.webPort}/`);
    // The certificate is this machine's own: a browser asks once per address before it trusts it.
    log(`The certificate is self-signed (.cache/lan-tls/cert.pem): accept it once, or install it on the phone.`);
  }
  return service;
}
