/*
 * Answers storage requests that name an object, and lists a user's unfinished multipart uploads,
 * by calling an ObjectStore and writing what it returns as XML or a bare status. operationOf picks
 * a handler from a fixed table by the method and the query names; the handler is then run with an
 * ObjectCall. A multipart upload goes from initiate through uploadPart to complete or abort, tied
 * together by the upload id each later request carries in its query. Refusals leave here as thrown
 * StorageErrors, so no handler builds an error reply itself.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { StorageError } from './errors';
import { quoted, type ObjectStore, type MultipartUpload } from './objects';
import { bodyOf, contentMd5, declaredLength, partNumberOf, readSmallBody } from './request';
import { el, iso, parsePartList, sendXml } from './xml';

// The operations on an object, one row each: the method and sub-resources that name it and its
// handler. A handler is given a request already signed and in its caller's folder.

const MAX_COMPLETE_BYTES = 1024 * 1024;

/** A signed request on an object of the caller's folder. */
export interface ObjectCall {
  store: ObjectStore;
  req: FastifyRequest;
  reply: FastifyReply;
  uid: string;
  /**
   * Starts with a slash; the XML replies cut that first character off with slice(1).
   */
  key: string;
  /** The sub-resources, the signature's fields taken out. */
  query: Map<string, string>;
}

export type ObjectHandler = (call: ObjectCall) => Promise<FastifyReply>;

interface ObjectOperation {
  methods: readonly string[];
  /** Sub-resources it needs. */
  required: readonly string[];
  /** Sub-resources it may have besides. */
  optional?: readonly string[];
  handle: ObjectHandler;
}

/** Who started and who owns an upload: always its user here. */
function startedBy(uid: string): string[] {
  // The same two fields serve both elements, since the uid stands for the id and the display name
  // alike.
  const who = [el('ID', uid), el('DisplayName', uid)];
  return [el('Initiator', who), el('Owner', who)];
}

/**
 * Looks the upload up by user, key and id together, so an id sent with another key or by another
 * user is not found. The table rows of the handlers calling this require uploadId, so a request
 * routed by operationOf does not reach the fallback.
 */
function uploadOf({ store, uid, key, query }: ObjectCall): MultipartUpload {
  return store.upload(uid, key, query.get('uploadId') ?? '');
}

async function putObject({ store, req, reply, uid, key }: ObjectCall): Promise<FastifyReply> {
  // A malformed digest header throws here, before the store is handed the body stream.
  const md5 = contentMd5(req);
  const etag = await store.putObject(uid, key, bodyOf(req), md5, declaredLength(req));
  return reply.status(200).header('ETag', etag).send();
}

async function uploadPart(call: ObjectCall): Promise<FastifyReply> {
  const { store, req, reply, query } = call;
  // Checked ahead of the upload lookup, so part number 0 answers InvalidArgument even when the
  // upload id is unknown too.
  const partNumber = partNumberOf(query.get('partNumber') ?? '');
  const md5 = contentMd5(req);
  const upload = uploadOf(call);
  const etag = await store.uploadPart(upload, partNumber, bodyOf(req), md5, declaredLength(req));
  return reply.status(200).header('ETag', etag).send();
}

async function initiate({ store, reply, uid, key }: ObjectCall): Promise<FastifyReply> {
  const upload = await store.initiate(uid, key);
  return sendXml(reply, 200, el('InitiateMultipartUploadResult', [el('Bucket', store.bucket), el('Key', key.slice(1)), el('UploadId', upload.id)]));
}

async function complete(call: ObjectCall): Promise<FastifyReply> {
  const { store, req, reply, key } = call;
  // Found before the body is read, so an unknown upload is refused without taking in its part
  // list.
  const upload = uploadOf(call);
  const md5 = contentMd5(req);
  const xml = await readSmallBody(req, MAX_COMPLETE_BYTES);
  // The digest covers the raw bytes received, so it must be compared before parsing. Without a
  // Content-MD5 header the check is skipped; on a mismatch the upload stays as it was, because
  // store.complete has not run.
  if (md5 && !md5.equals(createHash('md5').update(xml).digest())) {
    throw new StorageError(400, 'BadDigest', 'The Content-MD5 you specified did not match what was received.');
  }
  const etag = await store.complete(upload, parsePartList(xml.toString('utf8')));
  return sendXml(
    reply,
    200,
    el('CompleteMultipartUploadResult', [el('Location', req.host + key), el('Bucket', store.bucket), el('Key', key.slice(1)), el('ETag', etag)]),
  );
}

async function listParts(call: ObjectCall): Promise<FastifyReply> {
  const { store, reply, key, query } = call;
  const upload = uploadOf(call);
  // Parts may arrive in any order. The spread makes a new array, so sorting leaves the upload's
  // own collection alone, and the numeric comparison puts part 2 before part 10.
  const parts = [...upload.parts].sort(([a], [b]) => a - b);
  // The whole list goes into one reply, hence IsTruncated false. With parts 1 and 3 received
  // NextPartNumberMarker is 3; with none it is 0.
  return sendXml(
    reply,
    200,
    el('ListPartsResult', [
      el('Bucket', store.bucket),
      el('Encoding-Type', query.get('encoding-type') ?? ''),
      el('Key', key.slice(1)),
      el('UploadId', upload.id),
      ...startedBy(upload.uid),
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

async function abort(call: ObjectCall): Promise<FastifyReply> {
  // Awaited first, so the 204 is sent only once the store has finished, and a failed abort throws
  // instead.
  await call.store.abort(uploadOf(call));
  return call.reply.status(204).send();
}

/**
 * No request can fit two rows, so their order carries no meaning. A new row must keep that true or
 * be placed with care, since the first match wins.
 */
const OPERATIONS: readonly ObjectOperation[] = [
  { methods: ['PUT'], required: [], handle: putObject },
  { methods: ['PUT'], required: ['partNumber', 'uploadId'], handle: uploadPart },
  { methods: ['POST'], required: ['uploads'], handle: initiate },
  { methods: ['POST'], required: ['uploadId'], handle: complete },
  { methods: ['GET', 'HEAD'], required: ['uploadId'], optional: ['max-parts', 'part-number-marker', 'encoding-type'], handle: listParts },
  { methods: ['DELETE'], required: ['uploadId'], handle: abort },
];

function matches({ methods, required, optional = [] }: ObjectOperation, method: string, query: Map<string, string>): boolean {
  const allowed = [...required, ...optional];
  // Required names must be present and no name outside the two lists may appear. PUT with
  // partNumber alone therefore fits neither PUT row: the plain one allows no names, the part one
  // also needs uploadId.
  return methods.includes(method) && required.every((name) => query.has(name)) && [...query.keys()].every((name) => allowed.includes(name));
}

/** The handler of a request on an object, by its method and sub-resources. */
export function operationOf(method: string, query: Map<string, string>): ObjectHandler {
  const operation = OPERATIONS.find((row) => matches(row, method, query));
  if (!operation) throw new StorageError(501, 'NotImplemented', 'This operation is not offered by the development storage.');
  return operation.handle;
}

/** The caller's unfinished multipart uploads under the query's prefix, never truncated. */
export function listUploads(store: ObjectStore, uid: string, query: Map<string, string>, reply: FastifyReply): FastifyReply {
  const prefix = query.get('prefix') ?? '';
  // The store is asked for this user's uploads only, so a prefix naming another user's folder
  // reveals nothing of theirs.
  const uploads = store.uploads(uid, prefix).map((u) =>
    el('Upload', [
      el('Key', u.key.slice(1)),
      el('UploadId', u.id),
      el('StorageClass', 'STANDARD'),
      ...startedBy(u.uid),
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
}
