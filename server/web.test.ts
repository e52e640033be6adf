/*
 * Runs the built client's web server over throwaway folders and checks the replies it gives to
 * injected requests, so no port is opened. The first suite covers the choice between a stored
 * Brotli copy and the plain file. The second computes one set of security headers, writes it into
 * the folder as the build's headers file, and expects the server to send those same values back.
 * It also checks the policy functions directly, without a server. Each suite fills its folder
 * before building the app, and closes the app before deleting the folder.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildWebApp } from './web';
import { WEB_HEADERS_FILE, contentSecurityPolicy, settingsFromEnv, styleAttributes, webHeaders } from '../vite.csp.ts';

describe('the web server of the built client', () => {
  let root = '';
  let web: FastifyInstance;
  const script = 'console.log("' + 'x'.repeat(4000) + '");';
  // A copy that differs from what on-the-fly compression would make, so the test sees which was sent.
  const kept = brotliCompressSync(Buffer.from(script + '//kept'));

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirelka-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(root, 'app.js'), script);
    writeFileSync(join(root, 'app.js.br'), kept);
    web = await buildWebApp(root);
  });
  afterAll(async () => {
    await web.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('sends the build\'s Brotli copy to a browser that takes Brotli, and the file itself otherwise', async () => {
    const br = await web.inject({ url: '/app.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    // The raw bytes are needed here, since reading a Brotli body as text would corrupt it. The
    // "//kept" ending is only in the stored copy, so finding it proves that app.js.br was sent.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script + '//kept');
    // The type must be that of app.js, the address asked for, and not one derived from the .br
    // ending.
    expect(br.headers['content-type']).toMatch(/javascript/);

    const plain = await web.inject({ url: '/app.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});

describe('the security headers of the built client', () => {
  // The overrides are spread last, so a test changes one variable and keeps the rest of a complete
  // https setup.
  const settings = (env: NodeJS.ProcessEnv) => settingsFromEnv({
    MIRELKA_SERVICE_BASE_URL: 'https://192.168.1.20:47810',
    MIRELKA_WEB_ORIGIN: 'https://192.168.1.20:47811',
    MIRELKA_MQTT_WS_PORT: '47810',
    MIRELKA_COS_DOMAIN: '192.168.1.20:47810',
    MIRELKA_COS_PROTOCOL: 'https:',
    ...env,
  });
  // Two style attributes, the second with an entity, so that hashing the markup's raw text gives a
  // different digest from hashing the decoded value.
  const shell = '<div style="background: rgb(45, 92, 246);"><i style="a &amp; b"></i></div>';
  // Computed while the suite is being collected, before beforeAll runs, because both the headers
  // file and the expectations use it.
  const headers = webHeaders(contentSecurityPolicy(settings({}), styleAttributes(shell)));
  let root = '';
  let web: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirelka-web-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), `<!doctype html>${shell}`);
    writeFileSync(join(root, 'download.html'), '<!doctype html><title>下载</title>');
    writeFileSync(join(root, 'assets', 'index-abc123.js'), 'export {};');
    writeFileSync(join(root, WEB_HEADERS_FILE), JSON.stringify(headers));
    web = await buildWebApp(root);
  });
  afterAll(async () => {
    await web.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('are sent with the page, the page served for any app address, the download page and a script', async () => {
    // No file exists for /tools/t1, so its 200 comes from the fallback to the page.
    for (const url of ['/', '/index.html', '/tools/t1', '/download.html', '/assets/index-abc123.js']) {
      const reply = await web.inject({ url });
      expect(reply.statusCode, url).toBe(200);
      for (const [name, value] of Object.entries(headers)) expect(reply.headers[name], `${name} on ${url}`).toBe(value);
    }
  });

  it('isolate every engine: "credentialless" only where it is honoured, "require-corp" elsewhere, on every file', async () => {
    // Each row is a label, a user agent and the expected policy. A version number alone does not
    // decide: Chrome/142 gets "credentialless" and Chrome/95 does not, yet Opera on Android is
    // refused it despite Chrome/130, as is Firefox/140.0 on Android. The iOS browsers carry CriOS
    // or FxiOS and run on WebKit, so they belong with Safari.
    const agents: [string, string, string][] = [
      ['Chromium', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36', 'credentialless'],
      ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Mobile Safari/537.36', 'credentialless'],
      ['headless Chromium', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/142.0.0.0 Safari/537.36', 'credentialless'],
      ['Firefox', 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0', 'credentialless'],
      ['Chromium before 96', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/95.0.4638.69 Safari/537.36', 'require-corp'],
      ['Firefox before 119', 'Mozilla/5.0 (X11; Linux x86_64; rv:115.0) Gecko/20100101 Firefox/115.0', 'require-corp'],
      ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0', 'require-corp'],
      ['Opera on Android', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36 OPR/86.0.0.0', 'require-corp'],
      ['Safari', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15', 'require-corp'],
      ['WebKitGTK', 'Mozilla/5.0 (X11; Ubuntu; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15', 'require-corp'],
      ['Chrome on iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/142.0.0.0 Mobile/15E148 Safari/604.1', 'require-corp'],
      ['Firefox on iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/140.0 Mobile/15E148 Safari/605.1.15', 'require-corp'],
      ['no user agent', '', 'require-corp'],
    ];
    for (const [engine, agent, policy] of agents) {
      for (const url of ['/', '/tools/t1', '/assets/index-abc123.js']) {
        const reply = await web.inject({ url, headers: agent === '' ? {} : { 'user-agent': agent } });
        expect(reply.headers['cross-origin-embedder-policy'], `${engine} ${url}`).toBe(policy);
        expect(reply.headers['cross-origin-opener-policy'], `${engine} ${url}`).toBe('same-origin');
        // The policy depends on the user agent, so a shared cache must keep replies apart by it,
        // or Safari could be handed the reply made for Chromium.
        expect(String(reply.headers.vary).split(/,\s*/), `${engine} ${url}`).toContain('User-Agent');
      }
    }
    // On-the-fly compression varies by what the browser takes as well.
    const compressed = await web.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    // Lowercased and sorted, so neither case nor order matters, but a name listed twice would
    // still fail.
    expect(String(compressed.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'user-agent']);
  });

  it('let scripts and connections reach only this origin, the service, its broker and the storage', () => {
    // Turns the header back into a map from directive to sources: "script-src 'self'
    // 'wasm-unsafe-eval'" becomes the key script-src with a list of two.
    const policy = new Map(headers['content-security-policy'].split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The service and the storage share one origin in these settings, so it is expected once. The
    // broker's address takes wss because the service is on https.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://192.168.1.20:47810', 'wss://192.168.1.20:47810/mqtt']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // The static markup's style attributes by hash, as the browser reads them (entities decoded).
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Browsers apply hashes to style attributes only when 'unsafe-hashes' is present. The hashes
    // are expected in the order the attributes appear in the markup.
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-hashes'", hash('background: rgb(45, 92, 246);'), hash('a & b')]);
    // An empty list denies the camera to every origin, this one included. The pattern's start
    // keeps it from matching the tail of a longer feature name.
    expect(headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/);
    expect(headers['permissions-policy']).toContain('screen-wake-lock=(self)');
  });

  it('name the storage\'s own origins when the build has no storage address, and refuse to build without them', () => {
    const own = contentSecurityPolicy(settings({ MIRELKA_COS_DOMAIN: '', MIRELKA_STORAGE_ORIGINS: 'https://files.example.test https://cdn.example.test' }), []);
    expect(own.get('img-src')).toEqual(["'self'", 'blob:', 'data:', 'https://192.168.1.20:47810', 'https://files.example.test', 'https://cdn.example.test']);
    // The call sits in an arrow function so that expect can catch the error, whose message must
    // name the variable to set.
    expect(() => contentSecurityPolicy(settings({ MIRELKA_COS_DOMAIN: '' }), [])).toThrow(/MIRELKA_STORAGE_ORIGINS/);
  });

  it('fall back to a policy of this origin only for a folder the build did not make', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'mirelka-web-'));
    writeFileSync(join(bare, 'index.html'), '<!doctype html><title>t</title>');
    const plain = await buildWebApp(bare);
    // This server and folder belong to the one test, so afterAll does not cover them; finally
    // cleans up even when an expectation fails.
    try {
      const reply = await plain.inject({ url: '/' });
      // base-uri and frame-ancestors do not fall back to default-src, so they have to be spelled
      // out.
      expect(reply.headers['content-security-policy']).toBe("default-src 'self'; base-uri 'none'; object-src 'none'; frame-ancestors 'none'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await plain.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
