import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { embedderPolicy } from './embedder_policy';
import { serverFactory, type TlsFiles } from './tls';
import { WEB_HEADERS_FILE } from '../vite.csp.ts';

// The built client on a listener of its own, as a web host would serve it.

/** A root the build did not make (a test's own page): nothing from elsewhere, never framed. */
const WITHOUT_BUILD_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'self'; base-uri 'none'; object-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

/** The security headers the build wrote for its web host (vite.csp.ts). */
function buildHeaders(root: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(join(root, WEB_HEADERS_FILE), 'utf8')) as Record<string, string>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return WITHOUT_BUILD_HEADERS;
    throw error;
  }
}

/** A Vary value with `name` added, once. */
function withVary(current: unknown, name: string): string {
  const names = String(current ?? '').split(',').map((part) => part.trim()).filter(Boolean);
  return names.some((part) => part.toLowerCase() === name.toLowerCase()) ? names.join(', ') : [...names, name].join(', ');
}

/** Serves `root`, with index.html for page addresses it does not have; over TLS with `tls`. */
export async function buildWebApp(root: string, tls?: TlsFiles): Promise<FastifyInstance> {
  const security = buildHeaders(root);
  const web = Fastify({ logger: false, forceCloseConnections: true, serverFactory: serverFactory(tls) });
  // Compressed like any real web host would serve the app, so load figures mean something: the
  // build's own Brotli copies where it made them (vite.compress.ts), the rest on the way out.
  await web.register(compress, { global: true, threshold: 1024 });
  await web.register(fastifyStatic, { root, index: ['index.html'], preCompressed: true });
  // Build assets carry a content hash in their names, so they never change.
  web.addHook('onSend', async (req, reply) => {
    // Cross-origin isolation lets the FFmpeg engine use threads; the embedder policy that gives it
    // depends on the engine, so caches keep one copy per browser.
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', embedderPolicy(req.headers['user-agent']));
    reply.header('vary', withVary(reply.getHeader('vary'), 'User-Agent'));
    // On every file, not only pages: a worker's policy is the one its script came with.
    reply.headers(security);
    if (req.url.startsWith('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
    // The service worker and the manifest keep their names from build to build: always asked again,
    // so the next start sees a new build.
    const path = req.url.split('?')[0];
    if (path === '/sw.js' || path === '/manifest.webmanifest') reply.header('cache-control', 'no-cache');
    if (path === '/manifest.webmanifest') reply.header('content-type', 'application/manifest+json; charset=utf-8');
  });
  // The client routes in the browser; any other page address gets the app itself.
  web.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.status(404).send('Not Found');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
  return web;
}
