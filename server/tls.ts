import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

// TLS for the development service on the local network: a phone that opens the app by the
// machine's address gets a secure context (service worker, WebCrypto, kept settings) only over https.

export interface TlsFiles {
  key: string;
  cert: string;
}

/** The machine's IPv4 addresses on its networks, loopback left out. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);
}

/**
 * The certificate kept in `dir`, made at the first start (and again when the machine has an
 * address it does not name): self-signed, for localhost and each of `addresses`.
 */
export async function lanCertificate(dir: string, addresses: readonly string[] = lanAddresses()): Promise<TlsFiles> {
  const names = ['localhost', '127.0.0.1', ...addresses];
  const files = { key: join(dir, 'key.pem'), cert: join(dir, 'cert.pem'), names: join(dir, 'names.json') };
  if (existsSync(files.key) && existsSync(files.cert) && existsSync(files.names)) {
    const kept = JSON.parse(readFileSync(files.names, 'utf8')) as string[];
    if (names.every((name) => kept.includes(name))) return { key: readFileSync(files.key, 'utf8'), cert: readFileSync(files.cert, 'utf8') };
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Mirelka development' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (/^[\d.]+$/.test(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(files.key, pems.private, { mode: 0o600 });
  writeFileSync(files.cert, pems.cert);
  writeFileSync(files.names, JSON.stringify(names));
  return { key: pems.private, cert: pems.cert };
}

/** Fastify's server: plain HTTP, or TLS with `tls`. */
export function serverFactory(tls: TlsFiles | undefined): (handler: RequestListener) => Server {
  return (handler) => (tls ? createHttpsServer(tls, handler) : createHttpServer(handler));
}
