import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomHex } from '../random';
import { StorageError, noSuchUpload } from './errors';
import { MAX_BODY_BYTES, userPrefix } from './request';
import type { CompletedPart } from './xml';

// The stored objects and unfinished multipart uploads of the storage stand-in, each user's under
// "/tmp/<uid>/". Files live in a temporary folder that goes away with the service.

/** Every part but the last must be at least this big, as in the real storage. */
export const MIN_PART_BYTES = 1024 * 1024;
const COPIES_AT_ONCE = 4;

export interface StoredObject {
  /** "/tmp/<uid>/<name>", as the client names it. */
  key: string;
  size: number;
  uid: string;
}

export interface ObjectStoreOptions {
  bucket: string;
  /** Clock in milliseconds. */
  now: () => number;
  log: (line: string) => void;
  /** A multipart upload with no new part for this long is dropped with its parts. */
  uploadIdleMs?: number;
  /** Bytes each user may keep; STORAGE_QUOTA_BYTES when absent. */
  quotaBytes?: number;
}

/** Abandoned uploads (a closed tab, a lost connection) go after a day without a new part. */
export const UPLOAD_IDLE_MS = 24 * 60 * 60 * 1000;

/** What one user's objects, unfinished uploads and bodies on their way may hold in all. */
export const STORAGE_QUOTA_BYTES = 2 * 1024 ** 3;

export function quotaExceeded(): StorageError {
  return new StorageError(403, 'QuotaExceeded', 'The storage quota of this user is used up.');
}

interface ObjectEntry {
  uid: string;
  size: number;
  file: string;
  /** Settles once the file holds the object's bytes: parts are put together after the reply. */
  ready: Promise<void>;
}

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
  /** When it was started or last given a part. */
  active: number;
  parts: Map<number, Part>;
  completing: boolean;
}

export class ObjectStore {
  readonly bucket: string;
  private root: Promise<string> | null = null;
  private closed = false;
  private readonly stored = new Map<string, ObjectEntry>();
  private readonly uploadsById = new Map<string, MultipartUpload>();
  /** Bytes of bodies still arriving, by user: counted as they come, so uploads at once cannot overrun the quota together. */
  private readonly arriving = new Map<string, number>();
  private quotaBytes: number;

  constructor(readonly options: ObjectStoreOptions) {
    this.bucket = options.bucket;
    this.quotaBytes = options.quotaBytes ?? STORAGE_QUOTA_BYTES;
  }

  /** Changes the quota of every user from now on (tests). */
  setQuota(bytes: number): void {
    this.quotaBytes = bytes;
  }

  /** What the user holds: stored objects, parts of unfinished uploads and bodies on their way. */
  usage(uid: string): number {
    let bytes = this.arriving.get(uid) ?? 0;
    for (const entry of this.stored.values()) if (entry.uid === uid) bytes += entry.size;
    for (const upload of this.uploadsById.values()) {
      if (upload.uid === uid) for (const part of upload.parts.values()) bytes += part.size;
    }
    return bytes;
  }

  /** Refuses a body of `declared` bytes (its Content-Length) at once when it cannot fit. */
  requireRoom(uid: string, declared: number): void {
    if (this.usage(uid) + declared > this.quotaBytes) throw quotaExceeded();
  }

  /** The file of a stored object when it lies in that user's prefix, once it holds the bytes. The key may omit its leading "/". */
  async fileOf(uid: string, key: string): Promise<string | undefined> {
    const normal = key.startsWith('/') ? key : '/' + key;
    if (!normal.startsWith(userPrefix(uid))) return undefined;
    const entry = this.stored.get(normal);
    if (!entry || entry.uid !== uid) return undefined;
    await entry.ready;
    return entry.file;
  }

  objects(): StoredObject[] {
    return [...this.stored].map(([key, entry]) => ({ key, size: entry.size, uid: entry.uid }));
  }

  /** Stores a body of `declared` bytes (0 when its length was not announced). */
  async putObject(uid: string, key: string, body: Readable, md5: Buffer | undefined, declared = 0): Promise<string> {
    const room = this.hold(uid, declared);
    let objects: string;
    try {
      objects = await this.folder('objects');
    } catch (err) {
      room.release();
      throw err;
    }
    const file = join(objects, randomHex(16) + safeExtension(key));
    const received = await this.receive(room, body, file, md5);
    return this.store(uid, key, { file, size: received.size, ready: Promise.resolve() }, quoted(received.md5.toString('hex')));
  }

  async initiate(uid: string, key: string): Promise<MultipartUpload> {
    this.sweepUploads();
    // A user with no room left is told before any part is sent.
    this.requireRoom(uid, 1);
    const id = randomHex(16);
    const dir = join(await this.folder('uploads'), id);
    await mkdir(dir);
    const now = this.options.now();
    const upload: MultipartUpload = { id, key, uid, dir, initiated: now, active: now, parts: new Map(), completing: false };
    this.uploadsById.set(id, upload);
    return upload;
  }

  /** The upload with that id, when it belongs to that user and key. */
  upload(uid: string, key: string, id: string): MultipartUpload {
    this.sweepUploads();
    const upload = this.uploadsById.get(id);
    if (!upload || upload.uid !== uid || upload.key !== key || upload.completing) {
      throw noSuchUpload();
    }
    return upload;
  }

  uploads(uid: string, prefix: string): MultipartUpload[] {
    this.sweepUploads();
    return [...this.uploadsById.values()]
      .filter((u) => u.uid === uid && !u.completing && u.key.slice(1).startsWith(prefix))
      .sort((a, b) => (a.key === b.key ? a.initiated - b.initiated : a.key < b.key ? -1 : 1));
  }

  async uploadPart(upload: MultipartUpload, partNumber: number, body: Readable, md5: Buffer | undefined, declared = 0): Promise<string> {
    const room = this.hold(upload.uid, declared);
    upload.active = this.options.now();
    const file = join(upload.dir, `${partNumber}-${randomHex(4)}`);
    const received = await this.receive(room, body, file, md5);
    // Aborted or completed while the part was on its way.
    if (this.uploadsById.get(upload.id) !== upload || upload.completing) {
      await rm(file, { force: true });
      throw noSuchUpload();
    }
    const previous = upload.parts.get(partNumber);
    upload.active = this.options.now();
    upload.parts.set(partNumber, { file, size: received.size, md5: received.md5, modified: upload.active });
    if (previous) await rm(previous.file, { force: true });
    return quoted(received.md5.toString('hex'));
  }

  async complete(upload: MultipartUpload, list: readonly CompletedPart[]): Promise<string> {
    if (list.length === 0) throw new StorageError(400, 'MalformedXML', 'The part list is empty.');
    const parts: Part[] = [];
    list.forEach((item, index) => {
      if (index > 0 && item.partNumber <= list[index - 1].partNumber) {
        throw new StorageError(400, 'InvalidPartOrder', 'The parts must be listed in ascending order.');
      }
      const part = upload.parts.get(item.partNumber);
      if (!part || unquoted(item.etag) !== part.md5.toString('hex')) {
        throw new StorageError(400, 'InvalidPart', `Part ${item.partNumber} was not uploaded or its ETag does not match.`);
      }
      if (index < list.length - 1 && part.size < MIN_PART_BYTES) {
        throw new StorageError(400, 'EntityTooSmall', `Part ${item.partNumber} is smaller than the minimum part size.`);
      }
      parts.push(part);
    });
    upload.completing = true;
    const file = join(await this.folder('objects'), randomHex(16) + safeExtension(upload.key));
    this.uploadsById.delete(upload.id);
    // Like a real storage, completion only records which parts make the object; the bytes are
    // put together behind the reply, and readers wait for them.
    const ready = assemble(parts, file).finally(() => rm(upload.dir, { recursive: true, force: true }));
    ready.catch((err: unknown) => this.options.log(`storage: object ${upload.key} could not be put together: ${String(err)}`));
    const digest = createHash('md5');
    for (const part of parts) digest.update(part.md5);
    const size = parts.reduce((sum, part) => sum + part.size, 0);
    return this.store(upload.uid, upload.key, { file, size, ready }, quoted(`${digest.digest('hex')}-${parts.length}`));
  }

  async abort(upload: MultipartUpload): Promise<void> {
    this.uploadsById.delete(upload.id);
    await rm(upload.dir, { recursive: true, force: true });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.stored.values()].map((entry) => entry.ready));
    this.stored.clear();
    this.uploadsById.clear();
    if (this.root) await rm(await this.root, { recursive: true, force: true });
  }

  /**
   * Holds room for a body of `declared` bytes (its Content-Length), or refuses it at once. Taken
   * before anything is awaited: bodies sent at once get room first come, first served, each whole.
   * The returned function counts a body's bytes as they arrive (more than it declared only while
   * there is room) and, once it is done, gives the held room back.
   */
  private hold(uid: string, declared: number): { take: (bytes: number) => boolean; release: () => void } {
    this.requireRoom(uid, declared);
    let held = declared;
    let counted = 0;
    const add = (bytes: number): void => {
      const total = (this.arriving.get(uid) ?? 0) + bytes;
      if (total > 0) this.arriving.set(uid, total);
      else this.arriving.delete(uid);
    };
    add(held);
    return {
      take: (bytes) => {
        const beyond = Math.max(0, counted + bytes - held);
        if (beyond > 0) {
          if (this.usage(uid) + beyond > this.quotaBytes) return false;
          held += beyond;
          add(beyond);
        }
        counted += bytes;
        return true;
      },
      // The bytes are the stored object's or the part's now, or gone with a refused body.
      release: () => add(-held),
    };
  }

  /** A body written to a new file, within the room held for it. */
  private async receive(room: ReturnType<ObjectStore['hold']>, body: Readable, file: string, md5: Buffer | undefined): Promise<{ size: number; md5: Buffer }> {
    try {
      return await receive(body, file, MAX_BODY_BYTES, md5, room.take);
    } finally {
      room.release();
    }
  }

  /** Drops uploads left without a new part for too long; looked at whenever uploads are. */
  private sweepUploads(): void {
    const before = this.options.now() - (this.options.uploadIdleMs ?? UPLOAD_IDLE_MS);
    for (const upload of this.uploadsById.values()) {
      if (upload.completing || upload.active >= before) continue;
      this.uploadsById.delete(upload.id);
      this.options.log(`storage: dropped the upload of ${upload.key}, abandoned with ${upload.parts.size} parts`);
      rm(upload.dir, { recursive: true, force: true }).catch((err: unknown) => this.options.log(`storage: ${String(err)}`));
    }
  }

  private async store(uid: string, key: string, object: Omit<ObjectEntry, 'uid'>, etag: string): Promise<string> {
    const previous = this.stored.get(key);
    this.stored.set(key, { uid, ...object });
    if (previous) await previous.ready.then(() => rm(previous.file, { force: true }), () => rm(previous.file, { force: true }));
    return etag;
  }

  // The folder is made on the first write, so a service that never stores anything leaves nothing behind.
  private async folder(name: 'objects' | 'uploads'): Promise<string> {
    if (this.closed) throw new StorageError(503, 'ServiceUnavailable', 'The storage is shutting down.');
    this.root ??= mkdtemp(join(tmpdir(), 'mirelka-objects-'));
    const dir = join(await this.root, name);
    await mkdir(dir, { recursive: true });
    return dir;
  }
}

export function quoted(etag: string): string {
  return `"${etag}"`;
}

function unquoted(etag: string): string {
  return etag.trim().replace(/^"(.*)"$/, '$1');
}

// Keeps the key's extension on the stored file, for tools that go by it.
function safeExtension(key: string): string {
  const ext = extname(key);
  return /^\.[A-Za-z0-9_-]{1,16}$/.test(ext) ? ext : '';
}

/**
 * Counts and hashes what passes, and stops a body that grows past the limit. A body that `room`
 * has no room for is read to its end without keeping any more of it, then refused, so the client
 * gets the refusal rather than a connection cut while it sends.
 */
class Meter extends Transform {
  size = 0;
  readonly hash = createHash('md5');
  private full = false;

  constructor(
    private readonly limit: number,
    private readonly room: (bytes: number) => boolean,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.limit) {
      done(new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.'));
      return;
    }
    if (this.full || !this.room(chunk.length)) {
      this.full = true;
      done();
      return;
    }
    this.hash.update(chunk);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.full ? quotaExceeded() : null);
  }
}

/** Copies the parts into one new file, a few at a time, each to its own place. */
async function assemble(parts: readonly Part[], file: string): Promise<void> {
  const out = await open(file, 'wx');
  try {
    const offsets: number[] = [];
    parts.reduce((offset, part) => (offsets.push(offset), offset + part.size), 0);
    let next = 0;
    const copier = async () => {
      for (let index = next++; index < parts.length; index = next++) {
        const bytes = await readFile(parts[index].file);
        await out.write(bytes, 0, bytes.length, offsets[index]);
      }
    };
    await Promise.all(Array.from({ length: COPIES_AT_ONCE }, copier));
  } catch (err) {
    await out.close();
    await rm(file, { force: true });
    throw err;
  }
  await out.close();
}

/** Writes a request body to a new file; the file is removed again unless the body arrived whole and matched its digest. */
async function receive(body: Readable, file: string, limit: number, md5: Buffer | undefined, take: (bytes: number) => boolean): Promise<{ size: number; md5: Buffer }> {
  const meter = new Meter(limit, take);
  try {
    await pipeline(body, meter, createWriteStream(file, { flags: 'wx' }));
  } catch (err) {
    await rm(file, { force: true });
    if (err instanceof StorageError) throw err;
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
  const code = typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
}
