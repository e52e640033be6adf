import { join } from 'node:path';
import { startFromCommandLine } from './command_line';

// Development service from the command line: API, broker and the built client on loopback
// (`--https`: over TLS, open to the local network).

const log = (line: string): void => console.log(`[dev-service] ${line}`);
const service = await startFromCommandLine({
  argv: process.argv.slice(2),
  env: process.env,
  log,
  certDir: join(import.meta.dirname, '..', '.cache', 'lan-tls'),
});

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
