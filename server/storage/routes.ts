import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { splitUrl } from '../http';
import { randomHex } from '../random';
import type { StorageCredentials } from './credentials';
import { StorageError } from './errors';
import { quoted, type ObjectStore } from './objects';
import { bodyOf, contentMd5, declaredLength, objectKey, operationOf, parseQuery, partNumberOf, readSmallBody } from './request';
import { authenticate, requireOwnKey } from './signature';
import { el, iso, parsePartList, sendXml } from './xml';

// The storage stand-in on the API listener, in the part of the storage protocol the browser
// SDK's uploads use, with replies and refusals in the storage's XML forms.

const MAX_COMPLETE_BYTES = 1024 * 1024;

/** Who started and who owns an upload: always its user here. */
function startedBy(uid: string): string[] {
  const who = [el('ID', uid), el('DisplayName', uid)];
  return [el('Initiator', who), el('Owner', who)];
}

/** Routes of the storage on the API listener: "/" for the upload listing and "/tmp/*" for objects. */
export function objectStoreRoutes(
  store: ObjectStore,
  issued: StorageCredentials,
  { logRequests }: { logRequests: boolean },
): FastifyPluginAsync {
  return async (scope: FastifyInstance) => {
    const { log } = store.options;
    const refusals = new WeakMap<FastifyRequest, string>();

    // Bodies are object bytes, whatever their declared type: no JSON or text parsing here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.addHook('onRequest', async (req, reply) => {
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
        reply.callNotFound();
        return reply;
      }
      const credentials = authenticate(issued, req, '/', query);
      const prefix = query.get('prefix') ?? '';
      const uploads = store.uploads(credentials.uid, prefix).map((u) =>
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
    });

    scope.route({
      method: ['GET', 'PUT', 'POST', 'DELETE'],
      url: '/tmp/*',
      handler: async (req, reply) => {
        const url = splitUrl(req.url);
        const key = objectKey(url.path);
        const query = parseQuery(url.query);
        const credentials = authenticate(issued, req, key, query);
        const operation = operationOf(req.method, query);
        requireOwnKey(credentials, key);
        const uid = credentials.uid;
        switch (operation) {
          case 'put': {
            const md5 = contentMd5(req);
            const etag = await store.putObject(uid, key, bodyOf(req), md5, declaredLength(req));
            return reply.status(200).header('ETag', etag).send();
          }
          case 'part': {
            const partNumber = partNumberOf(query.get('partNumber') ?? '');
            const md5 = contentMd5(req);
            const upload = store.upload(uid, key, query.get('uploadId') ?? '');
            const etag = await store.uploadPart(upload, partNumber, bodyOf(req), md5, declaredLength(req));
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
            const parts = [...upload.parts].sort(([a], [b]) => a - b);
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
          case 'abort': {
            await store.abort(store.upload(uid, key, query.get('uploadId') ?? ''));
            return reply.status(204).send();
          }
        }
      },
    });
  };
}
