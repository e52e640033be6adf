import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startDevService } from './service';
import { lanAddresses, lanCertificate } from './tls';

// Development service from the command line: API, broker and the built client on loopback.

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got ${raw}`);
  return value;
}

const log = (line: string): void => console.log(`[dev-service] ${line}`);
// One line per request only when asked for: `--log-requests` or MIRELKA_LOG_REQUESTS=1.
const logRequests = process.argv.includes('--log-requests') || process.env.MIRELKA_LOG_REQUESTS === '1';

// `--https` or MIRELKA_HTTPS=1: TLS on every listener and open to the local network, so a phone can
// open the app by this machine's address with a secure context.
const https = process.argv.includes('--https') || process.env.MIRELKA_HTTPS === '1';
const tls = https ? await lanCertificate(join(import.meta.dirname, '..', '.cache', 'lan-tls')) : undefined;

const service = await startDevService({
  host: process.env.MIRELKA_HOST || (https ? '0.0.0.0' : '127.0.0.1'),
  tls,
  apiPort: port('MIRELKA_API_PORT', 47810),
  webPort: port('MIRELKA_WEB_PORT', 47811),
  webRoot: process.env.MIRELKA_WEB_ROOT || 'dist',
  mqttTcpPort: port('MIRELKA_MQTT_TCP_PORT', 1883),
  mqttTcpPortOptional: true,
  log,
  logRequests,
});

log(`API            ${service.apiUrl}/api/v1`);
log(`MQTT WebSocket ${service.mqttWsUrl}`);
log(service.mqttTcpPort === null ? 'MQTT TCP       off' : `MQTT TCP       mqtt://${process.env.MIRELKA_HOST || '127.0.0.1'}:${service.mqttTcpPort}`);
const webRoot = process.env.MIRELKA_WEB_ROOT || 'dist';
if (!existsSync(join(webRoot, 'index.html'))) log(`${webRoot}/index.html is missing: build the client first (npm run build)`);
// The client was built for its web origin; opening it there keeps the referrer it sends right.
const webOrigin = process.env.MIRELKA_WEB_ORIGIN || service.webUrl;
if (service.webUrl) log(`Open the app:  ${webOrigin}/  (a phone-sized window works best)`);
if (https && service.webPort !== undefined) {
  for (const address of lanAddresses()) log(`On a phone:    https://${address}:${service.webPort}/`);
  // The certificate is this machine's own: a browser asks once per address before it trusts it.
  log(`The certificate is self-signed (.cache/lan-tls/cert.pem): accept it once, or install it on the phone.`);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log('stopping');
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
