import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService } from './service';
import { startForTest, type Client } from './testing';

interface UserInfo {
  uid: string;
  email: string;
  points: number;
  role: number;
  tool_id_list: string[];
}
interface Page<T> {
  list: T[];
  total: number;
}
interface Material {
  id: string;
  name: string;
  tags: string[];
  point: number;
  preview: string | null;
}

let t: Client;
beforeAll(async () => {
  t = await startForTest();
});
afterAll(async () => {
  await t.service.close();
});

const LOGIN = '/api/v1/common/user/login';
const REGISTER = '/api/v1/common/user/register';
const RESET = '/api/v1/common/user/reset/password';
const CODE = '/api/v1/common/user/email/token';
const INFO = '/api/v1/user/user/info';

describe('accounts', () => {
  it('creates a temporary account that signs in as role 2 with starting points', async () => {
    const tmp = await t.tmpLogin();
    expect(tmp.password).not.toContain(',');
    expect(tmp.token).toMatch(/^[0-9a-f]{32,}$/);
    const info = await t.call<UserInfo>('GET', INFO, { token: tmp.token });
    expect(info).toMatchObject({ code: 0, data: { email: tmp.email, role: 2, points: 100, tool_id_list: [] } });
  });

  it('registers with the mailed code, signs in as role 1 and refuses a second registration', async () => {
    const email = 'ann@example.com';
    const token = await t.signUp(email);
    const info = await t.call<UserInfo>('GET', INFO, { token });
    expect(info.data).toMatchObject({ email, role: 1 });
    await t.call('POST', CODE, { body: { email } });
    const again = await t.call('POST', REGISTER, { body: { email, password: 'password2', token: t.service.lastCode(email) } });
    expect(again.code).not.toBe(0);
    expect(again.msg).toBe('该邮箱已注册');
    const mail = await fetch(`${t.service.apiUrl}/dev/mailbox?email=${encodeURIComponent(email)}`).then((r) => r.json());
    expect(mail.data.at(-1).code).toMatch(/^\d{6}$/);
  });

  it.each([
    ['spent', async (email: string) => {
      await t.call('POST', CODE, { body: { email } });
      const token = t.service.lastCode(email);
      expect((await t.call('POST', REGISTER, { body: { email, password: 'password1', token } })).code).toBe(0);
      return { path: RESET, body: { email, password: 'password2', token } };
    }, '验证码错误'],
    ['expired', async (email: string) => {
      await t.call('POST', CODE, { body: { email } });
      t.advance(10 * 60 * 1000 + 1000);
      return { path: REGISTER, body: { email, password: 'password1', token: t.service.lastCode(email) } };
    }, '验证码已过期'],
    ["another address's", async (email: string) => {
      await t.call('POST', CODE, { body: { email: `other-${email}` } });
      return { path: REGISTER, body: { email, password: 'password1', token: t.service.lastCode(`other-${email}`) } };
    }, '验证码错误'],
  ])('refuses a %s code', async (_name, prepare, msg) => {
    const { path, body } = await prepare(`case-${Math.random().toString(16).slice(2)}@example.com`);
    const reply = await t.call('POST', path, { body });
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
  });

  it('spends a code after five wrong guesses', async () => {
    const email = 'guess@example.com';
    await t.call('POST', CODE, { body: { email } });
    const right = t.service.lastCode(email) ?? '';
    const wrong = right === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await t.call('POST', REGISTER, { body: { email, password: 'password1', token: wrong } })).msg).toBe('验证码错误');
    }
    expect((await t.call('POST', REGISTER, { body: { email, password: 'password1', token: right } })).code).not.toBe(0);
  });

  it.each([
    [{ email: 'bad-address', password: 'password1' }, '邮箱格式错误'],
    [{ email: 'short@example.com', password: '1234567' }, '密码至少8位'],
  ])('checks registration input %o', async (body, msg) => {
    await t.call('POST', CODE, { body: { email: 'short@example.com' } });
    const reply = await t.call('POST', REGISTER, { body: { ...body, token: t.service.lastCode('short@example.com') } });
    expect(reply.msg).toBe(msg);
  });

  it('resets the password with a code; the old password and old sessions stop working', async () => {
    const email = 'bob@example.com';
    const oldToken = await t.signUp(email, 'old-password');
    const noCode = await t.call('POST', RESET, { body: { email, password: 'new-password', token: '' } });
    expect(noCode.code).not.toBe(0);
    await t.call('POST', CODE, { body: { email } });
    const reset = await t.call('POST', RESET, { body: { email, password: 'new-password', token: t.service.lastCode(email) } });
    expect(reset.code).toBe(0);
    expect((await t.call('POST', LOGIN, { body: { email, password: 'old-password', token: null } })).msg).toBe('账号或密码错误');
    expect((await t.call('POST', LOGIN, { body: { email, password: 'new-password', token: null } })).code).toBe(0);
    expect((await t.call('GET', INFO, { token: oldToken })).code).not.toBe(0);
  });

  it('checks in once per calendar day', async () => {
    const { token } = await t.tmpLogin();
    expect((await t.call('POST', '/api/v1/user/point/checkin', { body: {}, token })).code).toBe(0);
    const second = await t.call('POST', '/api/v1/user/point/checkin', { body: {}, token });
    expect(second).toMatchObject({ msg: '今日已签到' });
    expect(second.code).not.toBe(0);
    expect((await t.call<UserInfo>('GET', INFO, { token })).data.points).toBe(110);
    t.advance(24 * 60 * 60 * 1000);
    expect((await t.call('POST', '/api/v1/user/point/checkin', { body: {}, token })).code).toBe(0);
  });

  it('stores favourites', async () => {
    const { token } = await t.tmpLogin();
    expect((await t.call('PUT', INFO, { body: { tool_id_list: ['t-video-cut', 't-video-gif'] }, token })).code).toBe(0);
    expect((await t.call<UserInfo>('GET', INFO, { token })).data.tool_id_list).toEqual(['t-video-cut', 't-video-gif']);
    expect((await t.call('PUT', INFO, { body: { tool_id_list: [1] }, token })).code).not.toBe(0);
  });

  it('deletes an account: its token stops working and it can no longer sign in', async () => {
    const email = 'gone@example.com';
    const token = await t.signUp(email);
    // The body-less DELETE may still be labelled as JSON.
    const res = await fetch(t.service.apiUrl + INFO, { method: 'DELETE', headers: { authorization: token, 'content-type': 'application/json' } });
    expect(await res.json()).toMatchObject({ code: 0 });
    expect((await t.call('GET', INFO, { token })).msg).toBe('登录已失效，请重新登录');
    expect((await t.call('POST', LOGIN, { body: { email, password: 'password1', token: null } })).code).not.toBe(0);
  });

  it('stops every token on a dev revocation but keeps the accounts', async () => {
    const tmp = await t.tmpLogin();
    await fetch(`${t.service.apiUrl}/dev/tokens/revoke`, { method: 'POST' });
    expect((await t.call('GET', INFO, { token: tmp.token })).msg).toBe('登录已失效，请重新登录');
    const again = await t.call<string>('POST', LOGIN, { body: { email: tmp.email, password: tmp.password, token: null } });
    expect((await t.call('GET', INFO, { token: again.data })).code).toBe(0);
  });

  it.each([
    ['GET', INFO],
    ['POST', '/api/v1/user/point/checkin'],
    ['GET', '/api/v1/user/cloud/mqtt/task'],
    ['GET', '/api/v1/user/material/m01'],
  ])('refuses %s %s without a live token', async (method, path) => {
    for (const token of [undefined, '', 'f'.repeat(64)]) {
      const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
      const res = await fetch(t.service.apiUrl + path, { method, headers });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ code: 401, data: null, msg: '登录已失效，请重新登录' });
    }
  });

  it('stores feedback and never logs or records a password or token', async () => {
    const tmp = await t.tmpLogin();
    await t.call('POST', '/api/v1/common/feedback', { body: { concat: null, content: '很好用', uid: 'u1' }, token: tmp.token });
    const stored = await fetch(`${t.service.apiUrl}/dev/feedback`).then((r) => r.json());
    expect(stored.data.at(-1)).toMatchObject({ content: '很好用', concat: null, uid: 'u1' });
    const cos = await t.call<{ token: { TmpSecretKey: string } }>('GET', '/api/v1/user/cloud/tencent/cos', { token: tmp.token });
    const secrets = [tmp.password, tmp.token, cos.data.token.TmpSecretKey];
    const visible = JSON.stringify([t.logLines, t.service.requests()]);
    for (const secret of secrets) expect(visible).not.toContain(secret);
    const login = t.service.requests(LOGIN).at(-1);
    expect(login?.body).toEqual({ email: tmp.email, password: '***', token: null });
  });
});

describe('app information and configuration', () => {
  it('reports twelve text keys, a two-line tip and QR pictures served here', async () => {
    t.service.clearRequests();
    const reply = await t.call<Record<string, string>>('GET', '/api/v1/common/app/info?os=android&version=1.0.0&uid=');
    const keys = ['version', 'app_version', 'desc', 'tip', 'windows', 'mac', 'mac_arm', 'linux', 'android', 'qq', 'wechat', 'tao_bao'];
    expect(Object.keys(reply.data).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(typeof reply.data[key]).toBe('string');
    expect(reply.data.app_version).toBe('1.0.0');
    expect(reply.data.tip.split('\\n')).toHaveLength(2);
    for (const key of ['qq', 'wechat']) {
      const picture = await fetch(reply.data[key]);
      expect(picture.headers.get('content-type')).toContain('image/png');
      const bytes = new Uint8Array(await picture.arrayBuffer());
      expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
    const recorded = await fetch(`${t.service.apiUrl}/dev/requests?path=/api/v1/common/app/info`).then((r) => r.json());
    expect(recorded.data.at(-1).query).toBe('os=android&version=1.0.0&uid=');
  });

  it('switches the reported version at run time', async () => {
    await fetch(`${t.service.apiUrl}/dev/app-version`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: '9.9.9' }) });
    expect((await t.call<{ app_version: string }>('GET', '/api/v1/common/app/info?os=android&version=1.0.0&uid=')).data.app_version).toBe('9.9.9');
    t.service.setAppVersion('1.0.0');
  });

  it('serves the configuration that was set, as JSON text', async () => {
    const config = { tool_filter: { '1.0.0': true, '0.9.0': false }, tool_list: ['t-video-cut'] };
    await fetch(`${t.service.apiUrl}/dev/config`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(config) });
    const reply = await t.call<{ name: string; value: string }>('GET', '/api/v1/common/config/app_config');
    expect(reply.data.name).toBe('app_config');
    expect(JSON.parse(reply.data.value)).toEqual(config);
    const bad = await fetch(`${t.service.apiUrl}/dev/config`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tool_filter: { a: 'yes' }, tool_list: [] }) });
    expect((await bad.json()).code).not.toBe(0);
  });
});

describe('tools', () => {
  it('lists tools with icons served here and returns one tool with its definition text', async () => {
    const all = await t.call<Page<{ id: string; icon: string; tool_type: number }>>('GET', '/api/v1/common/tool/all');
    expect(all.data.total).toBe(all.data.list.length);
    expect(new Set(all.data.list.map((tool) => tool.tool_type))).toEqual(new Set([0, 1]));
    const icon = await fetch(all.data.list[0].icon);
    expect(await icon.text()).toContain('<svg');
    const id = all.data.list[0].id;
    const detail = await t.call<{ tool: { id: string; count: number }; detail: { tool_id: string; info: string } }>('GET', `/api/v1/common/tool/${id}`);
    expect(detail.data.detail.tool_id).toBe(id);
    expect(() => JSON.parse(detail.data.detail.info)).not.toThrow();
    await t.call('GET', `/api/v1/common/tool/inc/${id}`);
    const after = await t.call<{ tool: { count: number } }>('GET', `/api/v1/common/tool/${id}`);
    expect(after.data.tool.count).toBe(detail.data.tool.count + 1);
    expect((await t.call('GET', '/api/v1/common/tool/nope')).code).not.toBe(0);
  });
});

describe('materials', () => {
  const page = (query: string): Promise<Page<Material>> =>
    t.call<Page<Material>>('GET', `/api/v1/common/material?${query}`).then((r) => r.data);

  it('pages through all materials', async () => {
    const first = await page('page_no=1&page_size=4');
    const rest = [await page('page_no=2&page_size=4'), await page('page_no=3&page_size=4')];
    const ids = [first, ...rest].flatMap((p) => p.list.map((m) => m.id));
    expect(first.list).toHaveLength(4);
    expect(ids).toHaveLength(first.total);
    expect(new Set(ids).size).toBe(first.total);
    expect((await page(`page_no=${first.total + 1}&page_size=4`)).list).toEqual([]);
  });

  it.each([
    [`tag=${encodeURIComponent('风景')}`, (m: Material) => m.tags.includes('风景')],
    [`name=${encodeURIComponent('夜')}`, (m: Material) => m.name.includes('夜')],
    [`tag=${encodeURIComponent('音频')}&name=${encodeURIComponent('钢琴')}`, (m: Material) => m.tags.includes('音频') && m.name.includes('钢琴')],
  ])('filters by %s', async (query, matches) => {
    const all = await page('page_no=1&page_size=100');
    const filtered = await page(`page_no=1&page_size=100&${query}`);
    expect(filtered.list.length).toBeGreaterThan(0);
    expect(filtered.list.map((m) => m.id)).toEqual(all.list.filter(matches).map((m) => m.id));
    expect(filtered.total).toBe(filtered.list.length);
  });

  it('lists tags, including Chinese ones', async () => {
    const tags = await t.call<string[]>('GET', '/api/v1/common/material/tags');
    expect(tags.data).toContain('风景');
    expect(new Set(tags.data).size).toBe(tags.data.length);
  });

  it('charges points for a download and refuses when they do not suffice', async () => {
    const { token } = await t.tmpLogin();
    const all = await page('page_no=1&page_size=100');
    const cheap = all.list.find((m) => m.point > 0 && m.point <= 100);
    const dear = all.list.find((m) => m.point > 100);
    if (!cheap || !dear) throw new Error('fixture needs a cheap and a dear material');
    const url = await t.call<string>('GET', `/api/v1/user/material/${cheap.id}`, { token });
    expect((await fetch(url.data)).status).toBe(200);
    expect((await t.call<UserInfo>('GET', INFO, { token })).data.points).toBe(100 - cheap.point);
    const refused = await t.call('GET', `/api/v1/user/material/${dear.id}`, { token });
    expect(refused.msg).toBe('积分不足');
    expect((await t.call<UserInfo>('GET', INFO, { token })).data.points).toBe(100 - cheap.point);
  });

  it('refuses a bad page request', async () => {
    expect((await t.call('GET', '/api/v1/common/material?page_no=0&page_size=20')).code).not.toBe(0);
    expect((await t.call('GET', '/api/v1/common/material?page_no=x')).code).not.toBe(0);
  });
});

describe('cloud', () => {
  it('stores a task and answers with its id', async () => {
    const { token } = await t.tmpLogin();
    const reply = await t.call<string>('POST', '/api/v1/user/task', { body: { task_type: 3, input: '{"a":1}', source: 'android', status: 0 }, token });
    expect(typeof reply.data).toBe('string');
    expect(t.service.tasks().find((task) => task.id === reply.data)).toMatchObject({ task_type: 3, input: '{"a":1}' });
    expect((await t.call('POST', '/api/v1/user/task', { body: { task_type: 3, input: 'not json', source: 'android', status: 0 }, token })).code).not.toBe(0);
  });

  it('issues object-storage credentials and MQTT details for the host the client used', async () => {
    const { token } = await t.tmpLogin();
    const uid = (await t.call<UserInfo>('GET', INFO, { token })).data.uid;
    const cos = await t.call<Record<string, unknown>>('GET', '/api/v1/user/cloud/tencent/cos', { token });
    expect(cos.data).toMatchObject({ bucket: expect.any(String), region: expect.any(String), path: uid, start_time: expect.any(Number), end_time: expect.any(Number) });
    expect(Object.keys(cos.data.token as object).sort()).toEqual(['TmpSecretId', 'TmpSecretKey', 'Token']);
    const mqtt = await t.call<Record<string, string>>('GET', '/api/v1/user/cloud/mqtt/task', { token });
    expect(mqtt.data).toMatchObject({ host: '127.0.0.1', topic: `mirelka/task/${uid}` });
    for (const key of ['client_id', 'username', 'password']) expect(mqtt.data[key]).toEqual(expect.any(String));
  });
});

describe('service set-up', () => {
  it('answers CORS preflights for the client origin only when origins are listed', async () => {
    const s = await startDevService({ apiPort: 0, mqttTcpPort: null, corsOrigins: ['http://localhost:47811'] });
    try {
      const preflight = (origin: string): Promise<Response> =>
        fetch(`${s.apiUrl}/api/v1/user/user/info`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
        });
      const allowed = await preflight('http://localhost:47811');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:47811');
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/authorization.*content-type/);
      expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
      expect(s.mqttTcpPort).toBeNull();
    } finally {
      await s.close();
    }
  });

  it('goes on without MQTT over TCP when that port is taken and that is allowed', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    const lines: string[] = [];
    try {
      await expect(startDevService({ apiPort: 0, mqttTcpPort: port })).rejects.toThrow(/EADDRINUSE/);
      const s = await startDevService({ apiPort: 0, mqttTcpPort: port, mqttTcpPortOptional: true, log: (l) => lines.push(l) });
      expect(s.mqttTcpPort).toBeNull();
      expect(lines.join('\n')).toContain(`MQTT TCP port ${port} is busy`);
      await s.close();
    } finally {
      blocker.close();
    }
  });

  it('serves the built client with index.html for unknown page addresses', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirelka-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'app.js'), 'console.log(1)');
    const s = await startDevService({ apiPort: 0, mqttTcpPort: null, webPort: 0, webRoot: root });
    try {
      expect(await fetch(`${s.webUrl}/app.js`).then((r) => r.text())).toBe('console.log(1)');
      expect(await fetch(`${s.webUrl}/tool/page`).then((r) => r.text())).toContain('<title>app</title>');
    } finally {
      await s.close();
    }
  });
});
