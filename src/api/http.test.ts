import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpStatusError, isServiceAddress, NetworkUnavailableError, ServiceError } from './http';
import { RequestTimeoutError } from './time_limit';
import { startTestServer, type TestServer } from './test_server';
import { Storage } from '../store/storage';
import { testPlatform } from '../platform/test_platform';
import { UserLoginReq } from '../entity/entity';

const WEB_ORIGIN = 'http://localhost:47811';
let server: TestServer;
let client: HttpClient;
let storage: Storage;

beforeAll(async () => { server = await startTestServer(); });
afterAll(async () => { await server.close(); });
beforeEach(() => {
  server.seen.length = 0;
  storage = new Storage(testPlatform());
  client = new HttpClient({ baseUrl: server.base, webOrigin: WEB_ORIGIN, token: () => storage.getTokenSync(), fetch });
});

describe('envelope', () => {
  it('code 0 gives the data; absent or null data gives no value', async () => {
    server.answer(() => ({ json: { code: 0, data: { a: [1, 'x'] } } }));
    await expect(client.get('/api/v1/x')).resolves.toStrictEqual({ a: [1, 'x'] });
    server.answer(() => ({ json: { code: 0 } }));
    await expect(client.get('/api/v1/x')).resolves.toBeUndefined();
    server.answer(() => ({ json: { code: 0, data: null } }));
    await expect(client.get('/api/v1/x')).resolves.toBeUndefined();
  });

  it('a non-zero code throws "服务错误 " + msg, carrying the code and the msg for the user', async () => {
    server.answer(() => ({ json: { code: 1001, msg: '验证码错误', data: 'ignored' } }));
    const error = await client.post('/api/v1/x', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ message: '服务错误 验证码错误', shown: '验证码错误', code: 1001, takenCare: false });
  });

  it('tells who listens which token the service refused, and marks the refusal taken care of when the listener says so', async () => {
    const refused: string[] = [];
    let recovers = false;
    const listening = new HttpClient({
      baseUrl: server.base,
      webOrigin: WEB_ORIGIN,
      token: () => 'tok-1',
      fetch,
      onTokenRefused: (token) => {
        refused.push(token);
        return recovers;
      },
    });
    server.answer(() => ({ json: { code: 1001, msg: '账号或密码错误' } }));
    await expect(listening.get('/api/v1/x')).rejects.toMatchObject({ code: 1001, takenCare: false });
    expect(refused).toEqual([]);
    server.answer(() => ({ json: { code: 401, msg: '登录已失效，请重新登录' } }));
    await expect(listening.get('/api/v1/x')).rejects.toMatchObject({ code: 401, shown: '登录已失效，请重新登录', takenCare: false });
    recovers = true;
    await expect(listening.get('/api/v1/x')).rejects.toMatchObject({ code: 401, takenCare: true });
    expect(refused).toEqual(['tok-1', 'tok-1']);
    // A request that went without a token: the listener hears '' (no header went).
    const signedOut = new HttpClient({ baseUrl: server.base, webOrigin: WEB_ORIGIN, token: () => '', fetch, onTokenRefused: (token) => refused.push(token) > 0 });
    await expect(signedOut.get('/api/v1/x')).rejects.toMatchObject({ code: 401, takenCare: true });
    expect(refused).toEqual(['tok-1', 'tok-1', '']);
  });

  it.each([
    ['a JSON array', { json: [1, 2] }],
    ['a JSON text', { json: 'ok' }],
    ['JSON null', { raw: 'null' }],
    ['no JSON at all', { raw: '<html>' }],
    ['an empty body', { raw: '' }],
  ])('status 200 with %s is a type error, no refusal', async (_name, answer) => {
    server.answer(() => answer);
    const error = await client.get('/api/v1/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ServiceError);
  });

  it.each([201, 204, 299])('status %i throws the refusal "请求失败", without a code', async (status) => {
    server.answer(() => ({ status, json: status === 204 ? undefined : { code: 0, data: 1 } }));
    const error = await client.delete('/api/v1/user/user/info').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ message: '请求失败', shown: '请求失败', code: undefined });
  });

  it.each([400, 404, 500])('status %i raises the HTTP error with its status, no refusal', async (status) => {
    server.answer(() => ({ status, json: { code: 1, msg: 'should not be shown' } }));
    const error = await client.get('/api/v1/x?uid=u1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(status);
    expect((error as Error).message).not.toContain('uid=u1');
    expect(error).not.toBeInstanceOf(ServiceError);
  });

  it('follows redirects', async () => {
    server.answer((req) => req.url === '/old'
      ? { status: 302, headers: { location: '/new' } }
      : { json: { code: 0, data: req.url } });
    await expect(client.get('/old')).resolves.toBe('/new');
  });

  it('a refused connection is a NetworkUnavailableError carrying fetch\'s own error', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const dead = new HttpClient({ baseUrl: `http://127.0.0.1:${port}`, webOrigin: WEB_ORIGIN, token: () => '', fetch });
    const error = await dead.get('/api/v1/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkUnavailableError);
    const cause = (error as Error).cause;
    expect(cause).toBeInstanceOf(TypeError);
    expect(JSON.stringify((cause as { cause?: { code?: string } }).cause?.code)).toContain('ECONNREFUSED');
    await expect(dead.downloadFile(`http://127.0.0.1:${port}/f`)).rejects.toThrow(NetworkUnavailableError);
  });

  it('sends nothing while the device says it is offline, and goes out again once it is back', async () => {
    let online = false;
    const phone = new HttpClient({ baseUrl: server.base, webOrigin: WEB_ORIGIN, token: () => '', fetch, online: () => online });
    server.answer(() => ({ json: { code: 0, data: 'here' } }));
    await expect(phone.get('/api/v1/x')).rejects.toThrow(NetworkUnavailableError);
    await expect(phone.downloadFile(server.base + '/f')).rejects.toThrow(NetworkUnavailableError);
    expect(server.seen).toEqual([]);
    online = true;
    await expect(phone.get('/api/v1/x')).resolves.toBe('here');
  });
});

describe('request', () => {
  it('joins base and path unchanged and encodes bodies from toJson, maps and plain objects', async () => {
    await client.post('/api/v1/common/user/login', new UserLoginReq('a@b.c', 'pw'));
    await client.put('/api/v1/user/user/info', new Map([['k', 1]]));
    await client.post('/api/v1/user/point/checkin', new Map());
    await client.get('/api/v1/common/material?page_no=1&tag=%E4%BA%BA');
    expect(server.seen.map((r) => [r.method, r.url, r.body, r.headers['content-type']])).toStrictEqual([
      ['POST', '/api/v1/common/user/login', '{"email":"a@b.c","password":"pw","token":null}', 'application/json'],
      ['PUT', '/api/v1/user/user/info', '{"k":1}', 'application/json'],
      ['POST', '/api/v1/user/point/checkin', '{}', 'application/json'],
      ['GET', '/api/v1/common/material?page_no=1&tag=%E4%BA%BA', '', undefined],
    ]);
  });

  it('with no token sends no authorization and the web origin as referer', async () => {
    await client.get('/api/v1/x');
    const headers = server.seen[0].headers;
    expect(headers.authorization).toBeUndefined();
    expect(new URL(String(headers.referer)).origin).toBe(WEB_ORIGIN);
  });

  it('the request right after setToken carries the new token, raw; after sign-out none goes', async () => {
    await storage.setToken('tok-123');
    await client.get('/api/v1/x');
    await storage.setToken('');
    await client.get('/api/v1/x');
    expect(server.seen.map((r) => r.headers.authorization)).toStrictEqual(['tok-123', undefined]);
  });
});

describe('downloadFile', () => {
  const bytes = Uint8Array.from([0, 255, 1, 0x7b, 10, 0x80]);

  it('returns status and raw bytes that are not JSON, with no envelope', async () => {
    server.answer(() => ({ raw: bytes }));
    const reply = await client.downloadFile(`${server.base}/files/a.bin`);
    expect(reply.status).toBe(200);
    expect(Array.from(reply.bytes)).toStrictEqual(Array.from(bytes));
    server.answer(() => ({ status: 404 }));
    await expect(client.downloadFile(`${server.base}/files/missing`)).rejects.toBeInstanceOf(HttpStatusError);
  });

  it('sends the token only to the service origin; the referer always', async () => {
    await storage.setToken('secret-token');
    server.answer(() => ({ raw: bytes }));
    await client.downloadFile(`${server.base}/files/a.bin`);
    // Same machine, other origin: the host name differs.
    await client.downloadFile(`http://localhost:${server.port}/files/a.bin`);
    expect(server.seen.map((r) => r.headers.authorization)).toStrictEqual(['secret-token', undefined]);
    for (const r of server.seen) expect(new URL(String(r.headers.referer)).origin).toBe(WEB_ORIGIN);
  });

  it.each([
    ['http://localhost:47810/api/v1/f', 'http://localhost:47810', true],
    ['http://LOCALHOST:47810/x', 'http://localhost:47810', true],
    ['http://localhost:47810', 'http://localhost:47810', true],
    ['http://localhost:47810.evil.net/x', 'http://localhost:47810', false],
    ['http://localhost:478100/x', 'http://localhost:47810', false],
    ['http://localhost:47810@evil.net/x', 'http://localhost:47810', false],
    ['https://localhost:47810/x', 'http://localhost:47810', false],
    ['http://localhost/x', 'http://localhost:47810', false],
    ['https://api.example.com/svc/files/1', 'https://api.example.com/svc', true],
    ['https://api.example.com/svc', 'https://api.example.com/svc', true],
    ['https://api.example.com/svcx/files/1', 'https://api.example.com/svc', false],
    ['https://api.example.com/svc/../other', 'https://api.example.com/svc', false],
    ['https://api.example.com:443/a', 'https://api.example.com', true],
    ['not a url', 'http://localhost:47810', false],
    ['data:text/plain,hi', 'http://localhost:47810', false],
  ])('%s belongs to base %s: %s', (address, base, expected) => {
    expect(isServiceAddress(address, base)).toBe(expected);
  });
});

describe('time limits', () => {
  afterEach(() => { vi.useRealTimers(); });

  /** A transport that hands out `reply` (or nothing, ever) and keeps the signals it was given. */
  function fakeFetch(reply: () => Promise<Response>) {
    const signals: AbortSignal[] = [];
    const calls: string[] = [];
    const fake: typeof fetch = (input, init) => {
      calls.push(String(input));
      if (init?.signal) signals.push(init.signal);
      return reply();
    };
    return { fake, signals, calls };
  }
  const never = () => new Promise<Response>(() => {});
  /** A body that gives `pieces` bytes, one every `everyMs`, then stays open without a word. */
  function trickle(pieces: number, everyMs: number, end: boolean): Response {
    let given = 0;
    return new Response(new ReadableStream<Uint8Array>({
      pull: async (stream) => {
        if (given === pieces) {
          if (end) stream.close();
          else await never();
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, everyMs));
        given++;
        stream.enqueue(Uint8Array.of(given));
      },
    }));
  }
  const settledState = (promise: Promise<unknown>) => {
    const state = { done: false, error: undefined as unknown };
    promise.then(() => { state.done = true; }, (error: unknown) => { state.done = true; state.error = error; });
    return state;
  };

  it.each([
    ['never answers', never],
    ['answers but never ends its body', async () => trickle(0, 0, false)],
  ])('a JSON call to a service that %s ends after 20 s with a RequestTimeoutError, its request aborted', async (_name, reply) => {
    vi.useFakeTimers();
    const { fake, signals } = fakeFetch(reply);
    const hanging = new HttpClient({ baseUrl: 'http://svc.test', webOrigin: WEB_ORIGIN, token: () => '', fetch: fake });
    const call = settledState(hanging.post('/api/v1/x', {}));
    await vi.advanceTimersByTimeAsync(19_999);
    expect([call.done, signals[0].aborted]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error).toBeInstanceOf(RequestTimeoutError);
    expect(signals[0].aborted).toBe(true);
  });

  it('a download goes on while bytes come, however long in all, and ends 30 s after the last byte', async () => {
    vi.useFakeTimers();
    const slow = new HttpClient({ baseUrl: 'http://svc.test', webOrigin: WEB_ORIGIN, token: () => '', fetch: fakeFetch(async () => trickle(6, 25_000, true)).fake });
    const whole = slow.downloadFile('http://cdn.test/a.bin');
    await vi.advanceTimersByTimeAsync(6 * 25_000);
    expect(Array.from((await whole).bytes)).toEqual([1, 2, 3, 4, 5, 6]);

    const { fake, signals } = fakeFetch(async () => trickle(2, 10_000, false));
    const stuck = settledState(new HttpClient({ baseUrl: 'http://svc.test', webOrigin: WEB_ORIGIN, token: () => '', fetch: fake }).downloadFile('http://cdn.test/b.bin'));
    await vi.advanceTimersByTimeAsync(20_000 + 29_999);
    expect(stuck.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck.error).toBeInstanceOf(RequestTimeoutError);
    expect(signals[0].aborted).toBe(true);

    const silent = settledState(new HttpClient({ baseUrl: 'http://svc.test', webOrigin: WEB_ORIGIN, token: () => '', fetch: fakeFetch(never).fake }).downloadFile('http://cdn.test/c.bin'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(silent.error).toBeInstanceOf(RequestTimeoutError);
  });

});

describe('download addresses', () => {
  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/plain,x', 'file:///etc/passwd', 'blob:http://x/1', 'not a url'])(
    'a download of %s is refused unsent, as no network fault',
    async (address) => {
      const calls: string[] = [];
      const fake: typeof fetch = async (input) => {
        calls.push(String(input));
        return new Response('');
      };
      const refusing = new HttpClient({ baseUrl: 'http://svc.test', webOrigin: WEB_ORIGIN, token: () => '', fetch: fake });
      const error = await refusing.downloadFile(address).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(NetworkUnavailableError);
      expect(error).not.toBeInstanceOf(TypeError);
      expect(calls).toEqual([]);
    },
  );
});
