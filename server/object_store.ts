/*
 * Keeps uploaded objects as temporary files and answers signed HTTP requests to write them in one
 * piece or in parts. For a request under "/tmp/", the route handler decodes the key, parses the
 * query, authenticates, picks the operation, checks the key's owner and only then calls the
 * ObjectStore. The store tracks objects and open uploads in memory maps, while bodies stream to
 * disk through a meter that counts and hashes them. Authentication must run before the operation
 * is picked, because it takes the signature fields out of the shared query map. Refusals are
 * thrown as StorageError and become XML in one error handler.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CosCredentials } from './service';

// Stand-in for the object storage the browser SDK uploads to: single PUTs and multipart uploads,
// signed with the temporary credentials the service issued, each user writing only under
// "/tmp/<uid>/". Objects live in a temporary folder that goes away with the service.

/** Largest body of a single PUT or of one part. */
export const MAX_BODY_BYTES = 256 * 1024 * 1024;
/** Every part but the last must be at least this big, as in the real storage. */
export const MIN_PART_BYTES = 1024 * 1024;
/**
 * Upper bound on part numbers, checked in partNumberOf when a part is uploaded.
 */
const MAX_PART_NUMBER = 10000;
/**
 * Bound in bytes on the XML body of a complete request, which is held in memory as a whole, unlike
 * object bodies.
 */
const MAX_COMPLETE_BYTES = 1024 * 1024;
/**
 * Each copier in assemble reads a whole part into memory, so this also bounds memory use: four
 * parts of the largest size take 1 GiB at once.
 */
const COPIES_AT_ONCE = 4;
/**
 * Counted in UTF-8 bytes on the decoded key with its leading "/", so a letter that encodes to
 * three bytes counts as three.
 */
const MAX_KEY_BYTES = 850;
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';

export interface StoredObject {
  /** "/tmp/<uid>/<name>", as the client names it. */
  key: string;
  size: number;
  uid: string;
}

export interface ObjectStoreOptions {
  bucket: string;
  /** The issued credentials with this access key id, if any. */
  credentials: (accessKeyId: string) => CosCredentials | undefined;
  /** Clock in milliseconds. */
  now: () => number;
  log: (line: string) => void;
}

/** A refusal in the storage's own terms: HTTP status, error code and message. */
export class StorageError extends Error {
  /**
   * The status, code and message all reach the client as they are, through the route's error
   * handler, so the message must not hold internal details.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/**
 * What the store keeps per object; the key is not in here, since it is the key of the map that
 * holds the entry.
 */
interface ObjectEntry {
  uid: string;
  size: number;
  file: string;
  /** Settles once the file holds the object's bytes: parts are put together after the reply. */
  ready: Promise<void>;
}

/**
 * One received part. The digest is kept raw because two forms are needed: its hex text is the
 * part's ETag, and its 16 bytes feed the ETag of the finished object.
 */
interface Part {
  file: string;
  size: number;
  md5: Buffer;
  modified: number;
}

export interface MultipartUpload {
  id: string;
  key: string;
  uid: string;
  dir: string;
  initiated: number;
  /**
   * By part number; sending a number again replaces the entry, and uploadPart then deletes the
   * file of the old one.
   */
  parts: Map<number, Part>;
  /**
   * Set once complete has accepted the part list. From then on the upload is hidden from lookups
   * and listings, and a part that finishes arriving is turned away.
   */
  completing: boolean;
}

/**
 * One line of the client's list in a complete request. The ETag is as the client sent it, with or
 * without quotes, and is compared after unquoted.
 */
export interface CompletedPart {
  partNumber: number;
  etag: string;
}

/**
 * Holds the state behind the routes. It relies on its callers for authentication: the uid and key
 * passed to the writing methods are taken as already checked.
 */
export class ObjectStore {
  readonly bucket: string;
  /**
   * A promise and not a path, so that writes arriving together before the folder exists wait for
   * the same mkdtemp instead of each making a folder.
   */
  private root: Promise<string> | null = null;
  private closed = false;
  /**
   * By full key with the leading "/", which is why fileOf adds a missing one before it looks up.
   */
  private readonly stored = new Map<string, ObjectEntry>();
  private readonly uploadsById = new Map<string, MultipartUpload>();

  constructor(readonly options: ObjectStoreOptions) {
    this.bucket = options.bucket;
  }

  /** The file of a stored object when it lies in that user's prefix, once it holds the bytes. The key may omit its leading "/". */
  async fileOf(uid: string, key: string): Promise<string | undefined> {
    const normal = key.startsWith('/') ? key : '/' + key;
    // The prefix ends in "/", so user "12" does not match a key under "/tmp/123/".
    if (!normal.startsWith(userPrefix(uid))) return undefined;
    const entry = this.stored.get(normal);
    if (!entry || entry.uid !== uid) return undefined;
    // For a multipart object this waits until its parts are joined, and rejects if joining them
    // failed; for a single PUT it is already settled.
    await entry.ready;
    return entry.file;
  }

  objects(): StoredObject[] {
    // Multipart objects appear as soon as they are completed, even while their bytes are still
    // being joined; the size is known by then from the parts.
    return [...this.stored].map(([key, entry]) => ({ key, size: entry.size, uid: entry.uid }));
  }

  /**
   * The body goes to a file with a random name first, and the key points to it only after the
   * whole body arrived and matched its digest. A failed upload therefore leaves an earlier object
   * under the same key untouched.
   */
  async putObject(uid: string, key: string, body: Readable, md5: Buffer | undefined): Promise<string> {
    const objects = await this.folder('objects');
    const file = join(objects, randomHex(16) + safeExtension(key));
    const received = await receive(body, file, MAX_BODY_BYTES, md5);
    return this.store(uid, key, { file, size: received.size, ready: Promise.resolve() }, quoted(received.md5.toString('hex')));
  }

  /**
   * Opens an upload with a folder of its own, named by the upload id, so that abort and complete
   * can remove all its part files by deleting one folder.
   */
  async initiate(uid: string, key: string): Promise<MultipartUpload> {
    const id = randomHex(16);
    const dir = join(await this.folder('uploads'), id);
    await mkdir(dir);
    const upload: MultipartUpload = { id, key, uid, dir, initiated: this.options.now(), parts: new Map(), completing: false };
    // Registered only after its folder exists, so no part can arrive for an upload that has
    // nowhere to put it.
    this.uploadsById.set(id, upload);
    return upload;
  }

  /** The upload with that id, when it belongs to that user and key. */
  upload(uid: string, key: string, id: string): MultipartUpload {
    const upload = this.uploadsById.get(id);
    // A wrong owner, a wrong key and an unknown id give the same answer, so a caller cannot tell
    // whether an id belongs to somebody else.
    if (!upload || upload.uid !== uid || upload.key !== key || upload.completing) {
      throw new StorageError(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
    }
    return upload;
  }

  uploads(uid: string, prefix: string): MultipartUpload[] {
    // The prefix is compared without the key's leading "/": "/tmp/7/a.bin" is found with the
    // prefix "tmp/7/". Several uploads of one key are listed oldest first.
    return [...this.uploadsById.values()]
      .filter((u) => u.uid === uid && !u.completing && u.key.slice(1).startsWith(prefix))
      .sort((a, b) => (a.key === b.key ? a.initiated - b.initiated : a.key < b.key ? -1 : 1));
  }

  async uploadPart(upload: MultipartUpload, partNumber: number, body: Readable, md5: Buffer | undefined): Promise<string> {
    // The random suffix lets the same part number be sent again while the earlier file is still in
    // use; part 3 might be stored as "3-" followed by eight hex digits.
    const file = join(upload.dir, `${partNumber}-${randomHex(4)}`);
    const received = await receive(body, file, MAX_BODY_BYTES, md5);
    // Aborted or completed while the part was on its way.
    if (this.uploadsById.get(upload.id) !== upload || upload.completing) {
      await rm(file, { force: true });
      throw new StorageError(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
    }
    const previous = upload.parts.get(partNumber);
    upload.parts.set(partNumber, { file, size: received.size, md5: received.md5, modified: this.options.now() });
    // The old file goes only after the map points to the new one, so the map does not name a file
    // that has been deleted here.
    if (previous) await rm(previous.file, { force: true });
    return quoted(received.md5.toString('hex'));
  }

  /**
   * Checks the client's list against the received parts, then registers the object and returns its
   * ETag while the copying goes on. Parts that were uploaded but not listed are left out of the
   * object and vanish with the upload's folder.
   */
  async complete(upload: MultipartUpload, list: readonly CompletedPart[]): Promise<string> {
    if (list.length === 0) throw new StorageError(400, 'MalformedXML', 'The part list is empty.');
    const parts: Part[] = [];
    list.forEach((item, index) => {
      // Strictly ascending, so a repeated number is refused too: 1, 3, 3 fails at the third item.
      if (index > 0 && item.partNumber <= list[index - 1].partNumber) {
        throw new StorageError(400, 'InvalidPartOrder', 'The parts must be listed in ascending order.');
      }
      const part = upload.parts.get(item.partNumber);
      if (!part || unquoted(item.etag) !== part.md5.toString('hex')) {
        throw new StorageError(400, 'InvalidPart', `Part ${item.partNumber} was not uploaded or its ETag does not match.`);
      }
      // The last listed part may have any size, so an object made of a single small part is
      // accepted.
      if (index < list.length - 1 && part.size < MIN_PART_BYTES) {
        throw new StorageError(400, 'EntityTooSmall', `Part ${item.partNumber} is smaller than the minimum part size.`);
      }
      parts.push(part);
    });
    // Set before the first await, so the parts just checked are the parts that get joined: an
    // uploadPart that finishes from here on sees the flag and discards its file.
    upload.completing = true;
    const file = join(await this.folder('objects'), randomHex(16) + safeExtension(upload.key));
    // While the folder was awaited above, the upload was still in the map and only the completing
    // flag hid it.
    this.uploadsById.delete(upload.id);
    // Like a real storage, completion only records which parts make the object; the bytes are
    // put together behind the reply, and readers wait for them.
    const ready = assemble(parts, file).finally(() => rm(upload.dir, { recursive: true, force: true }));
    // Logs a failure and also gives the promise a handler, without which a rejection nobody waits
    // for would count as unhandled in Node. The stored promise itself still rejects for readers.
    ready.catch((err: unknown) => this.options.log(`storage: object ${upload.key} could not be put together: ${String(err)}`));
    // The ETag is not the MD5 of the object's content. It is the MD5 of the parts' raw digests put
    // one after another, then "-" and the number of parts: three parts hash 48 bytes and the ETag
    // ends in "-3".
    const digest = createHash('md5');
    for (const part of parts) digest.update(part.md5);
    const size = parts.reduce((sum, part) => sum + part.size, 0);
    return this.store(upload.uid, upload.key, { file, size, ready }, quoted(`${digest.digest('hex')}-${parts.length}`));
  }

  async abort(upload: MultipartUpload): Promise<void> {
    // Removed from the map before the folder is deleted, so a part still arriving finds the upload
    // gone and is refused with NoSuchUpload.
    this.uploadsById.delete(upload.id);
    await rm(upload.dir, { recursive: true, force: true });
  }

  async close(): Promise<void> {
    // Set first, so that folder refuses new writes while the rest is being torn down.
    this.closed = true;
    // Joins still running need their files, so they are waited for before the root folder goes;
    // allSettled keeps a failed one from stopping the shutdown.
    await Promise.allSettled([...this.stored.values()].map((entry) => entry.ready));
    this.stored.clear();
    this.uploadsById.clear();
    // The root is null when nothing was ever written, and then there is nothing to delete.
    if (this.root) await rm(await this.root, { recursive: true, force: true });
  }

  /**
   * Points the key to a new object and removes the file of the one it replaces. The map changes
   * before any await, so lookups get the new object at once.
   */
  private async store(uid: string, key: string, object: Omit<ObjectEntry, 'uid'>, etag: string): Promise<string> {
    const previous = this.stored.get(key);
    this.stored.set(key, { uid, ...object });
    // The replaced object may still be being joined, so its file is deleted only after that ends,
    // whether it succeeded or failed. The caller waits for this too, which delays the reply to an
    // overwriting upload.
    if (previous) await previous.ready.then(() => rm(previous.file, { force: true }), () => rm(previous.file, { force: true }));
    return etag;
  }

  // The folder is made on the first write, so a service that never stores anything leaves nothing behind.
  private async folder(name: 'objects' | 'uploads'): Promise<string> {
    if (this.closed) throw new StorageError(503, 'ServiceUnavailable', 'The storage is shutting down.');
    this.root ??= mkdtemp(join(tmpdir(), 'mirelka-objects-'));
    const dir = join(await this.root, name);
    // Recursive mkdir does not fail when the folder is already there, so this can run on every
    // write.
    await mkdir(dir, { recursive: true });
    return dir;
  }
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function userPrefix(uid: string): string {
  return `/tmp/${uid}/`;
}

function quoted(etag: string): string {
  return `"${etag}"`;
}

function unquoted(etag: string): string {
  // Takes off one pair of surrounding quotes if both are there, so a quoted and a bare ETag
  // compare equal to the plain hex digest.
  return etag.trim().replace(/^"(.*)"$/, '$1');
}

// Keeps the key's extension on the stored file, for tools that go by it.
function safeExtension(key: string): string {
  // Takes the last extension only, ".gz" for "a.tar.gz". One that is longer than 16 characters or
  // has other characters is dropped, and the file then has none.
  const ext = extname(key);
  return /^\.[A-Za-z0-9_-]{1,16}$/.test(ext) ? ext : '';
}

/** Counts and hashes what passes, and stops a body that grows past the limit. */
class Meter extends Transform {
  size = 0;
  /**
   * A hash can be finished only once, so receive calls digest a single time, after the pipeline
   * has ended.
   */
  readonly hash = createHash('md5');

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    // Checked before the chunk is passed on, so the file does not grow past the limit. A body of
    // exactly the limit is accepted.
    if (this.size > this.limit) {
      done(new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.'));
      return;
    }
    this.hash.update(chunk);
    done(null, chunk);
  }
}

/** Copies the parts into one new file, a few at a time, each to its own place. */
async function assemble(parts: readonly Part[], file: string): Promise<void> {
  // The "wx" flag makes opening fail if the file exists, so an existing object cannot be
  // overwritten.
  const out = await open(file, 'wx');
  try {
    const offsets: number[] = [];
    // Each part starts where the ones before it end: sizes 1048576, 1048576 and 10 give offsets 0,
    // 1048576 and 2097152.
    parts.reduce((offset, part) => (offsets.push(offset), offset + part.size), 0);
    let next = 0;
    const copier = async () => {
      // The copiers share one counter. Taking an index and raising it happens without an await
      // between, so no two copiers get the same part, and each takes the next free one when done.
      for (let index = next++; index < parts.length; index = next++) {
        const bytes = await readFile(parts[index].file);
        await out.write(bytes, 0, bytes.length, offsets[index]);
      }
    };
    await Promise.all(Array.from({ length: COPIES_AT_ONCE }, copier));
  } catch (err) {
    await out.close();
    await rm(file, { force: true });
    // Rethrown after the clean-up so that the object's ready promise rejects and readers do not
    // get a path to a half-written file.
    throw err;
  }
  await out.close();
}

/** Writes a request body to a new file; the file is removed again unless the body arrived whole and matched its digest. */
async function receive(body: Readable, file: string, limit: number, md5: Buffer | undefined): Promise<{ size: number; md5: Buffer }> {
  const meter = new Meter(limit);
  try {
    // pipeline passes on backpressure and destroys all three streams when one fails, so the file
    // is no longer being written when the catch block removes it.
    await pipeline(body, meter, createWriteStream(file, { flags: 'wx' }));
  } catch (err) {
    await rm(file, { force: true });
    if (err instanceof StorageError) throw err;
    // A client that hangs up midway is reported as its own fault with status 400; other failures,
    // such as a full disk, go on to become an internal error.
    if (body.readableAborted || isStreamCut(err)) throw new StorageError(400, 'IncompleteBody', 'The request body ended early.');
    throw err;
  }
  const digest = meter.hash.digest();
  if (md5 && !md5.equals(digest)) {
    await rm(file, { force: true });
    throw new StorageError(400, 'BadDigest', 'The Content-MD5 you specified did not match what was received.');
  }
  return { size: meter.size, md5: digest };
}

function isStreamCut(err: unknown): boolean {
  // Anything can be thrown, so the value is checked to be an object with a code before the code is
  // read.
  const code = typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
}

// Request parsing.

/** encodeURIComponent that also escapes !'()*, as the signature wants. */
function signEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

function decodePart(text: string): string {
  try {
    // "+" is turned into a space before decoding, so that an escaped "%2B" still comes out as a
    // plus sign.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new StorageError(400, 'InvalidArgument', 'The query string is not well encoded.');
  }
}

/**
 * Turns a raw query into decoded names and values. "uploads&prefix=a%2Fb" gives "uploads" with an
 * empty value and "prefix" with "a/b"; empty pairs, as from "&&", are skipped.
 */
function parseQuery(raw: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    // Refusing repeats leaves one value per name, so the signature check and the handler cannot
    // read different ones.
    if (query.has(name)) throw new StorageError(400, 'InvalidArgument', `The query parameter ${name} is repeated.`);
    query.set(name, eq < 0 ? '' : decodePart(pair.slice(eq + 1)));
  }
  return query;
}

/** The object key of a request path, refused when it could step out of its folder. */
function objectKey(rawPath: string): string {
  let key: string;
  try {
    // Decoding comes before the split into segments, so an escaped slash or an escaped ".." is
    // judged in its decoded form.
    key = decodeURIComponent(rawPath);
  } catch {
    throw new StorageError(400, 'InvalidURI', 'The object key is not well encoded.');
  }
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new StorageError(400, 'KeyTooLong', 'The object key is too long.');
  // The leading "/" is cut off first, since it would otherwise give an empty first segment. A
  // doubled or a trailing slash does give one and is refused.
  const segments = key.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || /[\u0000-\u001f\u007f]/.test(segment)) {
      throw new StorageError(400, 'InvalidURI', 'The object key has an empty, relative or unsafe segment.');
    }
  }
  return key;
}

// Signatures.

const SIGNATURE_FIELDS = ['q-sign-algorithm', 'q-ak', 'q-sign-time', 'q-key-time', 'q-header-list', 'q-url-param-list', 'q-signature'];
/**
 * The same name serves for the request header and for the query parameter that carries the token.
 */
const TOKEN_HEADER = 'x-cos-security-token';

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
 * Start and end in seconds, joined by ";".
 */
const timeWindow = /^(\d{1,12});(\d{1,12})$/;

/**
 * Returns the error and does not throw it; callers write the throw, which also lets TypeScript see
 * that the code stops there.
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
      // Split at the first "=" only, so a value may contain more of them. Values from the header
      // are taken as written, while those from the query were already decoded by parseQuery.
      const eq = pair.indexOf('=');
      if (eq > 0) fields.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
  } else if (query.has('q-signature')) {
    for (const name of SIGNATURE_FIELDS) {
      const value = query.get(name);
      if (value !== undefined) fields.set(name, value);
      // Taken out so that operationOf later sees only the parameters that choose the operation; a
      // plain PUT signed in its query must end up with none.
      query.delete(name);
    }
    queryToken = query.get(TOKEN_HEADER);
    query.delete(TOKEN_HEADER);
  } else {
    throw new StorageError(403, 'AccessDenied', 'Access Denied: the request is not signed.');
  }
  // Tests for presence, not for content: the header and parameter lists may be empty when nothing
  // beyond method and path is signed.
  for (const name of SIGNATURE_FIELDS) if (!fields.has(name)) throw malformed(`${name} is missing`);
  const field = (name: string): string => fields.get(name) ?? '';
  if (field('q-sign-algorithm') !== 'sha1') throw malformed('q-sign-algorithm must be sha1');
  if (!timeWindow.test(field('q-sign-time'))) throw malformed('q-sign-time');
  if (!timeWindow.test(field('q-key-time'))) throw malformed('q-key-time');
  if (!/^[0-9a-fA-F]{40}$/.test(field('q-signature'))) throw malformed('q-signature');
  // Empty names are dropped, because splitting an empty text would otherwise give a list with one
  // empty name.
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

function signedPairs(pairs: [string, string][]): string {
  // Sorted by name, so the order in which the client listed the names does not matter. Names go in
  // as listed and only the values are encoded.
  return pairs
    .sort(([a], [b]) => (a === b ? 0 : a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${signEncode(value)}`)
    .join('&');
}

function headerValue(req: FastifyRequest, name: string): string {
  let decoded: string;
  try {
    // Listed names may be percent-encoded, and Node keeps header names in lower case, so the name
    // is decoded and lowered before the lookup. A header that is absent counts as empty.
    decoded = decodeURIComponent(name);
  } catch {
    return '';
  }
  const value = req.headers[decoded.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function paramValue(query: Map<string, string>, name: string): string {
  // The names in the signed list are encoded and lower case, so each query name is brought to that
  // form to compare: "partNumber" is found as "partnumber".
  for (const [key, value] of query) if (signEncode(key).toLowerCase() === name) return value;
  return '';
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function within(window: string, now: number): 'early' | 'late' | 'in' {
  // Both ends belong to the window: with "100;200", 100 and 200 are in, 99 is early and 201 is
  // late. readAuthorization has already tested the text with the same pattern.
  const [, start, end] = timeWindow.exec(window) ?? [];
  if (now < Number(start)) return 'early';
  if (now > Number(end)) return 'late';
  return 'in';
}

/** Checks a request's signature, token and times against the issued credentials, and names whose they are. */
function authenticate(store: ObjectStore, req: FastifyRequest, pathname: string, query: Map<string, string>): CosCredentials {
  const header = req.headers.authorization;
  const auth = readAuthorization(typeof header === 'string' ? header : undefined, query);
  const credentials = store.options.credentials(auth.accessKeyId);
  if (!credentials) throw new StorageError(403, 'InvalidAccessKeyId', 'The access key id you provided does not exist.');

  // The values come from the request as received, so a signed header or parameter that was altered
  // on the way changes the result and the signature no longer matches.
  const params = auth.paramList.map((name): [string, string] => [name, paramValue(query, name)]);
  const headers = auth.headerList.map((name): [string, string] => [name, headerValue(req, name)]);
  // The empty last item gives the text its closing line break. A PUT with nothing else signed
  // yields "put", the decoded path and two empty lines, each ended by a line break.
  const format = [req.method.toLowerCase(), pathname, signedPairs(params), signedPairs(headers), ''].join('\n');
  const toSign = ['sha1', auth.signTime, createHash('sha1').update(format).digest('hex'), ''].join('\n');
  // Two steps: the secret and the key time give a signing key, and its hex text, not its raw
  // bytes, is the key for the second HMAC.
  const expected = hmacSha1(hmacSha1(credentials.tmpSecretKey, auth.keyTime), toSign);
  if (!equalText(expected, auth.signature)) {
    throw new StorageError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }

  const tokenHeader = req.headers[TOKEN_HEADER];
  // A token found in the query goes before the one in the header; readAuthorization fills it only
  // when the signature itself came in the query.
  const token = auth.queryToken ?? (typeof tokenHeader === 'string' ? tokenHeader : '');
  if (!equalText(token, credentials.token)) {
    throw new StorageError(403, 'AccessDenied', 'The security token is missing or does not belong to the access key.');
  }

  // The store's clock runs in milliseconds, while the credentials and both windows are in seconds.
  const now = Math.floor(store.options.now() / 1000);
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

function requireOwnKey(credentials: CosCredentials, key: string): void {
  // Signed credentials prove who is asking but not that the key is theirs, so each request on an
  // object passes here before the store is touched.
  if (!key.startsWith(userPrefix(credentials.uid))) {
    throw new StorageError(403, 'AccessDenied', 'Access Denied: the key is outside your folder.');
  }
}

// Replies.

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

function unescapeXml(text: string): string {
  // All references are replaced in a single pass, so "&amp;lt;" becomes "&lt;" and is not decoded
  // a second time.
  return text.replace(/&(quot|amp|lt|gt|apos|#\d+|#x[0-9a-fA-F]+);/g, (_, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return ({ quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" } as Record<string, string>)[name] ?? '';
  });
}

/** An element: text content is escaped, nested elements are given as arrays. */
function el(name: string, content: string | number | boolean | readonly string[]): string {
  // A string is always escaped, so nested elements must be wrapped in an array even when there is
  // just one; array items are joined unchanged and must already be finished XML.
  const inner = Array.isArray(content) ? content.join('') : escapeXml(String(content));
  return `<${name}>${inner}</${name}>`;
}

function sendXml(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.status(status).type('application/xml').send(XML_DECLARATION + body);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The part list of a complete request. */
function parsePartList(xml: string): CompletedPart[] {
  const root = /^\s*(?:<\?xml[^>]*\?>\s*)?<CompleteMultipartUpload>([\s\S]*)<\/CompleteMultipartUpload>\s*$/.exec(xml);
  if (!root) throw new StorageError(400, 'MalformedXML', 'The XML you provided was not well-formed.');
  const parts: CompletedPart[] = [];
  // Each Part element is cut out as it is read, and whatever remains must be blank, which refuses
  // unknown elements and stray text without a full XML parser.
  const rest = root[1].replace(/<Part>([\s\S]*?)<\/Part>/g, (_, inner: string) => {
    const number = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(inner);
    const etag = /<ETag>([^<]*)<\/ETag>/.exec(inner);
    if (!number || !etag) throw new StorageError(400, 'MalformedXML', 'A part needs its PartNumber and ETag.');
    // Clients may send the quotes of an ETag as "&quot;"; they are decoded here, and complete
    // strips them before comparing.
    parts.push({ partNumber: Number(number[1]), etag: unescapeXml(etag[1]) });
    return '';
  });
  if (rest.trim() !== '') throw new StorageError(400, 'MalformedXML', 'The XML you provided was not well-formed.');
  return parts;
}

function contentMd5(req: FastifyRequest): Buffer | undefined {
  const value = req.headers['content-md5'];
  if (value === undefined) return undefined;
  // An MD5 digest has 16 bytes, which in base64 is always 22 characters and "==".
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(value.trim())) {
    throw new StorageError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
  }
  return Buffer.from(value.trim(), 'base64');
}

function bodyOf(req: FastifyRequest): Readable {
  // Refuses an oversized body before reading it when its length is declared. Without a declared
  // length this counts as 0, and the limit is then enforced while the bytes arrive.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) {
    throw new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.');
  }
  // With no body stream an empty one is used, so a PUT without content stores an object of zero
  // bytes.
  return req.body instanceof Readable ? req.body : Readable.from([]);
}

async function readSmallBody(req: FastifyRequest, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of bodyOf(req)) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    size += buffer.length;
    // Checked before the chunk is kept, so the memory held stays within the limit plus the chunk
    // at hand.
    if (size > limit) throw new StorageError(400, 'EntityTooLarge', 'The request body is too large.');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

function partNumberOf(text: string): number {
  const number = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // Text that is not one to five digits becomes NaN, which fails both comparisons; the negated
  // test refuses it along with 0 and 10001.
  if (!(number >= 1 && number <= MAX_PART_NUMBER)) {
    throw new StorageError(400, 'InvalidArgument', `Part number must be an integer between 1 and ${MAX_PART_NUMBER}.`);
  }
  return number;
}

/** Which operation a request on an object is, by method and sub-resources. */
function operationOf(method: string, query: Map<string, string>): 'put' | 'part' | 'initiate' | 'complete' | 'listParts' | 'abort' {
  const names = [...query.keys()];
  // A request with a parameter its operation does not know is not matched and ends at the error
  // below, so nothing the client asked for is silently ignored there.
  const only = (...allowed: string[]): boolean => names.every((name) => allowed.includes(name));
  if (method === 'PUT' && names.length === 0) return 'put';
  if (method === 'PUT' && query.has('partNumber') && query.has('uploadId') && only('partNumber', 'uploadId')) return 'part';
  if (method === 'POST' && query.has('uploads') && only('uploads')) return 'initiate';
  if (method === 'POST' && query.has('uploadId') && only('uploadId')) return 'complete';
  if ((method === 'GET' || method === 'HEAD') && query.has('uploadId') && only('uploadId', 'max-parts', 'part-number-marker', 'encoding-type')) {
    return 'listParts';
  }
  if (method === 'DELETE' && query.has('uploadId') && only('uploadId')) return 'abort';
  throw new StorageError(501, 'NotImplemented', 'This operation is not offered by the development storage.');
}

function splitUrl(url: string): { path: string; query: string } {
  // Only the first "?" separates; later ones belong to the query.
  const mark = url.indexOf('?');
  return mark < 0 ? { path: url, query: '' } : { path: url.slice(0, mark), query: url.slice(mark + 1) };
}

/** Routes of the storage on the API listener: "/" for the upload listing and "/tmp/*" for objects. */
export function objectStoreRoutes(store: ObjectStore, { logRequests }: { logRequests: boolean }): FastifyPluginAsync {
  return async (scope: FastifyInstance) => {
    const { log } = store.options;
    // Carries the error code from the error handler to the log line written after the response.
    // Being weak, it does not keep finished requests in memory.
    const refusals = new WeakMap<FastifyRequest, string>();

    // Bodies are object bytes, whatever their declared type: no JSON or text parsing here.
    scope.removeAllContentTypeParsers();
    // Hands the raw stream on as the request body, so bodyOf can pipe it to disk without the whole
    // object being held in memory.
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.addHook('onRequest', async (req, reply) => {
      // Set at the very start, so refusals carry it too; the error handler reads it back to repeat
      // it in the XML.
      reply.header('x-cos-request-id', randomHex(12));
      // A blob without a type goes up with an empty Content-Type, which the framework would
      // refuse as malformed before any parser; the type plays no part here, so drop it.
      const type = req.headers['content-type'];
      if (type !== undefined && type.trim() === '') delete req.headers['content-type'];
    });
    scope.addHook('onResponse', async (req, reply) => {
      if (!logRequests) return;
      const code = refusals.get(req);
      // The path only: a query may carry a security token.
      log(`storage ${req.method} ${splitUrl(req.url).path} ${reply.statusCode}${code ? ' ' + code : ''}`);
    });
    scope.setErrorHandler((err: unknown, req, reply) => {
      let refusal: StorageError;
      if (err instanceof StorageError) {
        refusal = err;
      } else {
        // Errors raised by the framework bring their own status. Those below 500 keep it and their
        // message, while the rest are logged and answered with a general text that gives no
        // internals away.
        const status = typeof err === 'object' && err !== null && 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500;
        if (status >= 500) log(`storage internal error: ${err instanceof Error ? err.message : String(err)}`);
        refusal =
          status >= 500
            ? new StorageError(500, 'InternalError', 'We encountered an internal error. Please try again.')
            : new StorageError(status, 'InvalidRequest', err instanceof Error ? err.message : 'Bad request.');
      }
      refusals.set(req, refusal.code);
      const requestId = String(reply.getHeader('x-cos-request-id') ?? '');
      return sendXml(
        reply,
        refusal.status,
        el('Error', [
          el('Code', refusal.code),
          el('Message', refusal.message),
          el('Resource', req.host + splitUrl(req.url).path),
          el('RequestId', requestId),
        ]),
      );
    });

    scope.get('/', async (req, reply) => {
      const url = splitUrl(req.url);
      const query = parseQuery(url.query);
      if (!query.has('uploads')) {
        // Returning the reply tells the framework that the async handler has already dealt with
        // the response.
        reply.callNotFound();
        return reply;
      }
      const credentials = authenticate(store, req, '/', query);
      const prefix = query.get('prefix') ?? '';
      const uploads = store.uploads(credentials.uid, prefix).map((u) =>
        el('Upload', [
          el('Key', u.key.slice(1)),
          el('UploadId', u.id),
          el('StorageClass', 'STANDARD'),
          el('Initiator', [el('ID', u.uid), el('DisplayName', u.uid)]),
          el('Owner', [el('ID', u.uid), el('DisplayName', u.uid)]),
          el('Initiated', iso(u.initiated)),
        ]),
      );
      return sendXml(
        reply,
        200,
        el('ListMultipartUploadsResult', [
          el('Bucket', store.bucket),
          el('Encoding-Type', query.get('encoding-type') ?? ''),
          el('KeyMarker', ''),
          el('UploadIdMarker', ''),
          el('NextKeyMarker', ''),
          el('NextUploadIdMarker', ''),
          el('MaxUploads', 1000),
          el('IsTruncated', false),
          el('Prefix', prefix),
          ...uploads,
        ]),
      );
    });

    scope.route({
      method: ['GET', 'PUT', 'POST', 'DELETE'],
      url: '/tmp/*',
      handler: async (req, reply) => {
        const url = splitUrl(req.url);
        // Decoded once here; the same text is then checked against the signature, matched to the
        // owner and used as the key in the store.
        const key = objectKey(url.path);
        const query = parseQuery(url.query);
        const credentials = authenticate(store, req, key, query);
        // Has to follow authenticate, which removes signature parameters from the query; with them
        // still present a request signed in its query would match no operation.
        const operation = operationOf(req.method, query);
        requireOwnKey(credentials, key);
        const uid = credentials.uid;
        switch (operation) {
          case 'put': {
            const md5 = contentMd5(req);
            const etag = await store.putObject(uid, key, bodyOf(req), md5);
            return reply.status(200).header('ETag', etag).send();
          }
          case 'part': {
            const partNumber = partNumberOf(query.get('partNumber') ?? '');
            const md5 = contentMd5(req);
            // Looked up before the body is read, so a part for an unknown upload is refused
            // without being written to disk.
            const upload = store.upload(uid, key, query.get('uploadId') ?? '');
            const etag = await store.uploadPart(upload, partNumber, bodyOf(req), md5);
            return reply.status(200).header('ETag', etag).send();
          }
          case 'initiate': {
            const upload = await store.initiate(uid, key);
            return sendXml(
              reply,
              200,
              el('InitiateMultipartUploadResult', [el('Bucket', store.bucket), el('Key', key.slice(1)), el('UploadId', upload.id)]),
            );
          }
          case 'complete': {
            const upload = store.upload(uid, key, query.get('uploadId') ?? '');
            const md5 = contentMd5(req);
            const xml = await readSmallBody(req, MAX_COMPLETE_BYTES);
            // Compared on the raw bytes, before they are decoded and parsed as XML.
            if (md5 && !md5.equals(createHash('md5').update(xml).digest())) {
              throw new StorageError(400, 'BadDigest', 'The Content-MD5 you specified did not match what was received.');
            }
            const etag = await store.complete(upload, parsePartList(xml.toString('utf8')));
            return sendXml(
              reply,
              200,
              el('CompleteMultipartUploadResult', [
                el('Location', req.host + key),
                el('Bucket', store.bucket),
                el('Key', key.slice(1)),
                el('ETag', etag),
              ]),
            );
          }
          case 'listParts': {
            const upload = store.upload(uid, key, query.get('uploadId') ?? '');
            // The map keeps the order in which part numbers first arrived, which may be any order
            // with parallel uploads, so they are sorted by number.
            const parts = [...upload.parts].sort(([a], [b]) => a - b);
            return sendXml(
              reply,
              200,
              el('ListPartsResult', [
                el('Bucket', store.bucket),
                el('Encoding-Type', query.get('encoding-type') ?? ''),
                el('Key', key.slice(1)),
                el('UploadId', upload.id),
                el('Initiator', [el('ID', upload.uid), el('DisplayName', upload.uid)]),
                el('Owner', [el('ID', upload.uid), el('DisplayName', upload.uid)]),
                el('StorageClass', 'STANDARD'),
                el('PartNumberMarker', 0),
                el('NextPartNumberMarker', parts.at(-1)?.[0] ?? 0),
                el('MaxParts', 1000),
                el('IsTruncated', false),
                ...parts.map(([number, part]) =>
                  el('Part', [
                    el('PartNumber', number),
                    el('LastModified', iso(part.modified)),
                    el('ETag', quoted(part.md5.toString('hex'))),
                    el('Size', part.size),
                  ]),
                ),
              ]),
            );
          }
          case 'abort': {
            await store.abort(store.upload(uid, key, query.get('uploadId') ?? ''));
            return reply.status(204).send();
          }
        }
      },
    });
  };
}

// Cross-origin access for the browser SDK.

/** Whether a request (by its URL) is one for the storage routes. */
export function isObjectStorePath(url: string): boolean {
  const { path } = splitUrl(url);
  // Takes the full URL but ignores its query, so "/?uploads" counts. "/tmp" without a closing
  // slash does not.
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
  // Takes the header names a preflight asks for and keeps the "x-cos-" ones not listed above.
  // "X-Cos-Meta-A, x-foo" leaves "x-cos-meta-a"; the other is not granted, so the browser will not
  // send it.
  const extra = (requestedHeaders ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => /^x-cos-[a-z0-9-]+$/.test(name) && !STORAGE_REQUEST_HEADERS.includes(name));
  // The Set drops names the preflight repeated. A browser hides response headers from scripts
  // unless they are exposed, and may reuse a preflight answer for the 600 seconds given here.
  return {
    origin,
    methods: ['GET', 'PUT', 'POST', 'HEAD', 'DELETE', 'OPTIONS'],
    allowedHeaders: [...STORAGE_REQUEST_HEADERS, ...new Set(extra)],
    exposedHeaders: ['ETag', 'Date', 'x-cos-request-id'],
    maxAge: 600,
  };
}
