import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { splitUrl } from '../http';
import { randomHex } from '../random';
import type { StorageCredentials } from './credentials';
import { StorageError } from './errors';
import type { ObjectStore } from './objects';
import { listUploads, operationOf, type ObjectCall, type ObjectHandler } from './operations';
import { objectKey, parseQuery } from './request';
import { authenticate, requireOwnKey } from './signature';
import { el, sendXml } from './xml';

// The storage stand-in on the API listener, in the part of the storage protocol the browser
// SDK's uploads use, with replies and refusals in the storage's XML forms.

/** Any failure in the storage's terms: the framework's own refusals as InvalidRequest, faults as InternalError. */
function refusalOf(err: unknown, log: (line: string) => void): StorageError {
  if (err instanceof StorageError) return err;
  const status = typeof err === 'object' && err !== null && 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 500) log(`storage internal error: ${err instanceof Error ? err.message : String(err)}`);
  return status >= 500
    ? new StorageError(500, 'InternalError', 'We encountered an internal error. Please try again.')
    : new StorageError(status, 'InvalidRequest', err instanceof Error ? err.message : 'Bad request.');
}

function sendRefusal(req: FastifyRequest, reply: FastifyReply, refusal: StorageError): FastifyReply {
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
}

/** Bodies are object bytes, whatever their declared type: no JSON or text parsing here. */
function takeRawBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
}

/** A request on an object and its handler, checked in this order: key, query, signature, operation, the caller's folder. */
function signedCall(issued: StorageCredentials, store: ObjectStore, req: FastifyRequest, reply: FastifyReply): [ObjectHandler, ObjectCall] {
  const url = splitUrl(req.url);
  const key = objectKey(url.path);
  const query = parseQuery(url.query);
  const credentials = authenticate(issued, req, key, query);
  const handle = operationOf(req.method, query);
  requireOwnKey(credentials, key);
  return [handle, { store, req, reply, uid: credentials.uid, key, query }];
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

    takeRawBodies(scope);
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
      const refusal = refusalOf(err, log);
      refusals.set(req, refusal.code);
      return sendRefusal(req, reply, refusal);
    });

    scope.get('/', async (req, reply) => {
      const query = parseQuery(splitUrl(req.url).query);
      if (!query.has('uploads')) {
        reply.callNotFound();
        return reply;
      }
      const credentials = authenticate(issued, req, '/', query);
      return listUploads(store, credentials.uid, query, reply);
    });

    scope.route({
      method: ['GET', 'PUT', 'POST', 'DELETE'],
      url: '/tmp/*',
      handler: async (req, reply) => {
        const [handle, call] = signedCall(issued, store, req, reply);
        return handle(call);
      },
    });
  };
}
