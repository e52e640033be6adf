/*
 * Starts the service through its command-line entry with real sockets and checks two things: which
 * page origins the replies let in, and which address each listener is bound to. A test calls
 * `start`, which hands back the running service and the lines it logged; `ask` then sends requests
 * under a chosen Origin, and `printedAddresses` turns the logged lines into something comparable.
 * Both tests share one temporary folder for the web root and the certificate, and each closes its
 * own service in `finally`, so a failed expectation does not leave listeners open.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFromCommandLine } from './command_line';
import type { DevService } from './service';
import { lanAddresses } from './tls';

// The service started the way `npm start` starts it (server/main.ts), on free ports.

const dir = mkdtempSync(join(tmpdir(), 'mirelka-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const webRoot = join(dir, 'web');
mkdirSync(webRoot);
// With an index.html in the web root, the start does not log that the client still has to be
// built.
writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
const certDir = join(dir, 'tls');

const EVIL = 'https://evil.example';

/**
 * `allowOrigin` is undefined when the reply has no such header, which is how a browser is told to
 * keep the reply from the page.
 */
interface Answer {
  status: number;
  allowOrigin: string | undefined;
}

/** A request from a browser page on `origin`; trusts only the service's own certificate. */
function ask(url: string, origin: string, init: { method?: string; preflight?: string; body?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { origin };
  // `preflight` names the method the page would use next; the request itself then goes out as
  // OPTIONS and `method` is ignored.
  if (init.preflight) Object.assign(headers, { 'access-control-request-method': init.preflight, 'access-control-request-headers': 'authorization,content-type' });
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  // Read per call, because the certificate is there only once a start with `--https` has run.
  const ca = url.startsWith('https:') ? readFileSync(join(certDir, 'cert.pem'), 'utf8') : undefined;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: init.preflight ? 'OPTIONS' : (init.method ?? 'GET'), headers, ca }, (res) => {
      // The body is not needed but has to be drained: without this `end` never fires and the
      // promise stays pending.
      res.resume();
      res.on('end', () => {
        const allow = res.headers['access-control-allow-origin'];
        resolve({ status: res.statusCode ?? 0, allowOrigin: Array.isArray(allow) ? allow[0] : allow });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** Whether a TCP connection to host:port is taken. */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, so it resolves to false instead of rejecting.
    socket.once('error', () => resolve(false));
  });
}

/** The bound address each start line names, by listener. */
function printedAddresses(lines: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of lines) {
    const match = /^(API|Web app|MQTT TCP) +\S+ on (\S+)/.exec(line);
    if (match) out[match[1]] = match[2];
  }
  return out;
}

async function start(argv: string[], env: Record<string, string> = {}): Promise<{ service: DevService; lines: string[] }> {
  const lines: string[] = [];
  // Port `0` lets the system pick a free one; an empty string would select the fixed default
  // instead. `env` is spread last so a test can override any of these, and the process's own
  // environment is not passed on.
  const service = await startFromCommandLine({
    argv,
    env: { MIRELKA_API_PORT: '0', MIRELKA_WEB_PORT: '0', MIRELKA_MQTT_TCP_PORT: '0', MIRELKA_WEB_ROOT: webRoot, ...env },
    log: (line) => lines.push(line),
    certDir,
  });
  return { service, lines };
}

describe('npm start on loopback', () => {
  it('lets only the app’s own origins read the API and the storage, and no origin read /dev', async () => {
    const { service, lines } = await start([], { MIRELKA_WEB_ORIGIN: 'http://phone.test:5173' });
    try {
      const api = `${service.apiUrl}/api/v1/common/tool/all`;
      // The ports are known only after the start, so the origins are built from the running
      // service.
      const own = [`http://localhost:${service.webPort}`, `http://127.0.0.1:${service.webPort}`, 'http://phone.test:5173'];
      for (const origin of own) {
        expect((await ask(api, origin)).allowOrigin, origin).toBe(origin);
        expect((await ask(api, origin, { preflight: 'PUT' })).allowOrigin, origin).toBe(origin);
        expect((await ask(`${service.apiUrl}/tmp/nobody/a.bin`, origin, { preflight: 'PUT' })).allowOrigin, origin).toBe(origin);
      }
      // The same host on the API's port is still another origin, and `null` is what a browser
      // sends for an opaque one, such as a sandboxed frame.
      for (const origin of [EVIL, `http://localhost:${service.apiPort}`, 'null']) {
        expect((await ask(api, origin)).allowOrigin, origin).toBeUndefined();
        expect((await ask(api, origin, { preflight: 'PUT' })).allowOrigin, origin).toBeUndefined();
        expect((await ask(`${service.apiUrl}/tmp/nobody/a.bin`, origin, { method: 'PUT', body: 'x' })).allowOrigin, origin).toBeUndefined();
      }

      // The development routes answer here, to the machine itself, but never to a page.
      const mailbox = `${service.apiUrl}/dev/mailbox?email=a@example.com`;
      // The 200 shows that the route exists, so the absent header is not just that of a 404.
      expect(await ask(mailbox, own[0])).toEqual({ status: 200, allowOrigin: undefined });
      expect((await ask(mailbox, own[0], { preflight: 'GET' })).allowOrigin).toBeUndefined();
      expect((await ask(`${service.apiUrl}/dev/tokens/revoke`, EVIL, { method: 'POST' })).allowOrigin).toBeUndefined();
      expect(lines).toContain('development routes on: /dev/ answers on loopback only');

      expect(printedAddresses(lines)).toEqual({
        API: `127.0.0.1:${service.apiPort}`,
        'Web app': `127.0.0.1:${service.webPort}`,
        'MQTT TCP': `127.0.0.1:${service.mqttTcpPort}`,
      });
    } finally {
      await service.close();
    }
  });
});

describe('npm start -- --https', () => {
  it('has no development routes, keeps plain MQTT on loopback, and prints where each listener is', async () => {
    const { service, lines } = await start(['--https']);
    try {
      for (const [method, path] of [
        ['GET', '/dev/mailbox?email=a@example.com'],
        ['GET', '/dev/requests'],
        ['POST', '/dev/tokens/revoke'],
        ['POST', '/dev/mqtt/publish'],
      ]) {
        const body = method === 'POST' ? '{"uid":"u","payload":"x"}' : undefined;
        expect((await ask(`https://127.0.0.1:${service.apiPort}${path}`, EVIL, { method, body })).status, path).toBe(404);
      }
      expect(lines).toContain('development routes off: the service listens beyond loopback');

      const printed = printedAddresses(lines);
      expect(printed).toEqual({
        API: `0.0.0.0:${service.apiPort}`,
        'Web app': `0.0.0.0:${service.webPort}`,
        'MQTT TCP': `127.0.0.1:${service.mqttTcpPort}`,
      });
      // An undefined port becomes 0, where the connection fails, so a listener that is off fails
      // this check too.
      expect(await reachable('127.0.0.1', service.mqttTcpPort ?? 0)).toBe(true);
      // The printed binds are the sockets' own; nothing here connects beyond loopback.
      expect(service.listeners.mqttTcp?.address).toBe('127.0.0.1');

      // The phone's origin, as printed, may read the API; no other page may.
      const api = `https://127.0.0.1:${service.apiPort}/api/v1/common/tool/all`;
      for (const address of lanAddresses()) {
        const origin = `https://${address}:${service.webPort}`;
        expect(lines).toContain(`On a phone:    ${origin}/`);
        expect((await ask(api, origin)).allowOrigin).toBe(origin);
      }
      expect((await ask(api, `https://localhost:${service.webPort}`)).allowOrigin).toBe(`https://localhost:${service.webPort}`);
      // Same host and port, but the scheme is part of an origin, so the http form is not let in.
      expect((await ask(api, `http://localhost:${service.webPort}`)).allowOrigin).toBeUndefined();
      expect((await ask(api, EVIL)).allowOrigin).toBeUndefined();
    } finally {
      await service.close();
    }
  });
});
