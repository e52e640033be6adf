/*
 * Runs ApiService against a local HTTP server, so that what goes over the wire is checked along
 * with what comes back decoded. A test sets the server's answer, calls a method, then compares the
 * result and the requests recorded in `server.seen`. The server and that list are shared by the
 * whole file, so the list must be emptied before each test. Tests of kept reads and of early reads
 * build their own ApiService, since the cache, the network switch and the early reads belong to
 * one instance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, queryConvert, searchReqConvert, type AddTaskReqShape, type Read } from './api';
import { testPlatform } from '../platform/test_platform';
import { switchableNetwork } from '../platform/network';
import { memoryReadCache } from '../platform/read_cache';
import { HttpStatusError, NetworkUnavailableError, ServiceError } from './http';
import { recordingScreen, startTestServer, type TestServer } from './test_server';
import { DecodeError, FeedbackReq, GetPageReq, UpdateUserInfoReq, UserLoginReq } from '../entity/entity';
import { RequestTimeoutError } from './time_limit';
import { actRead } from '../store/act';

let server: TestServer;
let api: ApiService;
// The service can only be built once the server has started, because its base address comes from
// there.
beforeAll(async () => {
  server = await startTestServer();
  api = new ApiService(testPlatform(), { baseUrl: server.base, webOrigin: 'http://localhost:47811', token: () => '' });
});
afterAll(async () => { await server.close(); });
// Tests compare the whole list or look at its first entry, so a request left over from the test
// before would fail them.
beforeEach(() => { server.seen.length = 0; });

/**
 * Drops `savedAt` and `missed`, so table rows can compare the bare value. Tests that care whether
 * a value is fresh or kept await the read itself.
 */
const valueOf = <T>(read: Promise<Read<T>>): Promise<T> => read.then((r) => r.value);
/**
 * Wraps `data` as a success, code 0. JSON has no undefined, so passing undefined gives a reply
 * with no `data` key at all.
 */
const reply = (data: unknown) => server.answer(() => ({ json: { code: 0, data } }));

describe('query strings', () => {
  // Skipping goes by value, not by truthiness: null and "" drop out while the number 0 stays. In
  // 'a&b=c' the & becomes %26 and the = becomes %3D, otherwise the name would split into a second
  // parameter.
  it.each([
    ['page 1 of 20, no tag, no name', new GetPageReq(1, 20), 'page_no=1&page_size=20'],
    ['empty tag and name are skipped', new GetPageReq(1, 20, '', ''), 'page_no=1&page_size=20'],
    ['a Chinese tag, no name', new GetPageReq(2, 20, '人像'), 'page_no=2&page_size=20&tag=%E4%BA%BA%E5%83%8F'],
    ['a name holding & and =', new GetPageReq(1, 20, null, 'a&b=c'), 'page_no=1&page_size=20&name=a%26b%3Dc'],
    ['page 0 is kept', new GetPageReq(0, 0), 'page_no=0&page_size=0'],
    ['id_list and sort never go', new GetPageReq(1, 5, 't', 'n', ['x'], 'desc'), 'page_no=1&page_size=5&tag=t&name=n'],
  ])('%s', (_name, req, query) => {
    expect(searchReqConvert(req)).toBe(query);
  });

  // The encoder walks code points, so 😀 is encoded whole as its four UTF-8 bytes F0 9F 98 80. A
  // lone surrogate comes through the loop by itself, and TextEncoder turns it into U+FFFD, which
  // is EF BF BD.
  it.each([
    ['unreserved characters stay', [['k', 'AZaz09-._~']], 'k=AZaz09-._~'],
    ['everything else is %XX of UTF-8, upper case', [['k', " !'()*+,/:;?@#[]%"]], 'k=%20%21%27%28%29%2A%2B%2C%2F%3A%3B%3F%40%23%5B%5D%25'],
    ['characters beyond the BMP', [['k', '😀é']], 'k=%F0%9F%98%80%C3%A9'],
    ['a lone surrogate does not throw', [['k', '\ud800']], 'k=%EF%BF%BD'],
    ['null, undefined and "" skipped, order kept', [['a', null], ['b', 2], ['c', undefined], ['d', ''], ['e', 'x']], 'b=2&e=x'],
    ['nothing left gives the empty text', [['a', null], ['b', '']], ''],
  ] as [string, [string, string | number | null | undefined][], string][])('%s', (_name, entries, query) => {
    // A Map iterates in insertion order, which is what makes the order of the parameters
    // predictable.
    expect(queryConvert(new Map(entries))).toBe(query);
  });
});

const user = { uid: 'u1', email: 'a@b.c', points: 5, role: 2 };
/**
 * Holds more than the app keeps: web_support, width, height and url are missing from the results
 * expected below, so these rows also show that decoding drops them.
 */
const tool = {
  id: 't1', name: 'n', desc: 'd', help: 'h', count: 1, point: '0', login: false, web_support: true,
  app_support: true, tool_type: 1, tags: [], width: 0, height: 0, url: '', icon: 'i',
};
const material = { id: 'm1', uid: 'u', name: 'a.mp3', path: 'p', tags: ['t'], size: 9, point: 1, create_time: 3 };
/**
 * Only app_version, tip, qq and wechat are expected back from getAppInfo. A dropped field can
 * still be required: without tao_bao the decoding fails, as a later table checks.
 */
const appInfo = {
  version: '', app_version: '1.0.1', desc: '', tip: 'hi', windows: '', mac: '', mac_arm: '', linux: '',
  android: '', qq: 'q', wechat: 'w', tao_bao: '',
};
const mqtt = { host: 'h', client_id: 'c', topic: 't', username: 'u', password: 'p' };
const cos = {
  token: { Token: 'a', TmpSecretId: 'b', TmpSecretKey: 'c' }, bucket: 'b', region: 'r', path: 'p', start_time: 1, end_time: 2,
};

describe('endpoints', () => {
  // Columns are the label, the call, the data the service replies with, then the expected method,
  // address, body and result. The calls are wrapped in functions because the table is built before
  // beforeAll has assigned `api`. Methods that return nothing ignore the data, as the 'ignored'
  // reply to userCheckIn shows.
  it.each<[string, () => Promise<unknown>, unknown, string, string, string, unknown]>([
    ['getCode', () => api.getCode('a@b.c'), null, 'POST', '/api/v1/common/user/email/token', '{"email":"a@b.c"}', undefined],
    ['userLogin', () => api.userLogin(new UserLoginReq('a@b.c', 'pw')), 'tok', 'POST', '/api/v1/common/user/login', '{"email":"a@b.c","password":"pw","token":null}', 'tok'],
    ['userRegister', () => api.userRegister(new UserLoginReq('a@b.c', 'pw', '1234')), null, 'POST', '/api/v1/common/user/register', '{"email":"a@b.c","password":"pw","token":"1234"}', undefined],
    ['userForget', () => api.userForget(new UserLoginReq('a@b.c', 'new', '99')), null, 'POST', '/api/v1/common/user/reset/password', '{"email":"a@b.c","password":"new","token":"99"}', undefined],
    ['getTmpAccount', () => api.getTmpAccount(), { email: 'e', password: 'p' }, 'POST', '/api/v1/common/user/tmp', '{}', { email: 'e', password: 'p' }],
    ['getUserInfo', () => api.getUserInfo(), user, 'GET', '/api/v1/user/user/info', '', user],
    ['updateUserInfo', () => api.updateUserInfo(new UpdateUserInfoReq(['a', 'b'])), null, 'PUT', '/api/v1/user/user/info', '{"tool_id_list":["a","b"]}', undefined],
    ['userDelete', () => api.userDelete(), null, 'DELETE', '/api/v1/user/user/info', '', undefined],
    ['userCheckIn', () => api.userCheckIn(), 'ignored', 'POST', '/api/v1/user/point/checkin', '{}', undefined],
    ['feedback', () => api.feedback(new FeedbackReq('好', 'u1')), null, 'POST', '/api/v1/common/feedback', '{"concat":null,"content":"好","uid":"u1"}', undefined],
    ['getAllTool', () => valueOf(api.getAllTool()), { list: [tool], total: 1 }, 'GET', '/api/v1/common/tool/all', '', {
      list: [{ id: 't1', name: 'n', desc: 'd', help: 'h', count: 1, point: '0', login: false, app_support: true, tool_type: 1, tags: [], icon: 'i' }], total: 1,
    }],
    ['getToolDetail', () => valueOf(api.getToolDetail('ab-1')), { tool, detail: { tool_id: 't1', info: '{"inputs":[]}' } }, 'GET', '/api/v1/common/tool/ab-1', '', {
      tool: { id: 't1', name: 'n', desc: 'd', help: 'h', count: 1, point: '0', login: false, app_support: true, tool_type: 1, tags: [], icon: 'i' },
      detail: { info: '{"inputs":[]}' },
    }],
    ['toolInc', () => api.toolInc('ab-1'), null, 'GET', '/api/v1/common/tool/inc/ab-1', '', undefined],
    ['getMqttClientInfo', () => api.getMqttClientInfo(), mqtt, 'GET', '/api/v1/user/cloud/mqtt/task', '', mqtt],
    ['getCloudCosInfo', () => api.getCloudCosInfo(), cos, 'GET', '/api/v1/user/cloud/tencent/cos', '', cos],
    ['getMaterialList', () => valueOf(api.getMaterialList(new GetPageReq(1, 20, '风景'))), { list: [material], total: 40 }, 'GET',
      '/api/v1/common/material?page_no=1&page_size=20&tag=%E9%A3%8E%E6%99%AF', '', { list: [material], total: 40 }],
    ['getMaterialTags', () => valueOf(api.getMaterialTags()), ['b', 'a'], 'GET', '/api/v1/common/material/tags', '', ['b', 'a']],
    ['getMaterialDownloadUrl', () => api.getMaterialDownloadUrl('m1'), 'http://x/y', 'GET', '/api/v1/user/material/m1', '', 'http://x/y'],
    ['getConfig', () => valueOf(api.getConfig()), { name: 'app_config', value: '{}' }, 'GET', '/api/v1/common/config/app_config', '', { name: 'app_config', value: '{}' }],
    ['getAppInfo', () => api.getAppInfo('1.0.0', 'u 1'), appInfo, 'GET', '/api/v1/common/app/info?os=android&version=1.0.0&uid=u%201', '', {
      app_version: '1.0.1', tip: 'hi', qq: 'q', wechat: 'w',
    }],
  ])('%s', async (_name, call, data, method, url, body, result) => {
    reply(data);
    // toStrictEqual also fails on an extra key or one set to undefined, so a field the decoder
    // drops has to be truly absent.
    await expect(call()).resolves.toStrictEqual(result);
    // Comparing the full list proves that exactly one request went out. Bodies are compared as
    // text, so the order of their keys counts too.
    expect(server.seen.map((r) => [r.method, r.url, r.body])).toStrictEqual([[method, url, body]]);
  });

  it('createTask always sends status 0 after the three fields, whatever the caller holds', async () => {
    reply('task-7');
    // The caller's status 3 and `extra` must not get through. createTask copies the three named
    // fields into an AddTaskReq, and the status in the body can only come from its toJson, as the
    // class has no such field.
    const req = { task_type: 3, input: '{"a":1}', source: 'app', status: 3, extra: 'x' } as AddTaskReqShape;
    await expect(api.createTask(req)).resolves.toBe('task-7');
    expect(server.seen[0].body).toBe('{"task_type":3,"input":"{\\"a\\":1}","source":"app","status":0}');
  });

  it('getAppInfo with an empty user id ends with "&uid="', async () => {
    reply(appInfo);
    await api.getAppInfo('1.2.3+4', '');
    // getAppInfo builds its query by hand because queryConvert would leave the empty uid out. The
    // + has to go as %2B, since a bare + in a query is commonly read as a space.
    expect(server.seen[0].url).toBe('/api/v1/common/app/info?os=android&version=1.2.3%2B4&uid=');
  });

  // Each reply here carries code 0, so the failure comes from decoding and not from a refusal. One
  // bad element is enough to fail a whole page.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['tags holding a number', () => valueOf(api.getMaterialTags()), ['a', 1]],
    ['tags that are an object', () => valueOf(api.getMaterialTags()), { 0: 'a' }],
    ['a sign-in token that is a number', () => api.userLogin(new UserLoginReq('e', 'p')), 123],
    ['a download address that is absent', () => api.getMaterialDownloadUrl('m'), null],
    ['a task id that is an object', () => api.createTask({ task_type: 1, input: '', source: '' }), { id: 'x' }],
    ['a user record that is absent (code 0, no data)', () => api.getUserInfo(), undefined],
    ['a tool page with a bad element', () => valueOf(api.getAllTool()), { list: [{ ...tool, count: 'x' }], total: 1 }],
    ['app info without tao_bao', () => api.getAppInfo('1', 'u'), { ...appInfo, tao_bao: undefined }],
  ])('fails with a decode error on %s', async (_name, call, data) => {
    reply(data);
    await expect(call()).rejects.toThrow(DecodeError);
  });

  // An empty list is valid data, unlike an absent one.
  it('getMaterialTags with an empty array gives an empty list', async () => {
    reply([]);
    await expect(valueOf(api.getMaterialTags())).resolves.toStrictEqual([]);
  });
});

describe('reads kept for when the network is down', () => {
  // Pages differ only in the tool's name, so the name tells which reply a value came from.
  const toolPage = (name: string) => ({ list: [{ ...tool, name }], total: 1 });
  const names = (read: Read<{ list: { name: string }[] }>) => read.value.list.map((t) => t.name);

  /** A phone whose network the test switches; a connection failure is a refused port. */
  async function phone() {
    // Starting a server and closing it again yields an address that was just free, so connecting
    // to it is refused at once.
    const closed = await startTestServer();
    await closed.close();
    const network = switchableNetwork();
    // A fixed clock lets the tests compare `savedAt` exactly.
    const readCache = memoryReadCache(() => 1700000000000);
    // The fetch below reads this flag at each call, so `cut` takes effect on a service that is
    // already built.
    let reachable = true;
    const platform = {
      readCache,
      network,
      // Unreachable sends the request to a port nobody listens on: fetch fails to connect.
      fetch: ((input: string, init?: RequestInit) => fetch(reachable ? input : input.replace(server.base, closed.base), init)) as typeof fetch,
    };
    const phoneApi = new ApiService(platform, { baseUrl: server.base, webOrigin: 'http://localhost:47811', token: () => '' });
    // The two switches fail differently: `cut` lets the request be tried and fail to connect,
    // while `network.set(false)` makes the device report offline, so no request is tried.
    return { api: phoneApi, network, readCache, cut: (down: boolean) => (reachable = !down) };
  }

  it('fresh data wins and is kept; the kept one shows, dated, only when the service cannot be reached', async () => {
    const p = await phone();
    reply(toolPage('一'));
    // toEqual ignores undefined keys but not set ones, so this fails if the first read carries a
    // `savedAt` or `missed`.
    await expect(p.api.getAllTool()).resolves.toEqual({ value: expect.anything() });
    reply(toolPage('二'));
    const fresh = await p.api.getAllTool();
    expect(names(fresh)).toEqual(['二']);
    expect(fresh.savedAt).toBeUndefined();

    p.cut(true);
    const kept = await p.api.getAllTool();
    // The second reply replaced the first under the same path, so the kept value is '二' and not
    // '一'.
    expect(names(kept)).toEqual(['二']);
    expect(kept.savedAt).toBe(1700000000000);

    // The device says offline: nothing is sent, the kept one shows at once.
    p.cut(false);
    // The server is reachable again by now, so an unchanged request count shows that the offline
    // status alone held the request back.
    p.network.set(false);
    const seen = server.seen.length;
    expect(names(await p.api.getAllTool())).toEqual(['二']);
    expect(server.seen.length).toBe(seen);
    // `kept` is the read made while connections were refused: that failure also arrives as
    // NetworkUnavailableError, handed over beside the kept value instead of being thrown.
    expect(kept.missed).toBeInstanceOf(NetworkUnavailableError);
  });

  it('a service that never answers is as far away as no network: after the time limit the kept read shows', async () => {
    const readCache = memoryReadCache(() => 1700000000000);
    // Written straight to the cache in the form readNow uses: the request path as key, and the
    // reply's `data` as JSON text without the code around it.
    await readCache.put('/api/v1/common/tool/all', JSON.stringify(toolPage('kept')));
    // This promise never settles and ignores any abort signal, so the 50 ms limit has to end the
    // wait by itself.
    const hanging = (() => new Promise<Response>(() => {})) as typeof fetch;
    const api = new ApiService({ readCache, network: switchableNetwork(), fetch: hanging }, { baseUrl: server.base, webOrigin: 'http://localhost:47811', token: () => '', callLimitMs: 50 });
    const read = await api.getAllTool();
    expect(names(read)).toEqual(['kept']);
    expect(read.savedAt).toBe(1700000000000);
    // The screen that asked tells the user of the time-out all the same.
    expect(read.missed).toBeInstanceOf(RequestTimeoutError);
  });

  type Phone = Awaited<ReturnType<typeof phone>>;
  const tools = (p: Phone) => p.api.getAllTool();
  // Each row gives a way to fail, the read to try and the error expected. In the first three the
  // service did answer, so the kept page must not hide the failure. In the last the device is
  // offline, but the cache has no entry under the tags path, so the original error is thrown
  // again.
  it.each<[string, (p: Phone) => void, (p: Phone) => Promise<unknown>, new (...args: never[]) => Error]>([
    ['a refusal by the service', () => server.answer(() => ({ json: { code: 7, msg: '维护中' } })), tools, ServiceError],
    ['an HTTP failure status', () => server.answer(() => ({ status: 503 })), tools, HttpStatusError],
    ['a reply that does not decode', () => reply({ list: [{ ...tool, count: 'x' }], total: 1 }), tools, DecodeError],
    // The tool list is kept, the tags never were.
    ['no network and nothing kept for that read', (p) => p.network.set(false), (p) => p.api.getMaterialTags(), NetworkUnavailableError],
  ])('%s is not answered from the cache', async (_name, serve, read, thrown) => {
    const p = await phone();
    // The cache is filled before `serve` breaks things, so a kept page is there to be used
    // wrongly. readNow decodes before it stores, which is why a reply that fails to decode cannot
    // overwrite it.
    reply(toolPage('kept'));
    await p.api.getAllTool();
    serve(p);
    await expect(read(p)).rejects.toThrow(thrown);
    // What was kept stays what it was: a bad reply does not replace it.
    expect(JSON.parse(p.readCache.entries.get('/api/v1/common/tool/all')?.text ?? 'null').list[0].name).toBe('kept');
  });

  it('keeps each material page under its own query, and a tool definition under its id', async () => {
    const p = await phone();
    reply({ list: [material], total: 40 });
    await p.api.getMaterialList(new GetPageReq(2, 20, '风景'));
    reply({ tool, detail: { tool_id: 't1', info: '{"inputs":[]}' } });
    await p.api.getToolDetail('t1');
    p.network.set(false);
    await expect(p.api.getMaterialList(new GetPageReq(2, 20, '风景'))).resolves.toMatchObject({ value: { total: 40 }, savedAt: 1700000000000 });
    // The cache key is the whole path with its query, so page 1 misses although page 2 of the same
    // tag is kept.
    await expect(p.api.getMaterialList(new GetPageReq(1, 20, '风景'))).rejects.toThrow(NetworkUnavailableError);
    expect((await p.api.getToolDetail('t1')).value.detail.info).toBe('{"inputs":[]}');
    await expect(p.api.getToolDetail('t2')).rejects.toThrow(NetworkUnavailableError);
  });
});

describe('the catalogue reads started before the first screen draws', () => {
  const CONFIG = '/api/v1/common/config/app_config';
  const TOOLS = '/api/v1/common/tool/all';
  // Answers by address, because both reads reach the same server. The tool list always succeeds,
  // and the test chooses what the configuration gives.
  const answerBoth = (config: () => unknown) =>
    server.answer((req) => ({ json: req.url === CONFIG ? config() : { code: 0, data: { list: [tool], total: 1 } } }));

  it('sends the configuration, then the tool list, and hands each to the first read of it only', async () => {
    answerBoth(() => ({ code: 0, data: { name: 'app_config', value: '{}' } }));
    const early = new ApiService(testPlatform(), { baseUrl: server.base, webOrigin: 'http://localhost:47811', token: () => '' });
    // Returns at once with both reads pending. The reads below pick up those promises, so four
    // reads in all make two requests.
    early.startCatalogueReads();
    await expect(valueOf(early.getConfig())).resolves.toMatchObject({ value: '{}' });
    await expect(valueOf(early.getAllTool())).resolves.toMatchObject({ total: 1 });
    // The order is fixed, since the tool list is requested only once the configuration has
    // settled.
    expect(server.seen.map((r) => r.url)).toEqual([CONFIG, TOOLS]);
    // Taken once: the next read asks the service again.
    await early.getAllTool();
    expect(server.seen.map((r) => r.url)).toEqual([CONFIG, TOOLS, TOOLS]);
  });

  it('a read asked for only after a while goes to the service afresh', async () => {
    answerBoth(() => ({ code: 0, data: { name: 'app_config', value: '{}' } }));
    const early = new ApiService(testPlatform(), { baseUrl: server.base, webOrigin: 'http://localhost:47811', token: () => '' });
    // Only Date is faked, as the age of an early read is measured with Date.now(). Timers stay
    // real, so the requests and the waiting run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      early.startCatalogueReads();
      // Both early requests must have arrived before the clock jumps, so that the third one can
      // only come from getAllTool.
      await vi.waitFor(() => expect(server.seen).toHaveLength(2));
      // 60,000 ms is past the 10,000 ms an early read is kept, so it is discarded and the list is
      // requested again.
      vi.setSystemTime(Date.now() + 60_000);
      await early.getAllTool();
      expect(server.seen.map((r) => r.url)).toEqual([CONFIG, TOOLS, TOOLS]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused configuration is told once, by the catalogue that takes it, and the tool list still loads', async () => {
    answerBoth(() => ({ code: 7, msg: '维护中' }));
    const early = new ApiService(testPlatform(), { baseUrl: server.base, webOrigin: 'http://localhost:47811', token: () => '' });
    const shown = recordingScreen();
    early.startCatalogueReads();
    // The second request arrives although the first was refused, and nobody has taken either read
    // yet. Until then the refusal is held by the empty catch in startCatalogueReads, or it would
    // count as an unhandled rejection.
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    await expect(actRead(shown, () => early.getConfig())).rejects.toThrow(ServiceError);
    await expect(valueOf(actRead(shown, () => early.getAllTool()))).resolves.toMatchObject({ total: 1 });
    // One message in total: starting the reads shows nothing, taking the configuration shows the
    // refusal, and the tool list adds none.
    expect(shown.fails).toEqual(['维护中']);
  });
});
