/*
 * Decides whose a request is by recomputing its HMAC-SHA1 signature. The fields are read from the
 * Authorization header or the query, the access key id selects the issued credentials, and their
 * secret signs a canonical text built from the method, path and listed parameters and headers.
 * Only after the signature matches are the token and then the times checked. Reading the fields
 * from the query also deletes them from the caller's map. Ownership of a key is a separate check,
 * made with the credentials that authenticate returns.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { CosCredentials, StorageCredentials } from './credentials';
import { StorageError } from './errors';
import { signEncode, userPrefix } from './request';

// Signed storage requests: the signature fields (header or query), checked against the
// credentials the service issued, their token and their time windows.

const SIGNATURE_FIELDS = ['q-sign-algorithm', 'q-ak', 'q-sign-time', 'q-key-time', 'q-header-list', 'q-url-param-list', 'q-signature'];
export const TOKEN_HEADER = 'x-cos-security-token';

/**
 * The two times stay as raw text because they are fed to the hash exactly as sent; they become
 * numbers only in within.
 */
interface Authorization {
  accessKeyId: string;
  signTime: string;
  keyTime: string;
  headerList: string[];
  paramList: string[];
  signature: string;
  /** The security token, when it travelled in the query with the signature. */
  queryToken: string | undefined;
}

/**
 * Start and end in whole seconds. Twelve digits at most keeps both exact as numbers.
 */
const timeWindow = /^(\d{1,12});(\d{1,12})$/;

/**
 * Builds the error without throwing it; callers throw the result.
 */
function malformed(what: string): StorageError {
  return new StorageError(400, 'InvalidArgument', `The authorization is malformed: ${what}.`);
}

/** The signature fields, from the Authorization header or else from the query (taken out of it). */
function readAuthorization(header: string | undefined, query: Map<string, string>): Authorization {
  const fields = new Map<string, string>();
  let queryToken: string | undefined;
  if (header !== undefined && header !== '') {
    for (const pair of header.split('&')) {
      const eq = pair.indexOf('=');
      // Cuts at the first "=", so a value may contain more of them. Pieces with no name are
      // ignored, and a repeated name keeps its last value.
      if (eq > 0) fields.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
  } else if (query.has('q-signature')) {
    for (const name of SIGNATURE_FIELDS) {
      const value = query.get(name);
      if (value !== undefined) fields.set(name, value);
      // Removed so that neither paramValue nor the route handlers see signature fields as ordinary
      // parameters.
      query.delete(name);
    }
    queryToken = query.get(TOKEN_HEADER);
    query.delete(TOKEN_HEADER);
  } else {
    throw new StorageError(403, 'AccessDenied', 'Access Denied: the request is not signed.');
  }
  // Only absence is refused here; an empty value counts as present, which lets a request list no
  // headers or parameters.
  for (const name of SIGNATURE_FIELDS) if (!fields.has(name)) throw malformed(`${name} is missing`);
  const field = (name: string): string => fields.get(name) ?? '';
  if (field('q-sign-algorithm') !== 'sha1') throw malformed('q-sign-algorithm must be sha1');
  if (!timeWindow.test(field('q-sign-time'))) throw malformed('q-sign-time');
  if (!timeWindow.test(field('q-key-time'))) throw malformed('q-key-time');
  if (!/^[0-9a-fA-F]{40}$/.test(field('q-signature'))) throw malformed('q-signature');
  // Splitting an empty text gives one empty name, so the filter is what turns it into an empty
  // list.
  const list = (text: string): string[] => text.split(';').filter((name) => name !== '');
  return {
    accessKeyId: field('q-ak'),
    signTime: field('q-sign-time'),
    keyTime: field('q-key-time'),
    headerList: list(field('q-header-list')),
    paramList: list(field('q-url-param-list')),
    signature: field('q-signature').toLowerCase(),
    queryToken,
  };
}

function hmacSha1(key: string, text: string): string {
  return createHmac('sha1', key).update(text).digest('hex');
}

/**
 * Sorts by plain code unit order, independent of locale, so pairs b=2 and a=1 give "a=1&b=2". The
 * names go in as the client listed them; only the values are encoded.
 */
function signedPairs(pairs: [string, string][]): string {
  return pairs
    .sort(([a], [b]) => (a === b ? 0 : a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${signEncode(value)}`)
    .join('&');
}

function headerValue(req: FastifyRequest, name: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // A broken percent escape makes decodeURIComponent throw; the header is then treated as empty
    // instead of causing an internal error.
    return '';
  }
  const value = req.headers[decoded.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function paramValue(query: Map<string, string>, name: string): string {
  // Listed names are expected encoded and in lower case, so each query key is brought to that form
  // before comparing. The first match wins.
  for (const [key, value] of query) if (signEncode(key).toLowerCase() === name) return value;
  return '';
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, hence the length test first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Both ends are inclusive: for "100;200", 99 is early, 100 and 200 are in, and 201 is late.
 */
function within(window: string, now: number): 'early' | 'late' | 'in' {
  const [, start, end] = timeWindow.exec(window) ?? [];
  if (now < Number(start)) return 'early';
  if (now > Number(end)) return 'late';
  return 'in';
}

/** Checks a request's signature, token and times against the issued credentials, and names whose they are. */
export function authenticate(issued: StorageCredentials, req: FastifyRequest, pathname: string, query: Map<string, string>): CosCredentials {
  const header = req.headers.authorization;
  const auth = readAuthorization(typeof header === 'string' ? header : undefined, query);
  const credentials = issued.find(auth.accessKeyId);
  if (!credentials) throw new StorageError(403, 'InvalidAccessKeyId', 'The access key id you provided does not exist.');

  const params = auth.paramList.map((name): [string, string] => [name, paramValue(query, name)]);
  const headers = auth.headerList.map((name): [string, string] => [name, headerValue(req, name)]);
  // The empty last element gives the text its closing newline, which is part of what gets hashed.
  // The same holds for toSign.
  const format = [req.method.toLowerCase(), pathname, signedPairs(params), signedPairs(headers), ''].join('\n');
  const toSign = ['sha1', auth.signTime, createHash('sha1').update(format).digest('hex'), ''].join('\n');
  // Two steps: the secret signs the key time, and the resulting hex text, not its raw bytes, is
  // the key that signs toSign.
  const expected = hmacSha1(hmacSha1(credentials.tmpSecretKey, auth.keyTime), toSign);
  if (!equalText(expected, auth.signature)) {
    throw new StorageError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }

  const tokenHeader = req.headers[TOKEN_HEADER];
  // A token taken from the query wins even when empty; the header is read only if the query
  // supplied none.
  const token = auth.queryToken ?? (typeof tokenHeader === 'string' ? tokenHeader : '');
  if (!equalText(token, credentials.token)) {
    throw new StorageError(403, 'AccessDenied', 'The security token is missing or does not belong to the access key.');
  }

  const now = Math.floor(issued.now() / 1000);
  // Tested before the request's own windows, so outdated credentials report ExpiredToken rather
  // than the message that the SDK takes for a clock error.
  if (now > credentials.endTime) throw new StorageError(403, 'ExpiredToken', 'The provided token has expired.');
  if (now < credentials.startTime) throw new StorageError(403, 'RequestTimeTooSkewed', 'The credentials are not valid yet.');
  for (const window of [auth.signTime, auth.keyTime]) {
    const place = within(window, now);
    // The SDK reads this exact message as a clock to correct.
    if (place === 'late') throw new StorageError(403, 'AccessDenied', 'Request has expired');
    if (place === 'early') {
      throw new StorageError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the server time is too large.');
    }
  }
  return credentials;
}

export function requireOwnKey(credentials: CosCredentials, key: string): void {
  if (!key.startsWith(userPrefix(credentials.uid))) {
    throw new StorageError(403, 'AccessDenied', 'Access Denied: the key is outside your folder.');
  }
}

