// The one gateway to the service's HTTP API: headers, JSON bodies, the reply envelope and its toasts.
import { serviceBaseUrl, webOrigin } from '../config';
import { isJsonObject } from '../util/json';

/** The service refused a request (envelope code not 0, or a 2xx status other than 200). */
export class ServiceError extends Error {
  /** The envelope's code; absent when the reply had no envelope. */
  constructor(message: string, readonly code?: number) {
    super(message);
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

/**
 * For actions that need the service (cloud tasks, uploads, downloads): when the device says it
 * is offline, the user hears so at once instead of waiting on a request that cannot go out.
 */
export function refusedOffline(online: boolean, toast: FailureToast): boolean {
  if (!online) toast.fail(NETWORK_UNAVAILABLE);
  return !online;
}

/** Tells the user when an action's request did not reach the service; true when it did not. */
export function toldUnreachable(error: unknown, toast: FailureToast): boolean {
  const unreachable = error instanceof NetworkUnavailableError;
  if (unreachable) toast.fail(NETWORK_UNAVAILABLE);
  return unreachable;
}

/** Where a failed request is told to the user. The client needs no more of the screen than this. */
export interface FailureToast {
  fail(text: string): void;
}

/** Failures that are taken care of without the user. */
const silent: FailureToast = { fail: () => {} };

/** The envelope code with which the service refuses a sign-in token it does not know (any more). */
export const TOKEN_REFUSED_CODE = 401;

/** A reply whose HTTP status lies outside 200–299. Shown to nobody; the caller decides. */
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

export interface HttpClientOptions<T extends FailureToast = FailureToast> {
  baseUrl?: string;
  webOrigin?: string;
  /** Token source, read anew for every request. */
  token: () => string;
  /** The platform's HTTP transport. */
  fetch: typeof fetch;
  /**
   * Told when the service refused the token that a request carried; true when the refusal is taken
   * care of without the user (a temporary account signs in again), and then no failure toast shows.
   */
  onTokenRefused?: (toast: T, token: string) => boolean;
  /** False when the device knows it has no network: requests then fail at once, unsent. */
  online?: () => boolean;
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

/** Request records encode themselves with toJson; a Map is sent as an object; anything else as given. */
function encodeBody(body: unknown): string {
  if (body instanceof Map) return JSON.stringify(Object.fromEntries(body));
  if (body !== null && typeof body === 'object' && typeof (body as { toJson?: unknown }).toJson === 'function') {
    return JSON.stringify((body as { toJson(): unknown }).toJson());
  }
  return JSON.stringify(body ?? {});
}

/** `T` is what callers hand in to be told of failures; the token-refusal handler gets it back. */
export class HttpClient<T extends FailureToast = FailureToast> {
  readonly baseUrl: string;
  private readonly webOrigin: string;
  private readonly token: () => string;
  private readonly fetchImpl: typeof fetch;
  private readonly onTokenRefused?: (toast: T, token: string) => boolean;
  private readonly online: () => boolean;

  constructor(options: HttpClientOptions<T>) {
    this.baseUrl = options.baseUrl ?? serviceBaseUrl;
    this.webOrigin = options.webOrigin ?? webOrigin;
    this.token = options.token;
    this.fetchImpl = options.fetch;
    this.onTokenRefused = options.onTokenRefused;
    this.online = options.online ?? (() => true);
  }

  get(toast: T, path: string): Promise<unknown> {
    return this.request(toast, 'GET', path);
  }

  post(toast: T, path: string, body: unknown): Promise<unknown> {
    return this.request(toast, 'POST', path, body);
  }

  put(toast: T, path: string, body: unknown): Promise<unknown> {
    return this.request(toast, 'PUT', path, body);
  }

  delete(toast: T, path: string): Promise<unknown> {
    return this.request(toast, 'DELETE', path);
  }

  /** GET of an absolute address; raw bytes, no envelope, no toast. */
  async downloadFile(url: string): Promise<DownloadReply> {
    const reply = await this.send(url, this.init('GET', isServiceAddress(url, this.baseUrl)));
    if (!reply.ok) throw new HttpStatusError(reply.status, 'GET', url);
    return { status: reply.status, bytes: new Uint8Array(await reply.arrayBuffer()) };
  }

  /** Unwraps the envelope of a 2xx reply; failures are told to `toast` and thrown. */
  responseInterceptor(toast: FailureToast, reply: HttpReply): unknown {
    if (reply.status === 200) {
      const body = reply.body;
      if (!isJsonObject(body)) throw new TypeError('reply body is not a JSON object');
      if (body.code === 0) return body.data ?? undefined;
      const msg = typeof body.msg === 'string' ? body.msg : String(body.msg ?? '');
      toast.fail(msg);
      throw new ServiceError('服务错误 ' + msg, typeof body.code === 'number' ? body.code : undefined);
    }
    toast.fail('请求失败');
    throw new ServiceError('请求失败');
  }

  private async request(toast: T, method: string, path: string, body?: unknown): Promise<unknown> {
    const address = this.baseUrl + path;
    const init = this.init(method, true);
    if (method === 'POST' || method === 'PUT') {
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
      init.body = encodeBody(body);
    }
    const reply = await this.send(address, init);
    if (!reply.ok) throw new HttpStatusError(reply.status, method, address);
    let decoded: unknown;
    if (reply.status === 200) {
      const raw = await reply.text();
      try {
        decoded = JSON.parse(raw);
      } catch {
        decoded = undefined;
      }
    }
    const tokenRefused = reply.status === 200 && isJsonObject(decoded) && decoded.code === TOKEN_REFUSED_CODE;
    const handled = tokenRefused && this.onTokenRefused?.(toast, (init.headers as Record<string, string>).authorization) === true;
    return this.responseInterceptor(handled ? silent : toast, { status: reply.status, body: decoded });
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
