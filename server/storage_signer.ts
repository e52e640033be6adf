// Signs object-storage requests the way the browser SDK does, written from the storage's published
// description rather than taken from the stand-in, so both sides have to agree. For tests and
// benchmarks.
import { createHash, createHmac } from 'node:crypto';

/**
 * encodeURIComponent leaves these five characters as they are, so they are encoded here: "("
 * becomes %28.
 */
export const enc = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
/**
 * Names are lowercased after encoding, escapes included, so "a/b" becomes "a%2fb", while values
 * keep uppercase escapes. Sorting comes after that and must give the same order as names, which
 * lists what was signed.
 */
const signedPairs = (values: Record<string, string>): string =>
  Object.entries(values)
    .map(([name, value]) => [enc(name).toLowerCase(), enc(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
const names = (values: Record<string, string>): string =>
  Object.keys(values)
    .map((name) => enc(name).toLowerCase())
    .sort()
    .join(';');
const hmac = (key: string, text: string): string => createHmac('sha1', key).update(text).digest('hex');

export function storageAuthorization(o: {
  secretId: string;
  secretKey: string;
  method: string;
  pathname: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  signTime: string;
  keyTime: string;
}): string {
  // The empty last item ends the text with a newline, which is part of what gets hashed; the same
  // goes for toSign.
  const format = [o.method.toLowerCase(), o.pathname, signedPairs(o.query), signedPairs(o.headers), ''].join('\n');
  const toSign = ['sha1', o.signTime, createHash('sha1').update(format).digest('hex'), ''].join('\n');
  // The inner HMAC binds the secret to keyTime. Its hex text, not its raw bytes, is the key of the
  // outer one.
  const signature = hmac(hmac(o.secretKey, o.keyTime), toSign);
  return [
    'q-sign-algorithm=sha1',
    `q-ak=${o.secretId}`,
    `q-sign-time=${o.signTime}`,
    `q-key-time=${o.keyTime}`,
    `q-header-list=${names(o.headers)}`,
    `q-url-param-list=${names(o.query)}`,
    `q-signature=${signature}`,
  ].join('&');
}

