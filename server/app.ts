import { readFileSync } from 'node:fs';
import { serverFactory, type TlsFiles } from './tls';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import cors, { type FastifyCorsOptions, type FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import * as v from 'valibot';
import { Accounts } from './accounts';
import { Broker, type BrokerLimits } from './broker';
import { Catalogue } from './catalogue';
import type { DevContext } from './context';
import { DevState } from './dev_state';
import { DownloadLinks } from './download_links';
import { Codes, Messages, Refusal, type Envelope } from './envelope';
import { splitUrl, tokenOf } from './http';
import { LabWorker, RESULT_LINK_MS, type ObjectSource } from './lab_worker';
import { loadMaterialLibrary } from './materials';
import { randomHex } from './random';
import { decodeBySchema } from './route_schema';
import { decorateAccount } from './signed_in';
import { accountRoutes } from './routes/accounts';
import { catalogueRoutes } from './routes/catalogue';
import { COS_BUCKET, cloudRoutes } from './routes/cloud';
import { devMqttRoutes, devRoutes } from './routes/dev';
import { materialRoutes } from './routes/materials';
import { StorageCredentials } from './storage/credentials';
import { isObjectStorePath, objectStoreCors } from './storage/cors';
import { isLoopback } from './loopback';
import { ObjectStore } from './storage/objects';
import { objectStoreRoutes } from './storage/routes';

// The API as one Fastify instance, built apart from listening so tests can inject requests.

export interface DevAppOptions {
  /** Where the listeners bind; 127.0.0.1 when absent. Beyond loopback there are no /dev/ routes. */
  host?: string;
  /** 0 = a free port; null = no TCP listener (browsers use the WebSocket on the API port). */
  mqttTcpPort?: number | null;
  /** When the MQTT TCP port is taken, log it and go on without TCP. */
  mqttTcpPortOptional?: boolean;
  /** Packet sizes, connection counts and time-outs of the broker; tests shorten them. */
  mqttLimits?: Partial<BrokerLimits>;
  /**
   * Origins whose pages may read the API and the storage (a function is asked on each request, for
   * origins known only once the service listens); any origin when absent. /dev/ answers no origin.
   */
  corsOrigins?: readonly string[] | (() => readonly string[]);
  /** Newest app version the app information reports. */
  appVersion?: string;
  log?: (line: string) => void;
  /** A log line for every API and storage request; off, the log keeps to what a developer acts on. */
  logRequests?: boolean;
  /** Bytes each user may keep in the storage stand-in; 2 GiB when absent. */
  storageQuotaBytes?: number;
  /** Temporary accounts one client address may make an hour; 10 when absent. */
  tmpAccountsPerAddress?: number;
  /** Clock in milliseconds; tests move it to expire codes or reach the next day. */
  now?: () => number;
  /** Folder holding tools.json, app_config.json and icons/. */
  fixtures?: URL;
  /** Where the generated material files are kept between starts; `<repo>/.cache/materials` by default. */
  materialsCache?: string;
  lab?: LabOptions;
  /** Serve over TLS with this key and certificate (the API, storage and the broker's WebSocket). */
  tls?: TlsFiles;
}

export interface LabOptions {
  /** Where the worker finds uploaded objects; the service's object store when absent. */
  objects?: ObjectSource;
  /** Folder for result files; a temporary one, removed on close, when absent. */
  resultsDir?: string;
  startDelayMs?: number;
  concurrency?: number;
}

export interface DevApp {
  /** Not listening yet: `app.inject(…)` works as it is, `app.listen(…)` serves it. */
  app: FastifyInstance;
  /** The broker is made but not started; `broker.start()` opens its TCP listener. */
  context: DevContext;
  /** Whether the /dev/ routes are registered: only when the service listens on loopback. */
  devRoutes: boolean;
  /** Ends tasks, the broker and the app, and removes what the service wrote. */
  close(): Promise<void>;
}

/** The mailbox hands out every code and the rest needs no sign-in: for this machine only. */
function isDevPath(url: string): boolean {
  const { path } = splitUrl(url);
  return path === '/dev' || path.startsWith('/dev/');
}

function allowedOrigins(listed: DevAppOptions['corsOrigins']): FastifyCorsOptions['origin'] {
  if (listed === undefined) return true;
  if (typeof listed !== 'function') return [...listed];
  return (_origin, done) => done(null, [...listed()]);
}

function packageVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return v.parse(v.object({ version: v.string() }), pkg).version;
}

function redact(body: unknown): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return body;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  if ('password' in copy) copy.password = '***';
  return copy;
}

async function makeContext(options: DevAppOptions): Promise<DevContext> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((): void => {});
  const now = options.now ?? Date.now;
  const fixtures = options.fixtures ?? new URL('./fixtures/', import.meta.url);
  // First, so a missing FFmpeg stops the start before anything else is made.
  const library = await loadMaterialLibrary(options.materialsCache ?? fileURLToPath(new URL('../.cache/materials/', import.meta.url)), log);

  const catalogue = new Catalogue(fixtures);
  catalogue.setMaterials(library.records);
  const accounts = new Accounts({ now, log, tmpAccountsPerAddress: options.tmpAccountsPerAddress });
  const broker = new Broker({
    // Plain MQTT: off the network whatever the API listens on (browsers use the WebSocket).
    host: isLoopback(host) ? host : '127.0.0.1',
    tcpPort: options.mqttTcpPort === undefined ? 0 : options.mqttTcpPort,
    tcpPortOptional: options.mqttTcpPortOptional ?? false,
    accountExists: (uid) => accounts.exists(uid),
    log,
    limits: options.mqttLimits,
  });
  accounts.onDeleted((uid) => broker.dropUser(uid));

  const storageCredentials = new StorageCredentials({ now });
  const objectStore = new ObjectStore({ bucket: COS_BUCKET, now, log, quotaBytes: options.storageQuotaBytes });
  // Made by the first task, so a start that fails leaves nothing behind.
  const resultsDir = options.lab?.resultsDir ?? join(tmpdir(), `mirelka-results-${randomHex(8)}`);
  const downloadLinks = new DownloadLinks(now);
  const labWorker = new LabWorker({
    // The one place the lab worker learns where uploads live.
    objects: options.lab?.objects ?? objectStore,
    // Subscribers keep no session: an event that reaches none of the user's clients is lost,
    // so the worker tries again (after a broker restart the app needs a moment to resubscribe).
    publish: async (uid, event) => {
      if ((await broker.publish(uid, Buffer.from(JSON.stringify(event), 'utf8'))) === 0) throw new Error('no client of the user is subscribed');
    },
    resultLink: (path) => downloadLinks.sign(path, RESULT_LINK_MS),
    settle: (taskId, delivered) => accounts.settle(taskId, delivered),
    resultsDir,
    startDelayMs: options.lab?.startDelayMs,
    concurrency: options.lab?.concurrency,
    log,
  });

  return {
    log,
    now,
    logRequests: options.logRequests ?? false,
    accounts,
    catalogue,
    broker,
    objectStore,
    storageCredentials,
    labWorker,
    downloadLinks,
    library,
    state: new DevState(options.appVersion ?? packageVersion()),
    fixtures,
    resultsDir,
  };
}

/** Envelopes for refusals and unknown paths, and a record of every API request. */
function apiBehaviour(app: FastifyInstance, { accounts, state, log, logRequests }: DevContext): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Some clients label body-less requests (DELETE) as JSON; treat an empty body as none.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw === '') done(null, undefined);
    else jsonParser(req, raw, done);
  });
  decodeBySchema(app);
  decorateAccount(app);

  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof Refusal) {
      const body: Envelope<null> = { code: err.code, data: null, msg: err.message };
      return reply.status(200).send(body);
    }
    const status =
      typeof err === 'object' && err !== null && 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 500) log(`internal error: ${err instanceof Error ? err.message : String(err)}`);
    const body: Envelope<null> = { code: status, data: null, msg: status >= 500 ? '服务内部错误' : Messages.badRequest };
    return reply.status(status).send(body);
  });
  app.setNotFoundHandler((_req, reply) => {
    const body: Envelope<null> = { code: Codes.notFound, data: null, msg: '接口不存在' };
    return reply.status(404).send(body);
  });

  app.addHook('onResponse', async (req, reply) => {
    const { path, query } = splitUrl(req.url);
    // Preflights are the browser's, not the client's.
    if (!path.startsWith('/api/') || req.method === 'OPTIONS') return;
    const token = tokenOf(req);
    state.record({
      method: req.method,
      url: req.url,
      path,
      query,
      body: redact(req.body),
      authorization: token === undefined ? 'absent' : token === '' ? 'empty' : 'present',
      authorization_uid: accounts.uidOfToken(token),
      origin: req.headers.origin ?? null,
      referer: req.headers.referer ?? null,
      content_type: req.headers['content-type'] ?? null,
      status: reply.statusCode,
    });
    if (logRequests) log(`${req.method} ${path} ${reply.statusCode}`);
  });
}

/** The whole API with every route area, not listening. */
export async function buildDevApp(options: DevAppOptions = {}): Promise<DevApp> {
  const context = await makeContext(options);
  const ownResultsDir = options.lab?.resultsDir === undefined;
  const app = Fastify({ logger: false, forceCloseConnections: true, serverFactory: serverFactory(options.tls) });

  const apiCors: FastifyCorsOptions = {
    origin: allowedOrigins(options.corsOrigins),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  };
  // Storage requests carry the storage SDK's own headers and must let it read ETag.
  const corsFor: FastifyCorsOptionsDelegateCallback = (req, done) => {
    if (isDevPath(req.url)) done(null, { origin: false });
    else done(null, isObjectStorePath(req.url) ? objectStoreCors(apiCors.origin, req.headers['access-control-request-headers']) : apiCors);
  };
  await app.register(cors, { delegator: corsFor });
  // The app's pages, on another origin, show and play what is under /assets/ (icons, QR pictures,
  // materials, results) without CORS; a page whose embedder policy is "require-corp" loads such a
  // file only when it says it may be embedded anywhere.
  app.addHook('onSend', async (req, reply) => {
    if (splitUrl(req.url).path.startsWith('/assets/')) reply.header('cross-origin-resource-policy', 'cross-origin');
  });
  apiBehaviour(app, context);

  await app.register(accountRoutes(context));
  await app.register(catalogueRoutes(context));
  await app.register(materialRoutes(context));
  await app.register(cloudRoutes(context));
  const withDevRoutes = isLoopback(options.host ?? '127.0.0.1');
  if (withDevRoutes) {
    await app.register(devRoutes(context));
    await app.register(devMqttRoutes(context));
  }
  // Object storage stand-in: "/" (upload listing) and "/tmp/*" on this listener.
  await app.register(objectStoreRoutes(context.objectStore, context.storageCredentials, { logRequests: context.logRequests }));

  let closed: Promise<void> | null = null;
  return {
    app,
    context,
    devRoutes: withDevRoutes,
    close: () => {
      closed ??= (async () => {
        await context.labWorker.close();
        await context.broker.close();
        await app.close();
        await context.objectStore.close();
        if (ownResultsDir) await rm(context.resultsDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
