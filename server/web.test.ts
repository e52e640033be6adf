/*
 * Runs the web server against a small temporary build, made of a page, a script and a Brotli copy
 * of that script, and compares what two kinds of browser receive. Requests go in through inject,
 * so no port is opened.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildWebApp } from './web';

describe('the web server of the built client', () => {
  let root = '';
  let web: FastifyInstance;
  // Over 4000 characters, well past the 1024-byte threshold in buildWebApp, so a plain reply is
  // not due to a small size.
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
    // Closed first, so the server is done with the directory before it is removed.
    await web.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('sends the build\'s Brotli copy to a browser that takes Brotli, and the file itself otherwise', async () => {
    const br = await web.inject({ url: '/app.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    // rawPayload keeps the bytes as sent; compressed data would not survive being read as text
    // through body.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script + '//kept');
    expect(br.headers['content-type']).toMatch(/javascript/);

    const plain = await web.inject({ url: '/app.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});
