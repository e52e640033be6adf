/*
 * Checks the certificate's names and reuse, then a whole service running over TLS with it. Both
 * tests keep their files in subdirectories of one temporary directory, which is removed at the
 * end. The clients get the certificate as their only CA, so a successful request also shows that
 * the certificate covers the address used.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevService } from './service';
import { lanCertificate } from './tls';

const dir = mkdtempSync(join(tmpdir(), 'mirelka-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Status and body of a GET that trusts only `ca`, as a phone that accepted the certificate would. */
function fetchTrusting(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multibyte character split between two chunks stays
      // whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('LAN certificate', () => {
  it('names localhost and the addresses, is kept, and is made again for an address it lacks', async () => {
    const certDir = join(dir, 'cert');
    // The address is passed in, so the result does not depend on the networks of the machine
    // running the test.
    const first = await lanCertificate(certDir, ['192.0.2.7']);
    const names = new X509Certificate(first.cert).subjectAltName ?? '';
    expect(names).toContain('DNS:localhost');
    expect(names).toContain('IP Address:127.0.0.1');
    expect(names).toContain('IP Address:192.0.2.7');

    // The stored names cover this request, so the files are read back. A new certificate would
    // have a new key and so a different text.
    expect((await lanCertificate(certDir, ['192.0.2.7'])).cert).toBe(first.cert);
    // Same directory, but the stored names lack this address, so the certificate is made again and
    // the files overwritten.
    const moved = await lanCertificate(certDir, ['198.51.100.3']);
    expect(moved.cert).not.toBe(first.cert);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:198.51.100.3');
  });
});

describe('the service over https', () => {
  it('serves the app, the API and the broker WebSocket over TLS with that certificate', async () => {
    const tls = await lanCertificate(join(dir, 'serve'), []);
    const webRoot = join(dir, 'web');
    // mkdirSync without the recursive option throws if the directory exists, so an old one is
    // cleared first; force makes a missing one no error.
    rmSync(webRoot, { recursive: true, force: true });
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    const service = await startDevService({ host: '127.0.0.1', apiPort: 0, webPort: 0, webRoot, mqttTcpPort: null, tls });
    try {
      expect(service.apiUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(service.mqttWsUrl).toMatch(/^wss:/);
      const page = await fetchTrusting(`${service.webUrl}/`, tls.cert);
      expect([page.status, page.body]).toEqual([200, '<!doctype html><title>app</title>']);
      const tools = await fetchTrusting(`${service.apiUrl}/api/v1/common/tool/all`, tls.cert);
      expect(tools.status).toBe(200);
      expect(JSON.parse(tools.body)).toMatchObject({ code: 0 });

      // The certificate is self-signed, so without ca the handshake would fail and the error event
      // would reject the promise.
      const socket = new WebSocket(service.mqttWsUrl, 'mqtt', { ca: tls.cert });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      socket.close();
    } finally {
      // Runs after a failed expectation too, so the service does not outlive the test.
      await service.close();
    }
  });
});
