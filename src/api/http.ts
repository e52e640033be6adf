// The one gateway to the service's HTTP API: headers, JSON bodies and the reply envelope. It shows
// nothing: failures are thrown, and the screen that asked tells the user (store/act.ts).
import { serviceBaseUrl, webOrigin } from '../config';
import { isJsonObject } from '../util/json';
import { CALL_TIME_LIMIT_MS, RequestTimeoutError, TRANSFER_STALL_MS, withinLimit } from './time_limit';

/** The service refused a request (envelope code not 0, or a 2xx status other than 200). */
export class ServiceError extends Error {
  /**
   * `shown` is what the user is told: the service's own message, or "请求失败" when the reply had
   * no envelope (and then no `code`). `takenCare` marks a refusal the client answers without the
   * user (a refused token of a temporary account, which signs in again).
   */
  constructor(readonly shown: string, readonly code?: number, readonly takenCare = false) {
    super(code === undefined ? shown : '服务错误 ' + shown);
    this.name = 'ServiceError';
  }
}

/** What the user is told when an action needs the network and there is none. */
export const NETWORK_UNAVAILABLE = '网络不可用';

/**
 * The request did not reach the service: the device says it has no network, or the connection
 * failed. Shown to nobody here; reads fall back to what was kept, actions tell the user.
 */
export class NetworkUnavailableError extends Error {
  constructor(cause?: unknown) {
    super(NETWORK_UNAVAILABLE, cause === undefined ? undefined : { cause });
    this.name = 'NetworkUnavailableError';
  }
}

/** Whether a request failed for want of a connection or of an answer in time, not by the service's word. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof NetworkUnavailableError || error instanceof RequestTimeoutError;
}

/** An address the client may fetch: http or https, nothing the browser would run or read locally. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The envelope code with which the service refuses a sign-in token it does not know (any more). */
export const TOKEN_REFUSED_CODE = 401;

/** A reply whose HTTP status lies outside 200–299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number, readonly method: string, address: string) {
    // The query is left out of the message: download addresses may carry signatures.
    super(`HTTP ${status} for ${method} ${withoutQuery(address)}`);
    this.name = 'HttpStatusError';
  }
}

function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

/** A reply as the interceptor sees it: the status and the body decoded as JSON (undefined when it is not JSON). */
export interface HttpReply { status: number; body: unknown }

/** A raw download: status and body bytes. */
export interface DownloadReply { status: number; bytes: Uint8Array }

export interface HttpClientOptions {
  baseUrl?: string;
  webOrigin?: string;
  /** Token source, read anew for every request. */
  token: () => string;
  /** The platform's HTTP transport. */
  fetch: typeof fetch;
  /**
   * Told when the service refused the token that a request carried; true when the refusal is taken
   * care of without the user (a temporary account signs in again): its error is then `takenCare`.
   */
  onTokenRefused?: (token: string) => boolean;
  /** False when the device knows it has no network: requests then fail at once, unsent. */
  online?: () => boolean;
  /** How long a JSON call may take in all. */
  callLimitMs?: number;
  /** How long a download may go without a byte arriving. */
  stallMs?: number;
}

/**
 * Whether a download address belongs to the service: same origin as the base URL and a path at
 * or under the base URL's path. A prefix test on the text would also match look-alike hosts.
 */
export function isServiceAddress(address: string, baseUrl: string): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(address);
    base = new URL(baseUrl);
  } catch {
    return false;
  }
  if (target.origin === 'null' || target.origin !== base.origin) return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  return basePath === '' || target.pathname === basePath || target.pathname.startsWith(basePath + '/');
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** A reply's body, read as it comes so that every piece counts as news. */
async function readBody(reply: Response, moved: () => void): Promise<Uint8Array> {
  if (!reply.body) return new Uint8Array(await reply.arrayBuffer());
  const pieces: Uint8Array[] = [];
  let size = 0;
  const reader = reply.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    moved();
    pieces.push(value);
    size += value.byteLength;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/** Request records encode themselves with toJson; a Map is sent as an object; anything else as given. */
function encodeBody(body: unknown): string {
  if (body instanceof Map) return JSON.stringify(Object.fromEntries(body));
  if (body !== null && typeof body === 'object' && typeof (body as { toJson?: unknown }).toJson === 'function') {
    return JSON.stringify((body as { toJson(): unknown }).toJson());
  }
  return JSON.stringify(body ?? {});
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly webOrigin: string;
  private readonly token: () => string;
  private readonly fetchImpl: typeof fetch;
  private readonly onTokenRefused?: (token: string) => boolean;
  private readonly online: () => boolean;
  private readonly callLimitMs: number;
  private readonly stallMs: number;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl ?? serviceBaseUrl;
    this.webOrigin = options.webOrigin ?? webOrigin;
    this.token = options.token;
    this.fetchImpl = options.fetch;
    this.onTokenRefused = options.onTokenRefused;
    this.online = options.online ?? (() => true);
    this.callLimitMs = options.callLimitMs ?? CALL_TIME_LIMIT_MS;
    this.stallMs = options.stallMs ?? TRANSFER_STALL_MS;
  }

  get(path: string): Promise<unknown> {
    return this.request('GET', path);
  }

  post(path: string, body: unknown): Promise<unknown> {
    return this.request('POST', path, body);
  }

  put(path: string, body: unknown): Promise<unknown> {
    return this.request('PUT', path, body);
  }

  delete(path: string): Promise<unknown> {
    return this.request('DELETE', path);
  }

  /**
   * GET of an absolute http(s) address; raw bytes, no envelope. Given up with a
   * RequestTimeoutError when no byte arrived for a while; a large file on a slow line still comes.
   */
  async downloadFile(url: string): Promise<DownloadReply> {
    // fetch refuses other schemes with the TypeError of a failed connection; that is no network fault.
    if (!isWebAddress(url)) throw new Error('not a web address: ' + url.slice(0, url.indexOf(':') + 1));
    return withinLimit(this.stallMs, async (signal, moved) => {
      const reply = await this.send(url, { ...this.init('GET', isServiceAddress(url, this.baseUrl)), signal });
      if (!reply.ok) throw new HttpStatusError(reply.status, 'GET', url);
      moved();
      return { status: reply.status, bytes: await readBody(reply, moved) };
    });
  }

  /** Unwraps the envelope of a 2xx reply; a refusal is thrown as a ServiceError. */
  responseInterceptor(reply: HttpReply, takenCare = false): unknown {
    if (reply.status === 200) {
      const body = reply.body;
      if (!isJsonObject(body)) throw new TypeError('reply body is not a JSON object');
      if (body.code === 0) return body.data ?? undefined;
      const msg = typeof body.msg === 'string' ? body.msg : String(body.msg ?? '');
      throw new ServiceError(msg, typeof body.code === 'number' ? body.code : undefined, takenCare);
    }
    throw new ServiceError('请求失败');
  }

  /** A call that runs out of time throws a RequestTimeoutError. */
  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const address = this.baseUrl + path;
    const init = this.init(method, true);
    if (method === 'POST' || method === 'PUT') {
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
      init.body = encodeBody(body);
    }
    const [reply, decoded] = await withinLimit(this.callLimitMs, async (signal) => {
      const answer = await this.send(address, { ...init, signal });
      return [answer, answer.status === 200 ? parseJson(await answer.text()) : undefined] as const;
    });
    if (!reply.ok) throw new HttpStatusError(reply.status, method, address);
    const tokenRefused = reply.status === 200 && isJsonObject(decoded) && decoded.code === TOKEN_REFUSED_CODE;
    const takenCare = tokenRefused && this.onTokenRefused?.((init.headers as Record<string, string>).authorization ?? '') === true;
    return this.responseInterceptor({ status: reply.status, body: decoded }, takenCare);
  }

  /** fetch rejects with a TypeError only when no reply came: that is a connection failure. */
  private async send(address: string, init: RequestInit): Promise<Response> {
    if (!this.online()) throw new NetworkUnavailableError();
    try {
      return await this.fetchImpl(address, init);
    } catch (error) {
      throw error instanceof TypeError ? new NetworkUnavailableError(error) : error;
    }
  }

  /** Headers are built per request, so a token stored a moment ago goes with the next one. */
  private init(method: string, withAuthorization: boolean): RequestInit {
    const headers: Record<string, string> = {};
    // An empty header says nothing, yet it would make every GET to the service's other origin wait
    // for a CORS preflight: without a token no header goes.
    const token = withAuthorization ? this.token() : '';
    if (token !== '') headers.authorization = token;
    // Browsers refuse a `referer` header; the referrer fields make fetch send the web origin instead.
    return { method, headers, referrer: this.webOrigin, referrerPolicy: 'unsafe-url' };
  }
}
