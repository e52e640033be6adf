import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startDevService } from './service';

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

const service = await startDevService({
  host: process.env.MIRELKA_HOST || '127.0.0.1',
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
