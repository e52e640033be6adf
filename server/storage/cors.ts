import type { FastifyCorsOptions } from '@fastify/cors';
import { splitUrl } from '../http';
import { TOKEN_HEADER } from './signature';

// Cross-origin access for the browser SDK.

/** Whether a request (by its URL) is one for the storage routes. */
export function isObjectStorePath(url: string): boolean {
  const { path } = splitUrl(url);
  return path === '/' || path.startsWith('/tmp/');
}

const STORAGE_REQUEST_HEADERS = [
  'authorization',
  'cache-control',
  'content-disposition',
  'content-encoding',
  'content-language',
  'content-md5',
  'content-type',
  'expires',
  'if-match',
  'if-modified-since',
  'if-none-match',
  'if-unmodified-since',
  'range',
  TOKEN_HEADER,
];

/**
 * CORS for the storage routes: the headers the SDK sends (any "x-cos-…" one a preflight asks
 * for), and ETag readable, since the SDK takes each part's ETag from the response.
 */
export function objectStoreCors(origin: FastifyCorsOptions['origin'], requestedHeaders: string | undefined): FastifyCorsOptions {
  const extra = (requestedHeaders ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => /^x-cos-[a-z0-9-]+$/.test(name) && !STORAGE_REQUEST_HEADERS.includes(name));
  return {
    origin,
    methods: ['GET', 'PUT', 'POST', 'HEAD', 'DELETE', 'OPTIONS'],
    allowedHeaders: [...STORAGE_REQUEST_HEADERS, ...new Set(extra)],
    exposedHeaders: ['ETag', 'Date', 'x-cos-request-id'],
    maxAge: 600,
  };
}
