import { request } from 'node:http';
import type { InjectOptions } from 'fastify';
import { buildDevApp, type DevApp, type DevAppOptions } from './app';
import { startDevService, type DevService, type DevServiceOptions } from './service';

export interface Reply<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

/** The reply of the MQTT connection-details endpoint. */
export interface MqttDetails {
  host: string;
  client_id: string;
  topic: string;
  username: string;
  password: string;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  /** The client address to send from: any of 127.0.0.0/8 reaches the service as its own address. */
  from?: string;
}

export interface Client {
  service: DevService;
  logLines: string[];
  /** Moves the service's clock. */
  advance(ms: number): void;
  call<T = unknown>(method: string, path: string, opts?: CallOptions): Promise<Reply<T>>;
  /** A fresh full account, signed in. */
  signUp(email: string, password?: string): Promise<string>;
  tmpLogin(): Promise<{ email: string; password: string; token: string }>;
}

export async function startForTest(options: DevServiceOptions = {}): Promise<Client> {
  let offset = 0;
  const logLines: string[] = [];
  const service = await startDevService({
    apiPort: 0,
    mqttTcpPort: 0,
    now: () => Date.now() + offset,
    log: (line) => logLines.push(line),
    // Tests read the request lines to check that no secret reaches the log.
    logRequests: true,
    ...options,
  });
  const call: Call = async <T>(method: string, path: string, opts: CallOptions = {}): Promise<Reply<T>> => {
    const headers: Record<string, string> = { authorization: opts.token ?? '' };
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(service.apiUrl + path, { method, headers, localAddress: opts.from }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
    if (status !== 200) throw new Error(`HTTP ${status} for ${method} ${path}`);
    return JSON.parse(text) as Reply<T>;
  };
  return {
    service,
    logLines,
    advance: (ms) => {
      offset += ms;
    },
    call,
    ...accountSteps(call, (email) => service.lastCode(email)),
  };
}

type Call = <T = unknown>(method: string, path: string, opts?: CallOptions) => Promise<Reply<T>>;

/** Signing up and signing in through the API, whichever way it is reached. */
function accountSteps(call: Call, lastCode: (email: string) => string | undefined): Pick<Client, 'signUp' | 'tmpLogin'> {
  const login = async (email: string, password: string): Promise<string> => {
    const reply = await call<string>('POST', '/api/v1/common/user/login', { body: { email, password, token: null } });
    if (reply.code !== 0) throw new Error(`login refused: ${reply.msg}`);
    return reply.data;
  };
  return {
    signUp: async (email, password = 'password1') => {
      await call('POST', '/api/v1/common/user/email/token', { body: { email } });
      const reply = await call('POST', '/api/v1/common/user/register', { body: { email, password, token: lastCode(email) } });
      if (reply.code !== 0) throw new Error(`register refused: ${reply.msg}`);
      return login(email, password);
    },
    tmpLogin: async () => {
      const tmp = await call<{ email: string; password: string }>('POST', '/api/v1/common/user/tmp', { body: {} });
      return { ...tmp.data, token: await login(tmp.data.email, tmp.data.password) };
    },
  };
}

export interface InjectClient extends Omit<Client, 'service'> {
  /** The app, never listening: requests go in through `app.inject`. */
  dev: DevApp;
  close(): Promise<void>;
}

/** The API without ports, on its own clock, for tests that need no socket. */
export async function injectForTest(options: DevAppOptions = {}): Promise<InjectClient> {
  let offset = 0;
  const logLines: string[] = [];
  const dev = await buildDevApp({ now: () => Date.now() + offset, log: (line) => logLines.push(line), logRequests: true, ...options });
  const call: Call = async <T>(method: string, path: string, opts: CallOptions = {}): Promise<Reply<T>> => {
    const res = await dev.app.inject({
      method: method as InjectOptions['method'],
      url: path,
      headers: { authorization: opts.token ?? '', ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      remoteAddress: opts.from,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${path}`);
    return res.json<Reply<T>>();
  };
  return {
    dev,
    logLines,
    advance: (ms) => {
      offset += ms;
    },
    call,
    ...accountSteps(call, (email) => dev.context.accounts.mailbox(email).at(-1)?.code),
    close: () => dev.close(),
  };
}

function remainingLength(length: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return Buffer.from(bytes);
}

function mqttText(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/** MQTT 3.1.1 packets made by hand, for tests that play a client misbehaving on a raw socket. */
export const rawMqtt = {
  /** The fixed header of a packet announcing `length` body bytes. */
  header: (type: number, length: number): Buffer => Buffer.concat([Buffer.from([type]), remainingLength(length)]),
  /** CONNECT with user name, password, clean session, no keep-alive. */
  connect(details: Pick<MqttDetails, 'client_id' | 'username' | 'password'>): Buffer {
    const body = Buffer.concat([mqttText('MQTT'), Buffer.from([4, 0xc2, 0, 0]), mqttText(details.client_id), mqttText(details.username), mqttText(details.password)]);
    return Buffer.concat([rawMqtt.header(0x10, body.length), body]);
  },
  /** SUBSCRIBE to one topic at QoS 1. */
  subscribe(topic: string, packetId = 1): Buffer {
    const body = Buffer.concat([Buffer.from([packetId >> 8, packetId & 0xff]), mqttText(topic), Buffer.from([1])]);
    return Buffer.concat([rawMqtt.header(0x82, body.length), body]);
  },
};
