/*
 * Runs the development service and checks its object storage over HTTP: single and multipart
 * uploads, refusals, quotas and cross-origin replies, first with hand-signed requests and then
 * through the real storage SDK. One service and two users are started up front and shared by the
 * suites, so tests take random keys, and those that change the clock or the quota put it back in a
 * finally block. Most requests go through storage(), which signs them and lets a test override one
 * piece at a time, and then rawFetch(). Results are checked both in the reply and in the service's
 * object store, so a refusal is also shown to have kept nothing.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname } from 'node:path';
import COS from 'cos-js-sdk-v5';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { md5Base64 } from '../../src/platform/file_digest';
import { TransferBody, transferFile, UPLOAD_PLAN, type Digest } from '../../src/api/cos_transfer';
import { startDevService } from '../service';
import { STORAGE_QUOTA_BYTES } from './objects';
import { enc, storageAuthorization as authorization } from '../storage_signer';
import { startForTest, type Client } from '../testing';

/**
 * The credentials reply. Its path serves as the user's id, and its times are in seconds, as the
 * signature windows want them.
 */
interface CosReply {
  token: { Token: string; TmpSecretId: string; TmpSecretKey: string };
  bucket: string;
  region: string;
  path: string;
  start_time: number;
  end_time: number;
}

interface User {
  uid: string;
  cos: CosReply;
}

let t: Client;
let host: string;
let alice: User;
let bob: User;
/**
 * How far the tests have moved the service's clock from the real one, in milliseconds.
 */
let clockMs = 0;

/**
 * The service's idea of now, in whole seconds. Signing windows must be built from this rather than
 * from Date.now(), or they would be off after advance().
 */
const nowS = (): number => Math.floor((Date.now() + clockMs) / 1000);
/**
 * Moves the local offset and the service's clock together; changing one alone would make the
 * windows computed here disagree with the service. A negative amount moves both back.
 */
const advance = (ms: number): void => {
  clockMs += ms;
  t.advance(ms);
};

/**
 * Each call logs in anew and fetches credentials, so the user starts with an empty folder and
 * unused quota.
 */
async function newUser(): Promise<User> {
  const tmp = await t.tmpLogin();
  const reply = await t.call<CosReply>('GET', '/api/v1/user/cloud/tencent/cos', { token: tmp.token });
  return { uid: reply.data.path, cos: reply.data };
}

beforeAll(async () => {
  t = await startForTest({ mqttTcpPort: null });
  // Includes the port. It is signed as a header, so it must equal the Host that the HTTP client
  // sends.
  host = new URL(t.service.apiUrl).host;
  alice = await newUser();
  bob = await newUser();
});
afterAll(async () => {
  await t.service.close();
});

/**
 * Base64 is the form the Content-MD5 header takes; the hex form below is the one found in ETags.
 */
const md5b64 = (body: Buffer | string): string => createHash('md5').update(body).digest('base64');
const md5hex = (body: Buffer | string): string => createHash('md5').update(body).digest('hex');

interface StorageRequest {
  method: string;
  /** The path as sent, already encoded. */
  path: string;
  user: User;
  query?: Record<string, string>;
  body?: Buffer | string;
  contentType?: string;
  /** Content-MD5 of the body unless given; null sends none. */
  md5?: string | null;
  /** Security token; null sends none. */
  token?: string | null;
  secretId?: string;
  secretKey?: string;
  /** Path the signature is made for, when it should differ from the one sent. */
  signedPath?: string;
  /**
   * Both times are written "start;end" in seconds. When only signTime is given, keyTime follows
   * it.
   */
  signTime?: string;
  keyTime?: string;
  origin?: string;
}

/**
 * Signs and sends one request. Left alone, the options give a valid request of that user; a
 * refusal test overrides one of them to spoil just that piece.
 */
async function storage(r: StorageRequest): Promise<Response> {
  const query = r.query ?? {};
  // Only the host and the digest are signed; the token, content type and origin are added later,
  // outside the signature.
  const signed: Record<string, string> = { host };
  // Three cases: left out, the digest is computed from the body, if there is one; null sends no
  // header; a string goes out as it is, even when wrong or malformed.
  const md5 = r.md5 === undefined ? (r.body === undefined ? null : md5b64(r.body)) : r.md5;
  if (md5 !== null) signed['Content-MD5'] = md5;
  const window = `${r.user.cos.start_time};${r.user.cos.end_time}`;
  // The signature is made over the decoded path while the request carries the encoded one. A
  // signedPath differing from path thus yields a well-formed signature for another key.
  const headers: Record<string, string> = {
    ...signed,
    authorization: authorization({
      secretId: r.secretId ?? r.user.cos.token.TmpSecretId,
      secretKey: r.secretKey ?? r.user.cos.token.TmpSecretKey,
      method: r.method,
      pathname: decodeURIComponent(r.signedPath ?? r.path),
      query,
      headers: signed,
      signTime: r.signTime ?? window,
      keyTime: r.keyTime ?? r.signTime ?? window,
    }),
  };
  // Signed above but not sent by hand: Node's HTTP client sets Host itself from the service's
  // address.
  delete headers.host;
  const token = r.token === undefined ? r.user.cos.token.Token : r.token;
  if (token !== null) headers['x-cos-security-token'] = token;
  if (r.contentType !== undefined) headers['content-type'] = r.contentType;
  if (r.origin !== undefined) headers.origin = r.origin;
  // An empty value is sent as the bare name, so { uploads: '' } goes out as "?uploads".
  const search = Object.entries(query)
    .map(([name, value]) => (value === '' ? enc(name) : `${enc(name)}=${enc(value)}`))
    .join('&');
  return rawFetch(`${r.path}${search ? '?' + search : ''}`, r.method, headers, r.body);
}

/** A request with its path exactly as given: fetch would resolve "%2E%2E" segments before sending. */
function rawFetch(path: string, method: string, headers: Record<string, string>, body?: Buffer | string): Promise<Response> {
  return new Promise((resolve, reject) => {
    // The path option replaces the one in the URL and is sent untouched, which keeps dot segments
    // and double slashes for the service to judge.
    const req = httpRequest(t.service.apiUrl + '/', { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const replyHeaders = new Headers();
        // Headers that Node gives as arrays, such as set-cookie, are left out of the copy.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') replyHeaders.set(name, value);
        const status = res.statusCode ?? 0;
        // The Response constructor throws when a 204 is given a body, even an empty one, so that
        // status gets null.
        resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers: replyHeaders }));
      });
    });
    req.on('error', reject);
    // Handing over the whole body in the final call lets Node announce its Content-Length. The
    // quota tests need that for refusals made before the body is read.
    req.end(body);
  });
}

/**
 * A random name by default, so tests sharing the service never meet on a key.
 */
const keyOf = (user: User, name = `${randomUUID()}.bin`): string => `/tmp/${user.uid}/${name}`;
/**
 * Finds the text of each element with that name, but only where it holds no child elements.
 * Entities stay as written, so a quoted ETag reads as &quot;…&quot; here.
 */
const tag = (xml: string, name: string): string[] => [...xml.matchAll(new RegExp(`<${name}>([^<]*)</${name}>`, 'g'))].map((m) => m[1]);

/** The stored file's bytes, by digest: deep-comparing megabytes is slow. */
async function storedDigest(user: User, key: string): Promise<string | undefined> {
  // Asks the store in the same process and reads the file from disk, because the HTTP operations
  // offer no download of an object.
  const file = await t.service.objectStore.fileOf(user.uid, key);
  return file === undefined ? undefined : md5hex(readFileSync(file));
}

async function expectRefusal(res: Response, status: number, code: string): Promise<string> {
  const body = await res.text();
  // Status and code are compared as one object, so a failure shows both at once. The body is
  // returned because it can be read only once from the response.
  expect({ status: res.status, code: tag(body, 'Code')[0] }).toEqual({ status, code });
  expect(res.headers.get('content-type')).toContain('application/xml');
  return body;
}

describe('single uploads', () => {
  // The bodies are chosen to show that the content type does not change how they are handled: the
  // JSON one does not parse, and the last has a zero byte and an empty content type.
  it.each([
    ['video/mp4', randomBytes(300 * 1024)],
    ['application/json', Buffer.from('{"not": json')],
    ['text/plain', Buffer.from('plain text\n')],
    ['', Buffer.from([0, 1, 2, 255])],
  ])('stores a %s body byte for byte, for its owner only', async (contentType, body) => {
    const key = keyOf(alice);
    const res = await storage({ method: 'PUT', path: key, user: alice, body, contentType });
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toBe(`"${md5hex(body)}"`);
    expect(await storedDigest(alice, key)).toBe(md5hex(body));
    // fileOf finds the same file with or without the key's leading slash, and finds nothing when
    // asked on behalf of another user.
    expect(await t.service.objectStore.fileOf(alice.uid, key.slice(1))).toBe(await t.service.objectStore.fileOf(alice.uid, key));
    expect(await t.service.objectStore.fileOf(bob.uid, key)).toBeUndefined();
    expect(t.service.objects()).toContainEqual({ key, size: body.length, uid: alice.uid });
  });

  it('takes a body of a hundred megabytes', async () => {
    // One byte over 100 MiB, still well under the 256 MiB limit for one body.
    const body = randomBytes(100 * 1024 * 1024 + 1);
    const key = keyOf(alice);
    const res = await storage({ method: 'PUT', path: key, user: alice, body });
    expect(res.status).toBe(200);
    expect(await storedDigest(alice, key)).toBe(md5hex(body));
  }, 60000);

  it('replaces an object written again and never logs a secret key or token', async () => {
    const key = keyOf(alice);
    await storage({ method: 'PUT', path: key, user: alice, body: 'first' });
    // The file's path is noted before the second write, because afterwards the key leads only to
    // the new file.
    const first = await t.service.objectStore.fileOf(alice.uid, key);
    await storage({ method: 'PUT', path: key, user: alice, body: 'second!' });
    const second = await t.service.objectStore.fileOf(alice.uid, key);
    expect(second && readFileSync(second, 'utf8')).toBe('second!');
    // Each write lands in a file of its own and the replaced one is deleted, so overwriting does
    // not pile up old contents. The listing then holds one entry of 7 bytes, the length of
    // "second!".
    expect(first && existsSync(first)).toBe(false);
    expect(t.service.objects().filter((o) => o.key === key)).toEqual([{ key, size: 7, uid: alice.uid }]);
    const logs = t.logLines.join('\n');
    expect(logs).toContain(`storage PUT ${key} 200`);
    // The log is first shown to contain the upload's line, so the absence of the key and token is
    // not just the absence of any logging.
    for (const secret of [alice.cos.token.TmpSecretKey, alice.cos.token.Token]) expect(logs).not.toContain(secret);
  });

  it('removes its folder when the service closes', async () => {
    // A service of its own, since closing the shared one would break the tests after this.
    const other = await startForTest({ mqttTcpPort: null });
    const tmp = await other.tmpLogin();
    const reply = await other.call<CosReply>('GET', '/api/v1/user/cloud/tencent/cos', { token: tmp.token });
    const user = { uid: reply.data.path, cos: reply.data };
    const key = keyOf(user);
    const body = 'kept until close';
    const window = `${user.cos.start_time};${user.cos.end_time}`;
    const otherHost = new URL(other.service.apiUrl).host;
    // Signed by hand because storage() signs for the shared host and sends to the shared service.
    const auth = authorization({
      secretId: user.cos.token.TmpSecretId,
      secretKey: user.cos.token.TmpSecretKey,
      method: 'PUT',
      pathname: key,
      query: {},
      headers: { host: otherHost },
      signTime: window,
      keyTime: window,
    });
    const res = await fetch(other.service.apiUrl + key, {
      method: 'PUT',
      body,
      headers: { authorization: auth, 'x-cos-security-token': user.cos.token.Token },
    });
    expect(res.status).toBe(200);
    // Asked for before the close, while the store can still answer.
    const file = (await other.service.objectStore.fileOf(user.uid, key)) ?? '';
    expect(existsSync(file)).toBe(true);
    await other.service.close();
    // Checks the folder two levels above the file, so an emptied folder left behind would fail
    // too.
    expect(existsSync(dirname(dirname(file)))).toBe(false);
  });

  it('takes the signature and token in the query as well', async () => {
    const key = keyOf(alice);
    const window = `${alice.cos.start_time};${alice.cos.end_time}`;
    const auth = authorization({
      secretId: alice.cos.token.TmpSecretId,
      secretKey: alice.cos.token.TmpSecretKey,
      method: 'PUT',
      pathname: key,
      query: {},
      headers: { host },
      signTime: window,
      keyTime: window,
    });
    // The authorization text is itself a row of name=value pairs joined by ampersands, so it fits
    // into a query as it stands. The token is a plain value and has to be encoded.
    const path = `${key}?${auth}&x-cos-security-token=${enc(alice.cos.token.Token)}`;
    expect((await rawFetch(path, 'PUT', {}, 'by query')).status).toBe(200);
    expect(await storedDigest(alice, key)).toBe(md5hex('by query'));
    // The token is the last parameter, so cutting from it to the end leaves the signature whole;
    // the refusal is then due to the missing token alone.
    const tokenless = path.replace(/&x-cos-security-token=.*$/, '');
    await expectRefusal(await rawFetch(tokenless, 'PUT', {}, 'by query'), 403, 'AccessDenied');
  });
});

describe('refusals', () => {
  const body = 'payload';
  // The changes are functions because this table is built while the tests are collected, before
  // beforeAll has set alice and bob. The windows are also computed at the moment of sending this
  // way.
  it.each<[string, () => Partial<StorageRequest>, number, string]>([
    ['a wrong signature', () => ({ secretKey: 'f'.repeat(40) }), 403, 'SignatureDoesNotMatch'],
    ['a signature for another key', () => ({ signedPath: keyOf(alice) }), 403, 'SignatureDoesNotMatch'],
    ['an expired signing window', () => ({ signTime: `${nowS() - 900};${nowS() - 60}` }), 403, 'AccessDenied'],
    ['a signing window not begun', () => ({ signTime: `${nowS() + 60};${nowS() + 900}` }), 403, 'RequestTimeTooSkewed'],
    ['an expired key time', () => ({ signTime: `${nowS() - 10};${nowS() + 900}`, keyTime: `${nowS() - 900};${nowS() - 60}` }), 403, 'AccessDenied'],
    ['a missing security token', () => ({ token: null }), 403, 'AccessDenied'],
    ['another credential’s security token', () => ({ token: bob.cos.token.Token }), 403, 'AccessDenied'],
    ['an unknown access key', () => ({ secretId: 'AKID' + '0'.repeat(32) }), 403, 'InvalidAccessKeyId'],
    ['a mismatching Content-MD5', () => ({ md5: md5b64('something else') }), 400, 'BadDigest'],
    ['a malformed Content-MD5', () => ({ md5: 'not-a-digest' }), 400, 'InvalidDigest'],
    ['a sub-resource it does not offer', () => ({ query: { acl: '' } }), 501, 'NotImplemented'],
  ])('refuses %s and stores nothing', async (_name, change, status, code) => {
    const key = keyOf(alice);
    // The change is spread last and so wins over the valid defaults.
    await expectRefusal(await storage({ method: 'PUT', path: key, user: alice, body, ...change() }), status, code);
    expect(t.service.objects().map((o) => o.key)).not.toContain(key);
  });

  it('refuses an unsigned or garbled request', async () => {
    const key = keyOf(alice);
    const token = { 'x-cos-security-token': alice.cos.token.Token };
    // With no signature at all the answer is 403; one that has some fields but lacks others counts
    // as malformed and gives 400.
    await expectRefusal(await rawFetch(key, 'PUT', token, body), 403, 'AccessDenied');
    await expectRefusal(await rawFetch(key, 'PUT', { ...token, authorization: 'q-ak=x&q-signature=y' }, body), 400, 'InvalidArgument');
    expect(t.service.objects().map((o) => o.key)).not.toContain(key);
  });

  // The two 403 rows are well-formed paths outside the caller's folder; the 400 rows are paths
  // that no user may use. The climb is sent as "%2E%2E", which objectKey sees as ".." after
  // decoding.
  it.each([
    ['another user’s folder', () => keyOf(bob), 403, 'AccessDenied'],
    ['the folder itself', () => `/tmp/${alice.uid}`, 403, 'AccessDenied'],
    ['a climb out of the folder', () => `/tmp/${alice.uid}/%2E%2E/${bob.uid}/a.bin`, 400, 'InvalidURI'],
    ['an empty segment', () => `/tmp/${alice.uid}//a.bin`, 400, 'InvalidURI'],
    ['a backslash', () => `/tmp/${alice.uid}/a%5C..%5Cb.bin`, 400, 'InvalidURI'],
  ])('refuses a key in %s', async (_name, path, status, code) => {
    // The number of objects is compared, since a misread path could have been stored under a key
    // other than the one sent.
    const before = t.service.objects().length;
    // Signed correctly for that path, so only the key itself is at fault.
    await expectRefusal(await storage({ method: 'PUT', path: path(), user: alice, body }), status, code);
    expect(t.service.objects()).toHaveLength(before);
  });

  it('refuses credentials past their end even with a fresh signing window', async () => {
    const key = keyOf(alice);
    // One minute longer than the credentials live, turned from seconds into milliseconds.
    const lifetime = (alice.cos.end_time - alice.cos.start_time + 60) * 1000;
    advance(lifetime);
    try {
      // The window is computed after the clock has moved and so is valid. Only the age of the
      // credentials is left as a ground for refusal, which gives ExpiredToken rather than the
      // AccessDenied of an old window.
      const res = await storage({ method: 'PUT', path: key, user: alice, body, signTime: `${nowS() - 10};${nowS() + 900}` });
      await expectRefusal(res, 403, 'ExpiredToken');
    } finally {
      // Put back even on failure, or each later test would find alice's and bob's credentials
      // expired.
      advance(-lifetime);
    }
    expect(await t.service.objectStore.fileOf(alice.uid, key)).toBeUndefined();
  });

  it('leaves other paths on the API listener to the API', async () => {
    const res = await fetch(`${t.service.apiUrl}/`);
    // The 404 comes as JSON with a code field, the API's form, and not as the storage's XML.
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404 });
  });
});

describe('multipart uploads', () => {
  const MiB = 1024 * 1024;
  // Builds the list in the order given, so a test can send it wrongly sorted. ETags carry their
  // own double quotes, which are escaped for the XML.
  const completeXml = (parts: { n: number; etag: string }[]): string =>
    '<CompleteMultipartUpload>' +
    parts.map((p) => `<Part><PartNumber>${p.n}</PartNumber><ETag>${p.etag.replace(/"/g, '&quot;')}</ETag></Part>`).join('') +
    '</CompleteMultipartUpload>';

  async function initiate(user: User, key: string): Promise<string> {
    const res = await storage({ method: 'POST', path: key, user, query: { uploads: '' } });
    expect(res.status).toBe(200);
    const xml = await res.text();
    // The reply names the key without its leading slash.
    expect(tag(xml, 'Key')).toEqual([key.slice(1)]);
    return tag(xml, 'UploadId')[0];
  }
  // The listing is asked of the root path with the folder in the prefix, which is written without
  // a leading slash like the keys in the reply.
  const listUploads = async (user: User, prefix: string): Promise<string> => {
    const res = await storage({ method: 'GET', path: '/', user, query: { uploads: '', prefix } });
    expect(res.status).toBe(200);
    return res.text();
  };
  const putPart = (user: User, key: string, uploadId: string, n: number, body: Buffer): Promise<Response> =>
    storage({ method: 'PUT', path: key, user, query: { partNumber: String(n), uploadId }, body });

  it('lists, initiates, takes three parts in any order and completes into their concatenation', async () => {
    const key = keyOf(alice);
    expect(tag(await listUploads(alice, key.slice(1)), 'UploadId')).toEqual([]);
    const uploadId = await initiate(alice, key);
    const listed = await listUploads(alice, key.slice(1));
    expect(tag(listed, 'UploadId')).toEqual([uploadId]);
    expect(tag(listed, 'Key')).toEqual([key.slice(1)]);
    // Bob asks with alice's folder as the prefix and gets an empty list: listings go by the signed
    // user, not by the prefix alone.
    expect(tag(await listUploads(bob, `tmp/${alice.uid}/`), 'UploadId')).toEqual([]);

    const chunks = [randomBytes(MiB), randomBytes(MiB), randomBytes(1000)];
    // All three are sent at once, with part 3 first. The part number n picks chunk n - 1.
    const replies = await Promise.all([3, 1, 2].map((n) => putPart(alice, key, uploadId, n, chunks[n - 1])));
    // The replies come in the order of sending, so replies[0] belongs to part 3. The map ties each
    // ETag to its number whatever that order was.
    const etags = new Map([3, 1, 2].map((n, i) => [n, replies[i].headers.get('etag') ?? '']));
    for (const [n, etag] of etags) expect(etag).toBe(`"${md5hex(chunks[n - 1])}"`);

    // The list itself has to ascend, although the parts were sent in another order.
    const xml = completeXml([1, 2, 3].map((n) => ({ n, etag: etags.get(n) ?? '' })));
    const done = await storage({ method: 'POST', path: key, user: alice, query: { uploadId }, body: xml, contentType: 'application/xml' });
    expect(done.status).toBe(200);
    const result = await done.text();
    expect(tag(result, 'Key')).toEqual([key.slice(1)]);
    // The finished object's ETag ends in the number of parts, here 3, and so differs from the
    // plain digest of its bytes. The closing quote is still escaped, as tag() does not decode it.
    expect(tag(result, 'ETag')[0]).toMatch(/-3&quot;$/);

    expect(await storedDigest(alice, key)).toBe(md5hex(Buffer.concat(chunks)));
    expect(t.service.objects()).toContainEqual({ key, size: 2 * MiB + 1000, uid: alice.uid });
    expect(tag(await listUploads(alice, key.slice(1)), 'UploadId')).toEqual([]);
    // Completing used up the id, so the same request sent again no longer finds an upload.
    const again = await storage({ method: 'POST', path: key, user: alice, query: { uploadId }, body: xml });
    await expectRefusal(again, 404, 'NoSuchUpload');
  });

  it('refuses parts and part lists that do not fit the upload', async () => {
    const key = keyOf(alice);
    const uploadId = await initiate(alice, key);
    // Small enough to be accepted only as the last part of a list.
    const small = randomBytes(1000);
    const big = randomBytes(MiB);
    const e1 = (await putPart(alice, key, uploadId, 1, small)).headers.get('etag') ?? '';
    const e2 = (await putPart(alice, key, uploadId, 2, big)).headers.get('etag') ?? '';
    const complete = (xml: string): Promise<Response> => storage({ method: 'POST', path: key, user: alice, query: { uploadId }, body: xml });

    // In turn: part 1 is too small to have another after it; part 2 is named with the ETag of part
    // 1; the numbers descend; the list is empty; the body is not XML. None of these may end the
    // upload, which is completed further down.
    await expectRefusal(await complete(completeXml([{ n: 1, etag: e1 }, { n: 2, etag: e2 }])), 400, 'EntityTooSmall');
    await expectRefusal(await complete(completeXml([{ n: 2, etag: e1 }])), 400, 'InvalidPart');
    await expectRefusal(await complete(completeXml([{ n: 2, etag: e2 }, { n: 1, etag: e1 }])), 400, 'InvalidPartOrder');
    await expectRefusal(await complete('<CompleteMultipartUpload></CompleteMultipartUpload>'), 400, 'MalformedXML');
    await expectRefusal(await complete('{"parts": []}'), 400, 'MalformedXML');
    await expectRefusal(await putPart(alice, key, uploadId, 0, small), 400, 'InvalidArgument');
    // The id is real but belongs to another key, and in the next line to another user's folder as
    // well. Both answer as if it did not exist.
    await expectRefusal(await putPart(alice, keyOf(alice), uploadId, 3, small), 404, 'NoSuchUpload');
    await expectRefusal(await putPart(bob, keyOf(bob), uploadId, 3, small), 404, 'NoSuchUpload');
    // The small body is sent with the digest of the big one.
    const corrupt = await storage({ method: 'PUT', path: key, user: alice, query: { partNumber: '3', uploadId }, body: small, md5: md5b64(big) });
    await expectRefusal(corrupt, 400, 'BadDigest');

    // Still whole: the last part may be small.
    const res = await complete(completeXml([{ n: 2, etag: e2 }]));
    // The refused attempts did no harm to the upload. Part 1 is not on this list, so the stored
    // object is exactly part 2.
    expect(res.status).toBe(200);
    expect(await storedDigest(alice, key)).toBe(md5hex(big));
  });

  it('lists the parts received and forgets an aborted upload', async () => {
    const key = keyOf(alice);
    const uploadId = await initiate(alice, key);
    const part = randomBytes(2000);
    // One part is enough to have a number, a size and an ETag to look for in the listing.
    await putPart(alice, key, uploadId, 1, part);
    const listed = await storage({ method: 'GET', path: key, user: alice, query: { uploadId } });
    const xml = await listed.text();
    expect(tag(xml, 'PartNumber')).toEqual(['1']);
    expect(tag(xml, 'Size')).toEqual(['2000']);
    expect(tag(xml, 'ETag')).toEqual([`&quot;${md5hex(part)}&quot;`]);
    expect((await storage({ method: 'DELETE', path: key, user: alice, query: { uploadId } })).status).toBe(204);
    expect(tag(await listUploads(alice, key.slice(1)), 'UploadId')).toEqual([]);
    // After the abort the id is gone for new parts too, not merely missing from the listing.
    await expectRefusal(await putPart(alice, key, uploadId, 2, part), 404, 'NoSuchUpload');
  });

  it('lists parts with the paging and encoding names beside the upload id, by GET and by HEAD', async () => {
    const key = keyOf(alice);
    const uploadId = await initiate(alice, key);
    // The three extra names are those the table allows beside uploadId for this operation; the
    // encoding type is repeated in the reply.
    const query = { uploadId, 'max-parts': '1000', 'part-number-marker': '0', 'encoding-type': 'url' };
    const listed = await storage({ method: 'GET', path: key, user: alice, query });
    expect(tag(await listed.text(), 'Encoding-Type')).toEqual(['url']);
    expect((await storage({ method: 'HEAD', path: key, user: alice, query: { uploadId } })).status).toBe(200);
  });

  // Each row lacks a required name or carries one that does not belong. The upload id "x" does not
  // exist, yet the answer is 501 and not 404, because the operation is chosen before any upload is
  // looked up.
  it.each<[string, Record<string, string>]>([
    ['GET', {}],
    ['POST', {}],
    ['PUT', { partNumber: '1' }],
    ['PUT', { uploadId: 'x' }],
    ['PUT', { partNumber: '1', uploadId: 'x', uploads: '' }],
    ['POST', { uploads: '', uploadId: 'x' }],
    ['POST', { uploadId: 'x', 'max-parts': '10' }],
    ['GET', { uploads: '' }],
    ['GET', { uploadId: 'x', acl: '' }],
    ['DELETE', {}],
    ['DELETE', { uploadId: 'x', partNumber: '1' }],
  ])('refuses %s with the sub-resources %j as an operation it does not offer', async (method, query) => {
    const key = keyOf(alice);
    await expectRefusal(await storage({ method, path: key, user: alice, query }), 501, 'NotImplemented');
  });
});

describe('with the storage SDK itself', () => {
  // Just enough of the browser for the SDK: its digests read blobs through FileReader, and its
  // requests go through fetch instead of XMLHttpRequest.
  class NodeFileReader {
    result: string | ArrayBuffer | null = null;
    onload: ((this: NodeFileReader, event: object) => void) | null = null;
    readAsBinaryString(blob: Blob): void {
      // The promise settles after this method has returned, so a caller may set onload after
      // starting the read, as with the browser's own reader.
      void blob.arrayBuffer().then((bytes) => {
        // Latin-1 turns each byte into one character of the same code, which is what a binary
        // string is.
        this.result = Buffer.from(bytes).toString('latin1');
        this.onload?.call(this, {});
      });
    }
    readAsArrayBuffer(blob: Blob): void {
      void blob.arrayBuffer().then((bytes) => {
        this.result = bytes;
        this.onload?.call(this, {});
      });
    }
  }
  interface SdkRequest {
    method: string;
    url: string;
    headers: Record<string, string | number>;
    qs?: Record<string, string | number>;
    body?: Blob | string;
  }
  // What the SDK's callback takes. The error is set only when no HTTP reply came at all.
  interface SdkResponse {
    error: Error | null;
    statusCode: number;
    statusMessage: string;
    headers: Record<string, string>;
    body?: string;
  }
  // Takes the place of the SDK's own transport: it sends the request with fetch and hands over the
  // reply, successful or refused, through the callback.
  const sdkRequest = (opt: SdkRequest, callback: (res: SdkResponse) => void): { abort(): void } => {
    const qs = Object.entries(opt.qs ?? {})
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    // The URL may already have a query, such as "?uploads"; further parameters are then joined
    // with an ampersand.
    const url = qs ? `${opt.url}${opt.url.includes('?') ? '&' : '?'}${qs}` : opt.url;
    // The four names left out are not passed to fetch, which works out the host and length itself
    // from the URL and body. Numbers among the other values become strings.
    const headers = Object.fromEntries(
      Object.entries(opt.headers)
        .filter(([k]) => !['content-length', 'user-agent', 'origin', 'host'].includes(k.toLowerCase()))
        .map(([k, v]) => [k, String(v)]),
    );
    // fetch throws when a GET or HEAD is given a body. Other methods get an empty string if the
    // SDK supplied none.
    const body = opt.method === 'GET' || opt.method === 'HEAD' ? undefined : (opt.body ?? '');
    fetch(url, { method: opt.method, headers, body }).then(
      async (res) => {
        const replyHeaders: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          replyHeaders[name] = value;
        });
        // A 403 or 400 also arrives here with error null, since fetch rejects only when the
        // exchange itself fails. The storage's error code stays in the body text for the SDK to
        // read.
        callback({ error: null, statusCode: res.status, statusMessage: res.statusText, headers: replyHeaders, body: await res.text() });
      },
      () => callback({ error: new Error('CORS blocked or network error'), statusCode: 0, statusMessage: '', headers: {} }),
    );
    // Aborting does nothing, so a request once begun runs to its end.
    return { abort: () => {} };
  };

  beforeAll(() => {
    // In place before the SDK is used in this suite; afterAll takes it away again along with the
    // silenced console.
    vi.stubGlobal('FileReader', NodeFileReader);
    // It warns on every client made outside a browser.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // As the client sets it up against the stand-in, and its transfer: the SDK's single requests,
  // with digests of our own.
  const client = (user: User): COS =>
    new COS({
      // Hands out the temporary credentials rather than a finished signature, so the SDK signs
      // each request itself.
      getAuthorization: (_options, answer) =>
        answer({
          TmpSecretId: user.cos.token.TmpSecretId,
          TmpSecretKey: user.cos.token.TmpSecretKey,
          SecurityToken: user.cos.token.Token,
          StartTime: user.cos.start_time,
          ExpiredTime: user.cos.end_time,
        }),
      UploadCheckContentMd5: false,
      Protocol: 'http:',
      Domain: host,
      AutoSwitchHost: false,
      Request: sdkRequest,
    } as COS.COSOptions);

  // Runs the client's own transfer code against the service. The digest function can be replaced,
  // which lets a test spoil the digest of one chosen part.
  const upload = (user: User, key: string, body: Buffer, digest: Digest = md5Base64): Promise<unknown> =>
    transferFile(client(user), { Bucket: user.cos.bucket, Region: user.cos.region, Key: key }, new TransferBody(new Blob([new Uint8Array(body)]), UPLOAD_PLAN, digest));

  // The last size is 2404352 bytes, which makes two parts of 1 MiB and a third of 300 KiB.
  it.each([
    ['an empty file in one PUT', 0],
    ['a small file in one PUT', 500 * 1024],
    ['a large file in 1 MiB parts', 2 * 1024 * 1024 + 300 * 1024],
  ])('uploads %s', async (_name, size) => {
    const body = randomBytes(size);
    const key = keyOf(alice, `${randomUUID()}.MP4`);
    // The log is shared by the whole file, so only the lines added from here on belong to this
    // upload.
    const lines = t.logLines.length;
    await upload(alice, key, body);
    expect(await storedDigest(alice, key)).toBe(md5hex(body));
    const requests = t.logLines.slice(lines).filter((line) => line.startsWith('storage '));
    // The large file shows as a POST to start, three PUTs and a POST to complete. The PUTs are
    // counted and not placed, as nothing here depends on the order in which they end.
    if (size > 2097152) {
      expect(requests[0]).toBe(`storage POST ${key} 200`);
      expect(requests.filter((line) => line === `storage PUT ${key} 200`)).toHaveLength(3);
      expect(requests.at(-1)).toBe(`storage POST ${key} 200`);
    } else {
      // Exactly one request is expected, for the empty file as well.
      expect(requests).toEqual([`storage PUT ${key} 200`]);
    }
  });

  it('accepts the signature the SDK computes on its own', async () => {
    const key = keyOf(alice);
    const body = 'signed by the SDK';
    // Signed by the SDK's own routine instead of the helper the other tests use, so the service is
    // checked against a second, independent signer. The digest must be sent with the same value
    // that was signed.
    const headers = { Host: host, 'Content-MD5': md5b64(body) };
    const auth = COS.getAuthorization({
      SecretId: alice.cos.token.TmpSecretId,
      SecretKey: alice.cos.token.TmpSecretKey,
      Method: 'PUT',
      Key: key.slice(1),
      Query: {},
      Headers: headers,
    });
    const res = await fetch(t.service.apiUrl + key, {
      method: 'PUT',
      body,
      headers: { authorization: auth, 'content-md5': headers['Content-MD5'], 'x-cos-security-token': alice.cos.token.Token },
    });
    expect(res.status).toBe(200);
  });

  it('reports a refusal as a failed upload with the storage’s error code', async () => {
    // 1000 bytes go as a single PUT, while one byte over 2 MiB goes in parts. The refusal must
    // surface with the same code on both paths.
    await expect(upload(alice, keyOf(bob), randomBytes(1000))).rejects.toMatchObject({ code: 'AccessDenied' });
    await expect(upload(alice, keyOf(bob), randomBytes(2 * 1024 * 1024 + 1))).rejects.toMatchObject({ code: 'AccessDenied' });
  });

  it('reports a full quota as a failed upload with its own code, nothing of it kept', async () => {
    const carol = await newUser();
    // The quota belongs to the shared service, so the finally block has to restore it for the
    // tests that follow.
    t.service.objectStore.setQuota(2 * 1024 * 1024);
    try {
      // Takes up half the quota, leaving 1 MiB.
      await upload(carol, keyOf(carol), randomBytes(1024 * 1024));
      const key = keyOf(carol);
      // One byte over 2 MiB goes in parts and cannot fit into the 1 MiB left, so it fails during
      // the transfer. The next body is a single one that is just one byte too large.
      await expect(upload(carol, key, randomBytes(2 * 1024 * 1024 + 1))).rejects.toMatchObject({ code: 'QuotaExceeded' });
      await expect(upload(carol, keyOf(carol), randomBytes(1024 * 1024 + 1))).rejects.toMatchObject({ code: 'QuotaExceeded' });
      expect(await storedDigest(carol, key)).toBeUndefined();
      expect(t.service.objectStore.usage(carol.uid)).toBeLessThanOrEqual(2 * 1024 * 1024);
    } finally {
      t.service.objectStore.setQuota(STORAGE_QUOTA_BYTES);
    }
  });

  it('sends the digests: a part whose digest does not match is refused and nothing is stored', async () => {
    const key = keyOf(alice);
    const wrongSecond = (() => {
      // Counts the digests asked for: the second gets the digest of other bytes, the rest are
      // right. Three MiB make several parts, so one part is refused while others may have been
      // accepted.
      let calls = 0;
      return async (blob: Blob) => (++calls === 2 ? md5b64('other bytes') : md5Base64(blob));
    })();
    await expect(upload(alice, key, randomBytes(3 * 1024 * 1024), wrongSecond)).rejects.toMatchObject({ code: 'BadDigest' });
    expect(await storedDigest(alice, key)).toBeUndefined();
  });
});

describe('storage quota', () => {
  const MiB = 1024 * 1024;
  // The default key is made from the user given in the same call, so each body lands in its
  // owner's folder.
  const put = (user: User, body: Buffer, key = keyOf(user)): Promise<Response> => storage({ method: 'PUT', path: key, user, body });

  it('holds each user to the quota: whole bodies, parts and bodies sent at once, each user apart', async () => {
    // Two new users whose usage starts at zero, so the sums below hold whatever earlier tests
    // stored.
    const [carol, dave] = [await newUser(), await newUser()];
    t.service.objectStore.setQuota(3 * MiB);
    try {
      // Leaves 1 MiB of 3, too little for the next body of 1.5 MiB.
      expect((await put(carol, randomBytes(2 * MiB))).status).toBe(200);
      // Told from the announced length, before the body is read.
      const key = keyOf(carol);
      const body = await expectRefusal(await put(carol, randomBytes(1.5 * MiB), key), 403, 'QuotaExceeded');
      expect(tag(body, 'Message')).toEqual(['The storage quota of this user is used up.']);
      expect(await storedDigest(carol, key)).toBeUndefined();

      // Parts sent at once get the room left first come, first served, each whole.
      const init = await storage({ method: 'POST', path: key, user: carol, query: { uploads: '' } });
      const uploadId = tag(await init.text(), 'UploadId')[0];
      // Each part has 419430 bytes, since randomBytes drops the fraction. Two of them fit into the
      // 1048576 bytes left; a third would need 1258290. Which two get in is open, so only their
      // number is checked.
      const parts = await Promise.all([1, 2, 3, 4].map((n) => storage({ method: 'PUT', path: key, user: carol, query: { partNumber: String(n), uploadId }, body: randomBytes(0.4 * MiB) })));
      // A success has no Code element, so it reads "200 " with the space at its end.
      const answers = await Promise.all(parts.map(async (res) => `${res.status} ${tag(await res.text(), 'Code').join('')}`));
      const taken = answers.filter((answer) => answer === '200 ').length;
      expect(answers.filter((answer) => answer !== '200 ')).toEqual(Array.from({ length: 4 - taken }, () => '403 QuotaExceeded'));
      expect(t.service.objectStore.usage(carol.uid)).toBeLessThanOrEqual(3 * MiB);
      // A full user cannot start an upload either; dropping one gives its room back.
      expect(taken).toBe(2);
      // Fills the quota to the last byte: 3145728 less 2097152 and two parts of 419430 leaves
      // 209716. Reaching the limit exactly is allowed.
      expect((await put(carol, randomBytes(3 * MiB - t.service.objectStore.usage(carol.uid)))).status).toBe(200);
      await expectRefusal(await storage({ method: 'POST', path: keyOf(carol), user: carol, query: { uploads: '' } }), 403, 'QuotaExceeded');
      // Dropping the upload frees its 838860 bytes, which makes room for the 734003 of the next
      // body.
      expect((await storage({ method: 'DELETE', path: key, user: carol, query: { uploadId } })).status).toBe(204);
      expect((await put(carol, randomBytes(0.7 * MiB))).status).toBe(200);

      // Another user has a quota of their own.
      expect((await put(dave, randomBytes(3 * MiB))).status).toBe(200);
    } finally {
      t.service.objectStore.setQuota(STORAGE_QUOTA_BYTES);
    }
  });

  it('counts a body without a length as it arrives', async () => {
    const erin = await newUser();
    t.service.objectStore.setQuota(MiB);
    try {
      const key = keyOf(erin);
      const chunk = randomBytes(256 * 1024);
      // Five chunks of 256 KiB are 1.25 MiB, one chunk more than the quota holds.
      const body = Buffer.concat([chunk, chunk, chunk, chunk, chunk]);
      // Signed by hand because storage() sends the body in one piece, which would announce its
      // length.
      const signed = { host, 'Content-MD5': md5b64(body) };
      const window = `${erin.cos.start_time};${erin.cos.end_time}`;
      const headers = {
        'content-md5': signed['Content-MD5'],
        'x-cos-security-token': erin.cos.token.Token,
        authorization: authorization({ secretId: erin.cos.token.TmpSecretId, secretKey: erin.cos.token.TmpSecretKey, method: 'PUT', pathname: key, query: {}, headers: signed, signTime: window, keyTime: window }),
      };
      // Chunked: no Content-Length to go by.
      const res = await fetch(t.service.apiUrl + key, { method: 'PUT', headers, body: new Blob([new Uint8Array(body)]).stream(), duplex: 'half' } as RequestInit);
      await expectRefusal(res, 403, 'QuotaExceeded');
      expect(await storedDigest(erin, key)).toBeUndefined();
      // The bytes counted before the limit was passed are given back, so a refused body costs the
      // user nothing.
      expect(t.service.objectStore.usage(erin.uid)).toBe(0);
    } finally {
      t.service.objectStore.setQuota(STORAGE_QUOTA_BYTES);
    }
  });
});

describe('cross-origin access', () => {
  // What the browser asks leave to send for an SDK upload, written as the preflight's header lists
  // it.
  const sdkHeaders = 'authorization,content-md5,content-type,x-cos-security-token,x-cos-sdk-retry';

  it('lets the allowed origin send the SDK’s headers and read ETag, and no other origin', async () => {
    const origin = 'http://localhost:47811';
    // A service of its own, because the allowed origins are fixed when it starts.
    const s = await startDevService({ apiPort: 0, mqttTcpPort: null, corsOrigins: [origin] });
    try {
      // Sends by hand the OPTIONS request a browser would send by itself. It carries no signature,
      // so it must be answered without one.
      const preflight = (from: string, path: string, method: string): Promise<Response> =>
        fetch(s.apiUrl + path, {
          method: 'OPTIONS',
          headers: { origin: from, 'access-control-request-method': method, 'access-control-request-headers': sdkHeaders },
        });
      // Covers the PUT of a body or part, the POST that starts or completes an upload, and the
      // listing at the root.
      for (const [path, method] of [
        [`/tmp/u1/${randomUUID()}.mp4`, 'PUT'],
        [`/tmp/u1/${randomUUID()}.mp4`, 'POST'],
        ['/', 'GET'],
      ]) {
        const res = await preflight(origin, path, method);
        expect(res.status).toBe(204);
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
        const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
        // More headers may be allowed than these, but none of them may be missing, or the browser
        // would block the upload.
        expect(allowed).toEqual(expect.arrayContaining(sdkHeaders.split(',')));
        expect(res.headers.get('access-control-allow-methods')).toContain(method);
        // Scripts can read ETag from a cross-origin reply only if it is exposed, and completing a
        // multipart upload needs the ETags of its parts.
        expect(res.headers.get('access-control-expose-headers')).toMatch(/\bETag\b/);
      }
      // A reply without this header is what makes a browser refuse the other origin.
      expect((await preflight('http://evil.example', '/tmp/u1/a.mp4', 'PUT')).headers.get('access-control-allow-origin')).toBeNull();
      // The API keeps its own, narrower rules.
      const api = await preflight(origin, '/api/v1/user/user/info', 'PUT');
      // Compared exactly, so headers allowed for the storage cannot slip into the API's rules.
      expect(api.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    } finally {
      await s.close();
    }
  });

  it('exposes ETag on the upload reply itself, refusals included', async () => {
    const origin = 'http://localhost:47811';
    // The actual reply needs these headers too; a browser does not carry them over from the
    // preflight.
    const ok = await storage({ method: 'PUT', path: keyOf(alice), user: alice, body: 'x', origin });
    expect(ok.headers.get('access-control-allow-origin')).toBe(origin);
    expect(ok.headers.get('access-control-expose-headers')).toMatch(/\bETag\b/);
    // Alice signs correctly for a key in bob's folder. Without the origin header on the 403, a
    // script would see a network error instead of the storage's code.
    const refused = await storage({ method: 'PUT', path: keyOf(bob), user: alice, body: 'x', origin });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
  });
});
