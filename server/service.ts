import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors, { type FastifyCorsOptions, type FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import * as v from 'valibot';
import { Accounts, randomHex, type Account, type MailMessage } from './accounts';
import { Broker, WS_PATH, type BrokerLimits, type MqttCredentials, type MqttSubscription } from './broker';
import { AppConfig, Catalogue, absolute, type MaterialInfo } from './catalogue';
import { Codes, Messages, Refusal, decode, ok, type Envelope } from './envelope';
import { DownloadLinks } from './download_links';
import { MATERIAL_PREFIX, isPreviewFile, loadMaterialLibrary } from './materials';
import { ObjectStore, isObjectStorePath, objectStoreCors, objectStoreRoutes, type StoredObject } from './object_store';
import { helpHtml, qrPng, qrSvg } from './pictures';
import { LabWorker, RESULTS_PREFIX, type ObjectSource } from './lab_worker';

export interface DevServiceOptions {
  host?: string;
  /** 0 = a free port. */
  apiPort?: number;
  /** With webRoot: a second listener serving the built client, index.html for unknown paths. */
  webPort?: number;
  webRoot?: string;
  /** 0 = a free port; null = no TCP listener (browsers use the WebSocket on the API port). */
  mqttTcpPort?: number | null;
  /** When the MQTT TCP port is taken, log it and go on without TCP. */
  mqttTcpPortOptional?: boolean;
  /** Packet sizes, connection counts and time-outs of the broker; tests shorten them. */
  mqttLimits?: Partial<BrokerLimits>;
  /** Allowed origins; any origin when absent. */
  corsOrigins?: string[];
  /** Newest app version the app information reports. */
  appVersion?: string;
  log?: (line: string) => void;
  /** A log line for every API and storage request; off, the log keeps to what a developer acts on. */
  logRequests?: boolean;
  /** Clock in milliseconds; tests move it to expire codes or reach the next day. */
  now?: () => number;
  /** Folder holding tools.json, app_config.json and icons/. */
  fixtures?: URL;
  /** Where the generated material files are kept between starts; `<repo>/.cache/materials` by default. */
  materialsCache?: string;
  lab?: LabOptions;
}

export interface LabOptions {
  /** Where the worker finds uploaded objects; the service's object store when absent. */
  objects?: ObjectSource;
  /** Folder for result files; a temporary one, removed on close, when absent. */
  resultsDir?: string;
  startDelayMs?: number;
  concurrency?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  /** The raw query text, without "?". */
  query: string;
  /** The JSON body, with any `password` replaced. */
  body: unknown;
  /** Whether the request carried a token; the token itself is never recorded. */
  authorization: 'absent' | 'empty' | 'present';
  /** Whose token it was, when it was a live one. */
  authorization_uid: string | null;
  origin: string | null;
  referer: string | null;
  content_type: string | null;
  status: number;
}

export interface StoredFeedback {
  concat: string | null;
  content: string;
  uid: string | null;
  /** The signed-in user who sent it, from the token. */
  sender_uid: string | null;
  received_at: number;
}

export interface StoredTask {
  id: string;
  uid: string;
  task_type: number;
  input: string;
  source: string;
  status: number;
  created_at: number;
}

export interface CosCredentials {
  uid: string;
  tmpSecretId: string;
  tmpSecretKey: string;
  token: string;
  startTime: number;
  endTime: number;
}

/** What a dev publish may carry: an object (sent as JSON), a text (sent as is), or raw bytes. */
export type DevPayload = string | Buffer | { base64: string } | Record<string, unknown> | unknown[];

export interface DevService {
  apiUrl: string;
  apiPort: number;
  webUrl?: string;
  webPort?: number;
  /** ws address of the broker on the API port. */
  mqttWsUrl: string;
  mqttTcpPort: number | null;
  mailbox(email: string): MailMessage[];
  /** The code of the newest mail to `email`. */
  lastCode(email: string): string | undefined;
  requests(path?: string): RecordedRequest[];
  clearRequests(): void;
  feedback(): StoredFeedback[];
  tasks(): StoredTask[];
  cosCredentials(): CosCredentials[];
  /** Objects uploaded to the storage stand-in (key "/tmp/<uid>/…", size, uid). */
  objects(): StoredObject[];
  /** The storage stand-in; `objectStore.fileOf(uid, key)` is the file of a stored object. */
  objectStore: ObjectStore;
  setAppVersion(version: string): void;
  /** The contact text of the app information. */
  setTip(tip: string): void;
  setAppConfig(config: AppConfig): void;
  /** The material library as listed now (addresses relative to the service). */
  materials(): MaterialInfo[];
  /**
   * Replaces the material library, e.g. with `syntheticMaterials(2000, service.materials())`.
   * Records are checked as the API's records; an id may not repeat.
   */
  setMaterials(records: readonly MaterialInfo[]): void;
  /** Back to the generated library. */
  resetMaterials(): void;
  /** Every sign-in token stops working, as after a service-side logout of all sessions. */
  revokeTokens(): void;
  /** Granted subscriptions of the clients connected now. */
  mqttSubscriptions(): MqttSubscription[];
  /** Resolves with the number of the user's subscribed clients it went to. */
  publish(uid: string, payload: DevPayload): Promise<number>;
  restartBroker(downMs?: number): Promise<void>;
  /** Runs the cloud tasks; `pause()` holds tasks not yet started. */
  labWorker: LabWorker;
  close(): Promise<void>;
}

const COS_BUCKET = 'mirelka-dev-1250000000';
const COS_REGION = 'ap-guangzhou';
const COS_LIFETIME_S = 1800;
const REQUEST_LOG_LIMIT = 1000;
const TIP = '如有问题或建议，请加入QQ群或关注微信公众号联系我们。\\n工作时间：周一至周五 9:00-18:00。';

function packageVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return v.parse(v.object({ version: v.string() }), pkg).version;
}

function baseUrl(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  return typeof header === 'string' ? header : undefined;
}

function redact(body: unknown): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return body;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  if ('password' in copy) copy.password = '***';
  return copy;
}

function toPayload(payload: DevPayload): Buffer {
  if (Buffer.isBuffer(payload)) return payload;
  if (typeof payload === 'string') return Buffer.from(payload, 'utf8');
  if (!Array.isArray(payload) && typeof payload.base64 === 'string' && Object.keys(payload).length === 1) {
    return Buffer.from(payload.base64, 'base64');
  }
  return Buffer.from(JSON.stringify(payload), 'utf8');
}

const text = v.string();
const LoginReq = v.object({ email: text, password: text, token: v.nullish(text) });
const CodeReq = v.object({ email: text, password: text, token: text });
const EmailReq = v.object({ email: text });
const FeedbackReq = v.object({ concat: v.nullish(text), content: v.pipe(text, v.maxLength(2000)), uid: v.nullish(text) });
const FavouritesReq = v.object({ tool_id_list: v.pipe(v.array(text), v.maxLength(1000)) });
const AddTaskReq = v.object({
  task_type: v.pipe(v.number(), v.integer()),
  input: text,
  source: text,
  status: v.pipe(v.number(), v.integer()),
});
const IdParams = v.object({ id: text });
const intText = v.pipe(text, v.regex(/^\d{1,6}$/), v.transform(Number));
const optionalText = v.optional(v.pipe(text, v.transform((s) => (s === '' ? null : s))), '');
const MaterialQuery = v.object({
  page_no: v.optional(intText, '1'),
  page_size: v.optional(intText, '20'),
  tag: optionalText,
  name: optionalText,
});
const AppInfoQuery = v.object({ os: v.optional(text, ''), version: v.optional(text, ''), uid: v.optional(text, '') });
const DevPublishReq = v.object({ uid: text, payload: v.unknown() });
const DevPayloadSchema = v.union([v.string(), v.array(v.unknown()), v.record(v.string(), v.unknown())]);

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((): void => {});
  const now = options.now ?? Date.now;
  const fixtures = options.fixtures ?? new URL('./fixtures/', import.meta.url);
  // First, so a missing FFmpeg stops the start before anything listens.
  const library = await loadMaterialLibrary(options.materialsCache ?? fileURLToPath(new URL('../.cache/materials/', import.meta.url)), log);
  let appVersion = options.appVersion ?? packageVersion();
  let tip = TIP;

  const downloadLinks = new DownloadLinks(now);
  const catalogue = new Catalogue(fixtures);
  catalogue.setMaterials(library.records);
  const accounts = new Accounts({ now, log });
  const broker = new Broker({
    host,
    tcpPort: options.mqttTcpPort === undefined ? 0 : options.mqttTcpPort,
    tcpPortOptional: options.mqttTcpPortOptional ?? false,
    accountExists: (uid) => accounts.exists(uid),
    log,
    limits: options.mqttLimits,
  });
  accounts.onDeleted((uid) => broker.dropUser(uid));

  // Upload credentials as issued, and the storage stand-in that checks requests against them.
  const cos: CosCredentials[] = [];
  const objectStore = new ObjectStore({
    bucket: COS_BUCKET,
    credentials: (accessKeyId) => cos.find((c) => c.tmpSecretId === accessKeyId),
    now,
    log,
  });
  // The one place the lab worker learns where uploads live.
  const labObjects: ObjectSource = options.lab?.objects ?? objectStore;
  const ownResultsDir = options.lab?.resultsDir === undefined;
  // Made by the first task, so a start that fails leaves nothing behind.
  const resultsDir = options.lab?.resultsDir ?? join(tmpdir(), `mirelka-results-${randomHex(8)}`);
  const labWorker = new LabWorker({
    objects: labObjects,
    // Subscribers keep no session: an event that reaches none of the user's clients is lost,
    // so the worker tries again (after a broker restart the app needs a moment to resubscribe).
    publish: async (uid, event) => {
      if ((await broker.publish(uid, Buffer.from(JSON.stringify(event), 'utf8'))) === 0) throw new Error('no client of the user is subscribed');
    },
    resultsDir,
    startDelayMs: options.lab?.startDelayMs,
    concurrency: options.lab?.concurrency,
    log,
  });

  const recorded: RecordedRequest[] = [];
  const feedback: StoredFeedback[] = [];
  const tasks: StoredTask[] = [];

  const app = Fastify({ logger: false, forceCloseConnections: true });
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Some clients label body-less requests (DELETE) as JSON; treat an empty body as none.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw === '') done(null, undefined);
    else jsonParser(req, raw, done);
  });

  const apiCors: FastifyCorsOptions = {
    origin: options.corsOrigins ?? true,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  };
  // Storage requests carry the storage SDK's own headers and must let it read ETag.
  const corsFor: FastifyCorsOptionsDelegateCallback = (req, done) =>
    done(null, isObjectStorePath(req.url) ? objectStoreCors(apiCors.origin, req.headers['access-control-request-headers']) : apiCors);
  await app.register(cors, { delegator: corsFor });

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
    const [path, query = ''] = req.url.split('?', 2);
    // Preflights are the browser's, not the client's.
    if (!path.startsWith('/api/') || req.method === 'OPTIONS') return;
    const token = tokenOf(req);
    recorded.push({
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
    if (recorded.length > REQUEST_LOG_LIMIT) recorded.splice(0, recorded.length - REQUEST_LOG_LIMIT);
    if (options.logRequests) log(`${req.method} ${path} ${reply.statusCode}`);
  });

  const user = (req: FastifyRequest): Account => accounts.byToken(tokenOf(req));

  // Accounts.
  app.post('/api/v1/common/user/email/token', async (req) => {
    accounts.sendCode(decode(EmailReq, req.body).email, req.ip);
    return ok(null);
  });
  app.post('/api/v1/common/user/tmp', async () => ok(await accounts.createTmp()));
  app.post('/api/v1/common/user/login', async (req) => {
    const body = decode(LoginReq, req.body);
    return ok(await accounts.login(body.email, body.password, req.ip));
  });
  app.post('/api/v1/common/user/register', async (req) => {
    const body = decode(CodeReq, req.body);
    await accounts.register(body.email, body.password, body.token, req.ip);
    return ok(null);
  });
  app.post('/api/v1/common/user/reset/password', async (req) => {
    const body = decode(CodeReq, req.body);
    await accounts.resetPassword(body.email, body.password, body.token, req.ip);
    return ok(null);
  });
  app.get('/api/v1/user/user/info', async (req) => ok(accounts.info(user(req))));
  app.put('/api/v1/user/user/info', async (req) => {
    const account = user(req);
    accounts.setFavourites(account, decode(FavouritesReq, req.body).tool_id_list);
    return ok(null);
  });
  app.delete('/api/v1/user/user/info', async (req) => {
    accounts.delete(user(req));
    return ok(null);
  });
  app.post('/api/v1/user/point/checkin', async (req) => {
    accounts.checkIn(user(req));
    return ok(null);
  });
  app.post('/api/v1/common/feedback', async (req) => {
    const body = decode(FeedbackReq, req.body);
    if (body.content.trim() === '') throw new Refusal(Codes.badRequest, '反馈内容不能为空');
    feedback.push({
      concat: body.concat ?? null,
      content: body.content,
      uid: body.uid ?? null,
      sender_uid: accounts.uidOfToken(tokenOf(req)),
      received_at: now(),
    });
    log('feedback received');
    return ok(null);
  });

  // App information and configuration.
  app.get('/api/v1/common/app/info', async (req) => {
    decode(AppInfoQuery, req.query);
    const base = baseUrl(req);
    return ok({
      version: appVersion,
      app_version: appVersion,
      desc: 'Mirelka 在线媒体工具',
      tip,
      windows: '',
      mac: '',
      mac_arm: '',
      linux: '',
      android: '',
      qq: `${base}/assets/qr/qq.png`,
      wechat: `${base}/assets/qr/wechat.png`,
      tao_bao: '',
    });
  });
  app.get('/api/v1/common/config/app_config', async () => ok({ name: 'app_config', value: catalogue.configValue() }));

  // Tools.
  app.get('/api/v1/common/tool/all', async (req) => {
    const base = baseUrl(req);
    const list = catalogue.tools.map((t) => catalogue.toolInfo(t, base));
    return ok({ list, total: list.length });
  });
  app.get('/api/v1/common/tool/inc/:id', async (req) => {
    const tool = catalogue.tool(decode(IdParams, req.params).id);
    if (!tool) throw new Refusal(Codes.notFound, '工具不存在');
    tool.count += 1;
    return ok(null);
  });
  app.get('/api/v1/common/tool/:id', async (req) => {
    const id = decode(IdParams, req.params).id;
    const tool = catalogue.tool(id);
    if (!tool) throw new Refusal(Codes.notFound, '工具不存在');
    return ok({ tool: catalogue.toolInfo(tool, baseUrl(req)), detail: { tool_id: id, info: catalogue.detailText(tool) } });
  });

  // Materials.
  app.get('/api/v1/common/material', async (req) => {
    const query = decode(MaterialQuery, req.query);
    if (query.page_no < 1 || query.page_size < 1 || query.page_size > 100) throw new Refusal(Codes.badRequest, Messages.badRequest);
    const page = catalogue.materialPage({ pageNo: query.page_no, pageSize: query.page_size, tag: query.tag, name: query.name });
    const base = baseUrl(req);
    return ok({ list: page.list.map((m) => catalogue.materialOut(m, base)), total: page.total });
  });
  app.get('/api/v1/common/material/tags', async () => ok(catalogue.materialTags()));
  app.get('/api/v1/user/material/:id', async (req) => {
    const account = user(req);
    const material = catalogue.material(decode(IdParams, req.params).id);
    if (!material) throw new Refusal(Codes.notFound, '素材不存在');
    accounts.spend(account, material.point);
    // The paid file is served only at a signed address; others (from tests) are handed out as they are.
    const address = material.path.startsWith(MATERIAL_PREFIX) ? downloadLinks.sign(material.path) : material.path;
    return ok(absolute(baseUrl(req), address));
  });

  // Cloud.
  app.post('/api/v1/user/task', async (req) => {
    const account = user(req);
    const body = decode(AddTaskReq, req.body);
    let input: unknown;
    try {
      input = JSON.parse(body.input);
    } catch {
      input = undefined;
    }
    if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new Refusal(Codes.badRequest, '任务参数错误');
    accounts.spend(account, catalogue.labPrice(body.task_type));
    const task: StoredTask = { id: `task-${randomHex(8)}`, uid: account.uid, ...body, created_at: now() };
    tasks.push(task);
    log(`task ${task.id} of type ${task.task_type} stored for ${account.uid}`);
    // Starts after this reply; an unknown type ends in a failure event.
    labWorker.submit(task, baseUrl(req));
    return ok(task.id);
  });
  app.get('/api/v1/user/cloud/mqtt/task', async (req) => {
    const issued: MqttCredentials = broker.issue(user(req).uid);
    return ok({ host: req.hostname, ...issued });
  });
  app.get('/api/v1/user/cloud/tencent/cos', async (req) => {
    const account = user(req);
    const startTime = Math.floor(now() / 1000);
    const credentials: CosCredentials = {
      uid: account.uid,
      tmpSecretId: `AKID${randomHex(16)}`,
      tmpSecretKey: randomHex(20),
      token: randomHex(32),
      startTime,
      endTime: startTime + COS_LIFETIME_S,
    };
    cos.push(credentials);
    return ok({
      token: { Token: credentials.token, TmpSecretId: credentials.tmpSecretId, TmpSecretKey: credentials.tmpSecretKey },
      bucket: COS_BUCKET,
      region: COS_REGION,
      path: account.uid,
      start_time: credentials.startTime,
      end_time: credentials.endTime,
    });
  });

  // Pictures and pages the API's records point at.
  await app.register(fastifyStatic, { root: fileURLToPath(new URL('icons/', fixtures)), prefix: '/assets/icons/' });
  const svg = (reply: FastifyReply, body: string): FastifyReply =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(body);
  app.get('/assets/qr/:name', async (req, reply) => {
    const name = decode(v.object({ name: v.picklist(['qq.svg', 'wechat.svg', 'qq.png', 'wechat.png']) }), req.params).name;
    const qq = name.startsWith('qq.');
    if (name.endsWith('.png')) {
      return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(qrPng(qq ? 'mirelka-qq-group' : 'mirelka-wechat'));
    }
    return svg(reply, qq ? qrSvg('mirelka-qq-group', 'QQ群') : qrSvg('mirelka-wechat', '微信公众号'));
  });
  // Byte ranges let audio and video players seek. Previews are open to all; a material's own
  // file only at the signed address its download handed out.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      const cut = req.url.indexOf('?');
      const path = cut < 0 ? req.url : req.url.slice(0, cut);
      if (isPreviewFile(path)) return;
      if (downloadLinks.verify(path, new URLSearchParams(cut < 0 ? '' : req.url.slice(cut + 1)))) return;
      await reply.code(403).type('text/plain; charset=utf-8').send('下载地址无效或已过期');
    });
    await scope.register(fastifyStatic, {
      root: library.dir,
      prefix: MATERIAL_PREFIX,
      decorateReply: false,
      index: false,
      acceptRanges: true,
      maxAge: 3600 * 1000,
    });
  });
  // Lab results: only files the worker wrote, under names it chose.
  await app.register(fastifyStatic, {
    root: resultsDir,
    prefix: RESULTS_PREFIX,
    decorateReply: false,
    index: false,
    acceptRanges: true,
    maxAge: 3600 * 1000,
  });
  app.get('/help/:file', async (req, reply) => {
    const file = decode(v.object({ file: v.pipe(text, v.regex(/^[\w-]{1,60}\.html$/)) }), req.params).file;
    const tool = catalogue.toolByHelp(`/help/${file}`);
    if (!tool) throw new Refusal(Codes.notFound, '工具不存在');
    return reply.type('text/html; charset=utf-8').send(helpHtml(tool.name, tool.help_page ?? [tool.desc]));
  });

  // Development endpoints.
  app.get('/dev/mailbox', async (req) => ok(accounts.mailbox(decode(EmailReq, req.query).email)));
  app.get('/dev/feedback', async () => ok(feedback));
  app.get('/dev/tasks', async () => ok(tasks));
  app.get('/dev/requests', async (req) => {
    const { path } = decode(v.object({ path: v.optional(text) }), req.query);
    return ok(path === undefined ? recorded : recorded.filter((r) => r.path === path));
  });
  // Client ids stay out: anyone may call this.
  app.get('/dev/mqtt/subscriptions', async () => ok(broker.listSubscriptions().map(({ uid, topic, qos }) => ({ uid, topic, qos }))));
  app.post('/dev/tokens/revoke', async () => {
    accounts.revokeAllTokens();
    return ok(null);
  });
  app.delete('/dev/requests', async () => {
    recorded.length = 0;
    return ok(null);
  });
  app.post('/dev/app-version', async (req) => {
    appVersion = decode(v.object({ version: v.pipe(text, v.minLength(1)) }), req.body).version;
    log(`app version is now ${appVersion}`);
    return ok(null);
  });
  app.post('/dev/config', async (req) => {
    const body = decode(v.union([AppConfig, v.object({ value: text })]), req.body);
    if ('value' in body) {
      catalogue.rawConfigValue = body.value;
    } else {
      catalogue.config = body;
      catalogue.rawConfigValue = null;
    }
    return ok(null);
  });
  app.post('/dev/mqtt/publish', async (req) => {
    const body = decode(DevPublishReq, req.body);
    await broker.publish(body.uid, toPayload(decode(DevPayloadSchema, body.payload)));
    return ok(null);
  });
  app.post('/dev/lab', async (req) => {
    if (decode(v.object({ paused: v.boolean() }), req.body).paused) labWorker.pause();
    else labWorker.resume();
    return ok(null);
  });
  app.post('/dev/mqtt/restart', async (req) => {
    const body = decode(v.optional(v.object({ down_ms: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(60000))) }), {}), req.body);
    await broker.restart(body.down_ms ?? 0);
    return ok(null);
  });

  // Object storage stand-in: "/" (upload listing) and "/tmp/*" on this listener.
  await app.register(objectStoreRoutes(objectStore, { logRequests: options.logRequests ?? false }));

  await broker.start();
  broker.attach(app.server);
  let web: FastifyInstance | null = null;
  try {
    await app.listen({ host, port: options.apiPort ?? 0 });
    if (options.webPort !== undefined && options.webRoot !== undefined) {
      web = await startWeb(host, options.webPort, resolvePath(options.webRoot));
    }
  } catch (err) {
    await broker.close();
    await app.close();
    if (ownResultsDir) await rm(resultsDir, { recursive: true, force: true });
    throw err;
  }

  const apiPort = listeningPort(app);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const apiUrl = `http://${urlHost}:${apiPort}`;
  const webPort = web ? listeningPort(web) : undefined;
  let closed: Promise<void> | null = null;

  return {
    apiUrl,
    apiPort,
    webUrl: webPort === undefined ? undefined : `http://${urlHost}:${webPort}`,
    webPort,
    mqttWsUrl: `ws://${urlHost}:${apiPort}${WS_PATH}`,
    get mqttTcpPort() {
      return broker.tcpPort;
    },
    mailbox: (email) => accounts.mailbox(email),
    lastCode: (email) => accounts.mailbox(email).at(-1)?.code,
    requests: (path) => (path === undefined ? [...recorded] : recorded.filter((r) => r.path === path)),
    clearRequests: () => {
      recorded.length = 0;
    },
    feedback: () => [...feedback],
    tasks: () => [...tasks],
    cosCredentials: () => [...cos],
    objects: () => objectStore.objects(),
    objectStore,
    setTip: (text) => {
      tip = text;
    },
    setAppVersion: (version) => {
      appVersion = version;
    },
    setAppConfig: (config) => {
      catalogue.config = config;
      catalogue.rawConfigValue = null;
    },
    materials: () => catalogue.materials.map((m) => ({ ...m, tags: [...m.tags] })),
    setMaterials: (records) => catalogue.setMaterials(records),
    resetMaterials: () => catalogue.setMaterials(library.records),
    revokeTokens: () => accounts.revokeAllTokens(),
    mqttSubscriptions: () => broker.listSubscriptions(),
    publish: (uid, payload) => broker.publish(uid, toPayload(payload)),
    restartBroker: (downMs) => broker.restart(downMs),
    labWorker,
    close: () => {
      closed ??= (async () => {
        await labWorker.close();
        await broker.close();
        await app.close();
        await objectStore.close();
        if (web) await web.close();
        if (ownResultsDir) await rm(resultsDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

function listeningPort(instance: FastifyInstance): number {
  const address = instance.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('server is not listening');
  return address.port;
}

async function startWeb(host: string, port: number, root: string): Promise<FastifyInstance> {
  const web = Fastify({ logger: false, forceCloseConnections: true });
  // Compressed like any real web host would serve the app, so load figures mean something.
  await web.register(compress, { global: true, threshold: 1024 });
  await web.register(fastifyStatic, { root, index: ['index.html'] });
  // Build assets carry a content hash in their names, so they never change.
  web.addHook('onSend', async (req, reply) => {
    // Cross-origin isolation lets the FFmpeg engine use threads. "credentialless" still loads
    // pictures from other origins, without cookies.
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'credentialless');
    if (req.url.startsWith('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
  });
  // The client routes in the browser; any other page address gets the app itself.
  web.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.status(404).send('Not Found');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
  try {
    await web.listen({ host, port });
  } catch (err) {
    await web.close();
    throw err;
  }
  return web;
}
