/*
 * Turns the raw pieces of a storage request, its path, query string, headers and body, into
 * checked values, and throws a StorageError with status 400 where one is malformed or too large.
 * The functions keep no state; bodyOf builds on declaredLength, and readSmallBody on bodyOf.
 */
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { StorageError } from './errors';

// What a storage request asks for: its key, query, sub-resource and body, refused in the
// storage's own terms when malformed.

/** Largest body of a single PUT or of one part. */
export const MAX_BODY_BYTES = 256 * 1024 * 1024;
const MAX_PART_NUMBER = 10000;
/**
 * Counted in UTF-8 bytes of the decoded key, not in characters.
 */
const MAX_KEY_BYTES = 850;

/** encodeURIComponent that also escapes !'()*, as the signature wants. */
export function signEncode(text: string): string {
  // The five characters are ones encodeURIComponent leaves alone; "a'b" becomes "a%27b".
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

function decodePart(text: string): string {
  try {
    // Plus signs become spaces before the percent decoding, so that an encoded %2B still comes out
    // as a plus.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new StorageError(400, 'InvalidArgument', 'The query string is not well encoded.');
  }
}

export function parseQuery(raw: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    // Split at the first equals sign only, so a value may hold more of them. "uploads" and
    // "uploads=" both give an empty value.
    const eq = pair.indexOf('=');
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    // Compared after decoding, so two spellings of one name count as a repeat.
    if (query.has(name)) throw new StorageError(400, 'InvalidArgument', `The query parameter ${name} is repeated.`);
    query.set(name, eq < 0 ? '' : decodePart(pair.slice(eq + 1)));
  }
  return query;
}

/** The object key of a request path, refused when it could step out of its folder. */
export function objectKey(rawPath: string): string {
  let key: string;
  try {
    key = decodeURIComponent(rawPath);
  } catch {
    throw new StorageError(400, 'InvalidURI', 'The object key is not well encoded.');
  }
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new StorageError(400, 'KeyTooLong', 'The object key is too long.');
  // The leading slash is dropped first; otherwise its empty segment would refuse every key.
  const segments = key.slice(1).split('/');
  for (const segment of segments) {
    // Works on the decoded key, so "%2E%2E" and "%5C" are caught like their plain forms.
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || /[\u0000-\u001f\u007f]/.test(segment)) {
      throw new StorageError(400, 'InvalidURI', 'The object key has an empty, relative or unsafe segment.');
    }
  }
  return key;
}

export function contentMd5(req: FastifyRequest): Buffer | undefined {
  const value = req.headers['content-md5'];
  if (value === undefined) return undefined;
  // Sixteen digest bytes make exactly 22 base64 characters and two padding signs.
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(value.trim())) {
    throw new StorageError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
  }
  return Buffer.from(value.trim(), 'base64');
}

/** The body's size as its Content-Length announces it; 0 without one. */
export function declaredLength(req: FastifyRequest): number {
  const declared = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(declared) && declared > 0 ? declared : 0;
}

export function bodyOf(req: FastifyRequest): Readable {
  // Only the announced size is judged here; a body without a length counts as 0 and passes.
  if (declaredLength(req) > MAX_BODY_BYTES) {
    throw new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.');
  }
  // A request whose body is not a stream is read as empty.
  return req.body instanceof Readable ? req.body : Readable.from([]);
}

export async function readSmallBody(req: FastifyRequest, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of bodyOf(req)) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    size += buffer.length;
    // Tested before the chunk is kept, so no more than the limit is ever collected.
    if (size > limit) throw new StorageError(400, 'EntityTooLarge', 'The request body is too large.');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export function partNumberOf(text: string): number {
  // NaN fails both comparisons below, so the negated test refuses "", "-1" and "1e3" as well as 0
  // and 10001.
  const number = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(number >= 1 && number <= MAX_PART_NUMBER)) {
    throw new StorageError(400, 'InvalidArgument', `Part number must be an integer between 1 and ${MAX_PART_NUMBER}.`);
  }
  return number;
}

/** The folder a user may write in. */
export function userPrefix(uid: string): string {
  return `/tmp/${uid}/`;
}
