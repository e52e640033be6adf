/*
 * Runs the development service and checks it from outside, through HTTP replies, mailed codes, log
 * lines and recorded requests. The account, material and cloud tests share one running service, so
 * its clock, accounts and revoked tokens carry over from test to test. The guessing limits get a
 * service per test because they use up their counters, the app and tool tests inject requests into
 * an app with no socket, and the set-up tests start the service with their own options. A refusal
 * shows as a non-zero code in the reply's body, while file addresses answer with HTTP statuses
 * such as 403, 404 and 416.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse as LightReply } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MaterialInfo, PageInfo } from '../src/entity/entity';
import { CODE_MAX_ATTEMPTS, LIMITS, TMP_ACCOUNT_LIMIT } from './attempt_limits';
import { DOWNLOAD_LINK_MS } from './download_links';
import { RESULTS_PREFIX } from './lab_worker';
import { syntheticMaterials } from './materials';
import { startDevService } from './service';
import { injectForTest, startForTest, type Client, type InjectClient, type Reply } from './testing';

/**
 * The part of the account reply that the tests read. The type is erased at run time, so a field is
 * checked just where an expectation names it.
 */
interface UserInfo {
  uid: string;
  email: string;
  points: number;
  /**
   * 1 for an account registered with a mailed code, 2 for a temporary one.
   */
  role: number;
  tool_id_list: string[];
}
interface Page<T> {
  list: T[];
  /**
   * Counts the whole filtered set, not this page: a page past the end has an empty list and still
   * the full total.
   */
  total: number;
}
interface Material {
  /**
   * Left out altogether by one entry of the library, whose decoded id is then an empty string.
   * Downloads go by id, so tests that download pick materials where it is defined.
   */
  id?: string;
  name: string;
  /**
   * Full address of the file. Fetched as it stands it answers 403; a download hands out the same
   * address with an expiry and a signature added.
   */
  path: string;
  tags: string[];
  /**
   * Length of the file in bytes, equal to the content-length of the signed download.
   */
  size: number;
  /**
   * Price of one download in points. 0 is free, even for an account with no points left.
   */
  point: number;
  preview: string | null;
  /**
   * Address of a smaller playable copy for sound and video; null for png and jpg files.
   */
  preview_data: string | null;
}

/**
 * One service for the groups that use it. Time moved forward by a test stays moved for the tests
 * after it unless it is moved back, and tokens can be revoked under way, so tests sign in for
 * themselves and use e-mail addresses of their own.
 */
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
    // A fresh code is mailed first, so the second registration carries a valid one and can fail
    // just because the address is taken.
    await t.call('POST', CODE, { body: { email } });
    const again = await t.call('POST', REGISTER, { body: { email, password: 'password2', token: t.service.lastCode(email) } });
    expect(again.code).not.toBe(0);
    expect(again.msg).toBe('该邮箱已注册');
    // The address goes through encodeURIComponent because it stands in a query string. The last
    // entry is the newest mail.
    const mail = await fetch(`${t.service.apiUrl}/dev/mailbox?email=${encodeURIComponent(email)}`).then((r) => r.json());
    expect(mail.data.at(-1).code).toMatch(/^\d{6}$/);
  });

  // Each row brings a code into one state and returns the request that should fail. The request
  // itself is sent by the shared body below, so a failure inside the preparation is not mistaken
  // for the expected refusal.
  it.each([
    ['spent', async (email: string) => {
      await t.call('POST', CODE, { body: { email } });
      const token = t.service.lastCode(email);
      // This registration has to succeed: it uses up the code and creates the account, so the
      // reset that follows has a real account and fails on the code alone.
      expect((await t.call('POST', REGISTER, { body: { email, password: 'password1', token } })).code).toBe(0);
      return { path: RESET, body: { email, password: 'password2', token } };
    }, '验证码错误'],
    ['expired', async (email: string) => {
      await t.call('POST', CODE, { body: { email } });
      // Ten minutes and one second, 601,000 ms, which takes the code past its life. An expired
      // code has its own message, unlike a spent one or one mailed to somebody else, which both
      // count as wrong.
      t.advance(10 * 60 * 1000 + 1000);
      return { path: REGISTER, body: { email, password: 'password1', token: t.service.lastCode(email) } };
    }, '验证码已过期'],
    ["another address's", async (email: string) => {
      await t.call('POST', CODE, { body: { email: `other-${email}` } });
      return { path: REGISTER, body: { email, password: 'password1', token: t.service.lastCode(`other-${email}`) } };
    }, '验证码错误'],
  ])('refuses a %s code', async (_name, prepare, msg) => {
    // A random address per row keeps earlier registrations and the counters kept per e-mail from
    // deciding the outcome.
    const { path, body } = await prepare(`case-${Math.random().toString(16).slice(2)}@example.com`);
    const reply = await t.call('POST', path, { body });
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
  });

  it('spends a code after five wrong guesses', async () => {
    const email = 'guess@example.com';
    await t.call('POST', CODE, { body: { email } });
    const right = t.service.lastCode(email) ?? '';
    // Picks a guess that cannot be the real code: 000000, or 000001 in the case where the real
    // code is 000000.
    const wrong = right === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await t.call('POST', REGISTER, { body: { email, password: 'password1', token: wrong } })).msg).toBe('验证码错误');
    }
    // The sixth try carries the right code and still fails, because the five wrong ones have spent
    // it.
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
    // Signed in before the reset, so that the last step can show that a session opened with the
    // old password ends with it.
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
    // 100 starting points and 10 for the first check-in make 110; the refused second one adds
    // nothing.
    expect((await t.call<UserInfo>('GET', INFO, { token })).data.points).toBe(110);
    // A full day forward lands on the next calendar date whatever the hour now is. The same token
    // is used afterwards, so it has to outlive that day.
    t.advance(24 * 60 * 60 * 1000);
    expect((await t.call('POST', '/api/v1/user/point/checkin', { body: {}, token })).code).toBe(0);
  });

  it('stores favourites', async () => {
    const { token } = await t.tmpLogin();
    expect((await t.call('PUT', INFO, { body: { tool_id_list: ['t-video-cut', 't-video-gif'] }, token })).code).toBe(0);
    expect((await t.call<UserInfo>('GET', INFO, { token })).data.tool_id_list).toEqual(['t-video-cut', 't-video-gif']);
    // An id that is a number and not a string is refused, so the list stays a list of strings.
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

  // Revocation hits the whole shared service, not just this account. A token taken before this
  // point is dead afterwards, so no later test may rely on one. The password survives, and a new
  // sign-in returns a working token as its data.
  it('stops every token on a dev revocation but keeps the accounts', async () => {
    const tmp = await t.tmpLogin();
    await fetch(`${t.service.apiUrl}/dev/tokens/revoke`, { method: 'POST' });
    expect((await t.call('GET', INFO, { token: tmp.token })).msg).toBe('登录已失效，请重新登录');
    const again = await t.call<string>('POST', LOGIN, { body: { email: tmp.email, password: tmp.password, token: null } });
    expect((await t.call('GET', INFO, { token: again.data })).code).toBe(0);
  });

  // A body that would be refused too: the missing sign-in is what the user is told.
  it.each([
    ['GET', INFO],
    ['PUT', INFO, { tool_id_list: [1] }],
    ['DELETE', INFO],
    ['POST', '/api/v1/user/point/checkin'],
    ['POST', '/api/v1/user/task', { task_type: 'x' }],
    ['GET', '/api/v1/user/cloud/mqtt/task'],
    ['GET', '/api/v1/user/cloud/tencent/cos'],
    ['GET', '/api/v1/user/material/m01'],
  ])('refuses %s %s without a live token', async (method, path, body?: object) => {
    // Three ways of having no live token: no header, an empty header, and 64 hex digits that have
    // the shape of a token but were not issued.
    for (const token of [undefined, '', 'f'.repeat(64)]) {
      const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
      // The JSON label is set just when there is a body to send, so rows without one reach the
      // service as plain requests.
      if (body) headers['content-type'] = 'application/json';
      const res = await fetch(t.service.apiUrl + path, { method, headers, body: body && JSON.stringify(body) });
      // The refusal travels in the reply's body with code 401, while the HTTP status stays 200.
      // The exact comparison below also rules out extra fields.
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
    // Joins the log lines and the recorded requests of the shared service into one text, so a
    // secret is found wherever it turns up, be it a header, a body or a log line.
    const visible = JSON.stringify([t.logLines, t.service.requests()]);
    for (const secret of secrets) expect(visible).not.toContain(secret);
    // The newest recorded sign-in is the one made for the temporary account above. Its password is
    // masked as ***, and a null token is kept as null, so the record still shows the form of the
    // request.
    const login = t.service.requests(LOGIN).at(-1);
    expect(login?.body).toEqual({ email: tmp.email, password: '***', token: null });
  });
});

describe('guessing limits', () => {
  // The complete reply of a tripped limit. Comparing against the whole object also makes sure that
  // no data slips out with it.
  const TOO_FREQUENT = { code: 429, data: null, msg: '操作过于频繁，请稍后再试' };
  // Loopback addresses that stand for different clients. Tests take them in turn by index modulo
  // 3, so tries 0, 1, 2, 3 come from .2, .3, .4, .2 and the count per address grows at a third of
  // the speed of the count per e-mail.
  const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];

  // Each case on its own service: the limits count per client address, and these use them up.
  async function fresh(run: (s: Client) => Promise<void>): Promise<void> {
    const s = await startForTest();
    try {
      // The service is closed in the finally block, so a failed expectation does not leave a
      // running service behind for the tests that follow.
      await run(s);
    } finally {
      await s.service.close();
    }
  }

  async function mailCode(s: Client, email: string, from?: string): Promise<string> {
    // The request must be accepted. If the mailing limit were reached here, the test would stop at
    // this line and not later with a puzzling wrong-code reply from an older code.
    expect((await s.call('POST', CODE, { body: { email }, from })).code).toBe(0);
    return s.service.lastCode(email) ?? '';
  }

  const wrongFor = (code: string): string => (code === '000000' ? '000001' : '000000');

  it.each([
    ['registration of a new address', REGISTER, false],
    ['password reset of an account', RESET, true],
  ])('cuts off guessing at %s across fresh codes until the window has passed', async (_name, path, registered) => {
    await fresh(async (s) => {
      const email = 'target@example.com';
      if (registered) await s.signUp(email);
      const attempt = (token: string, from?: string) => s.call('POST', path, { body: { email, password: 'password2', token }, from });
      // Every code allows a few guesses; a new code must not bring new ones.
      let guesses = 0;
      // The outer loop mails a new code per round and the inner one spends its guesses, both
      // stopping at the limit per e-mail. With 5 guesses per code and a limit of 12, for example,
      // the rounds would take 5, 5 and 2. The guess number also picks the sender, so it is the
      // count per e-mail that fills up first.
      while (guesses < LIMITS.codeCheck.perEmail) {
        const wrong = wrongFor(await mailCode(s, email));
        for (let i = 0; i < CODE_MAX_ATTEMPTS && guesses < LIMITS.codeCheck.perEmail; i++, guesses++) {
          expect(await attempt(wrong, ADDRESSES[guesses % ADDRESSES.length])).toMatchObject({ msg: '验证码错误' });
        }
      }
      // Mailing is still allowed at this point, so the mailing limit per e-mail must leave room
      // for the codes of the rounds above and this one. Raising the guess limit alone can break
      // this test here.
      const right = await mailCode(s, email);
      // Refused from any address, the right code included.
      for (const from of [undefined, ...ADDRESSES]) expect(await attempt(right, from)).toEqual(TOO_FREQUENT);
      s.advance(LIMITS.codeCheck.windowMs);
      // The code mailed before has expired by now; a new one works.
      expect(await attempt(await mailCode(s, email))).toMatchObject({ code: 0 });
    });
  });

  it('mails a few codes an hour to one address', async () => {
    await fresh(async (s) => {
      const email = 'mailed@example.com';
      // Takes exactly the permitted number of codes, from changing senders, so the refusal that
      // follows is due to the e-mail and not to one client address.
      for (let i = 0; i < LIMITS.code.perEmail; i++) await mailCode(s, email, ADDRESSES[i % ADDRESSES.length]);
      expect(await s.call('POST', CODE, { body: { email }, from: ADDRESSES[0] })).toEqual(TOO_FREQUENT);
      // A refused request sends nothing: the mailbox still holds just the permitted number.
      expect(s.service.mailbox(email)).toHaveLength(LIMITS.code.perEmail);
      // The same client address can still ask for a code for another e-mail, which shows that the
      // sender itself is not blocked.
      await mailCode(s, 'other@example.com', ADDRESSES[0]);
      s.advance(LIMITS.code.windowMs);
      await mailCode(s, email);
    });
  });

  it.each([
    ['sign-in', 'signIn', LOGIN],
    ['registration', 'codeCheck', REGISTER],
  ] as const)('cuts off a client address that guesses at %s across many e-mails', async (_name, kind, path) => {
    await fresh(async (s) => {
      const guesser = '127.0.0.9';
      const victim = 'victim@example.com';
      const password = 'password1';
      // Signing in needs an existing account, while for registration the victim must not exist
      // yet, or the final request could not succeed.
      if (kind === 'signIn') await s.signUp(victim, password);
      // Builds a request that would succeed from an unlimited address. For registration it mails a
      // new code each time, without naming a sender, so the mailing is not sent from the guesser's
      // address and the reply shows the guessing limit alone.
      const right = async (from: string) =>
        kind === 'signIn'
          ? s.call('POST', LOGIN, { body: { email: victim, password, token: null }, from })
          : s.call('POST', REGISTER, { body: { email: victim, password, token: await mailCode(s, victim) }, from });
      // Spread so that no single e-mail reaches its own limit.
      const perEmail = LIMITS[kind].perEmail - 1;
      for (let i = 0; i < LIMITS[kind].perAddress; i++) {
        // Moves to the next e-mail after perEmail tries. With a limit of 5 that is 4 tries each: 0
        // to 3 go to spread-0, 4 to 7 to spread-1.
        const email = `spread-${Math.floor(i / perEmail)}@example.com`;
        const reply = await s.call('POST', path, { body: { email, password: 'wrong-password', token: '123456' }, from: guesser });
        expect(reply.code).not.toBe(0);
        // Up to the limit per address the tries fail for an ordinary reason, not with 429. The
        // first refusal for frequency thus comes on the try after the loop.
        expect(reply.code).not.toBe(TOO_FREQUENT.code);
      }
      expect(await right(guesser)).toEqual(TOO_FREQUENT);
      // The same kind of request from another address succeeds, so the limit was tied to the
      // guesser and the victim's e-mail was not used up.
      expect(await right(ADDRESSES[0])).toMatchObject({ code: 0 });
    });
  });

  it.each([
    ['an account', true],
    ['an unknown e-mail', false],
  ])('cuts off failed sign-ins of %s alike, the right password too, until the window has passed', async (_name, registered) => {
    await fresh(async (s) => {
      const email = 'signin@example.com';
      if (registered) await s.signUp(email, 'password1');
      const login = (password: string, from?: string) => s.call('POST', LOGIN, { body: { email, password, token: null }, from });
      for (let i = 0; i < LIMITS.signIn.perEmail; i++) {
        // The whole reply is compared in both rows, so an e-mail without an account gets the same
        // code and message as a wrong password and does not show that the account is missing.
        expect(await login(`wrong-${i}-password`, ADDRESSES[i % ADDRESSES.length])).toEqual({ code: 1001, data: null, msg: '账号或密码错误' });
      }
      expect(await login('password1')).toEqual(TOO_FREQUENT);
      s.advance(LIMITS.signIn.windowMs);
      // After the window the two rows part again: the account signs in, and the unknown e-mail is
      // back to the ordinary failure 1001 in place of 429.
      expect((await login('password1')).code).toBe(registered ? 0 : 1001);
    });
  });

  it('counts sign-ins sent all at once before judging any of them', async () => {
    await fresh(async (s) => {
      const email = 'burst@example.com';
      await s.signUp(email, 'password1');
      // Twice the limit is sent without waiting for replies. Exactly half may have their password
      // judged. If a try were counted after its password check, requests running side by side
      // could all read a low count and more than half would get through.
      const burst = Array.from({ length: LIMITS.signIn.perEmail * 2 }, (_, i) =>
        s.call('POST', LOGIN, { body: { email, password: `wrong-${i}-password`, token: null }, from: ADDRESSES[i % ADDRESSES.length] }),
      );
      const msgs = (await Promise.all(burst)).map((r) => r.msg);
      expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(LIMITS.signIn.perEmail);
      expect(msgs.filter((m) => m === TOO_FREQUENT.msg)).toHaveLength(LIMITS.signIn.perEmail);
    });
  });

  it('makes a few temporary accounts an hour per client address, all at once as well', async () => {
    await fresh(async (s) => {
      const make = (from?: string) => s.call<{ email: string; password: string }>('POST', '/api/v1/common/user/tmp', { from });
      // Five more than the limit, in parallel from one address. Which of them succeed is left
      // open, so the replies are sorted by code and counted, not compared by position.
      const burst = await Promise.all(Array.from({ length: TMP_ACCOUNT_LIMIT.perAddress + 5 }, () => make(ADDRESSES[0])));
      expect(burst.filter((r) => r.code === 0)).toHaveLength(TMP_ACCOUNT_LIMIT.perAddress);
      expect(burst.filter((r) => r.code !== 0)).toEqual(Array.from({ length: 5 }, () => TOO_FREQUENT));
      // The ones made still sign in; another address is not held up.
      const made = burst.find((r) => r.code === 0)?.data;
      // The data of a created account holds its e-mail and password, which are spread straight
      // into the sign-in body. Hitting the limit does not harm the accounts made before it.
      expect((await s.call('POST', LOGIN, { body: { ...made, token: null }, from: ADDRESSES[0] })).code).toBe(0);
      expect((await make(ADDRESSES[1])).code).toBe(0);
      s.advance(TMP_ACCOUNT_LIMIT.windowMs);
      expect((await make(ADDRESSES[0])).code).toBe(0);
    });
  });

  it('takes the number of temporary accounts per address from the options', async () => {
    // With a limit of 2, the third account made from the same address is the first to be refused.
    const s = await startForTest({ tmpAccountsPerAddress: 2 });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await s.call('POST', '/api/v1/common/user/tmp')).code);
      expect(codes).toEqual([0, 0, 429]);
    } finally {
      await s.service.close();
    }
  });

  it('answers code requests, resets and registrations without a code alike for registered and unknown e-mails', async () => {
    await fresh(async (s) => {
      const known = 'known@example.com';
      const unknown = 'unknown@example.com';
      await s.signUp(known);
      // Runs the same four steps for an e-mail and returns the replies in a fixed order: reset
      // without a code, code request, then reset and registration with a wrong code. The wrong
      // code matters, since with the right one the reset of the known account and the registration
      // of the unknown one would go through and change what is being compared.
      const replies = async (email: string) => {
        const body = { email, password: 'password2', token: '' };
        const noCodeReset = await s.call('POST', RESET, { body });
        const requested = await s.call('POST', CODE, { body: { email } });
        const code = s.service.lastCode(email) ?? '';
        const token = wrongFor(code);
        return [noCodeReset, requested, await s.call('POST', RESET, { body: { ...body, token } }), await s.call('POST', REGISTER, { body: { ...body, token } })];
      };
      const fromKnown = await replies(known);
      expect(fromKnown[1]).toEqual({ code: 0, data: null, msg: 'success' });
      // Any difference in code, data or message between the two lists would tell a caller whether
      // the e-mail has an account.
      expect(await replies(unknown)).toEqual(fromKnown);
    });
  });
});

// Requests that need no socket go straight into the app.
describe('app information, configuration and tools, without a port', () => {
  let a: InjectClient;
  beforeAll(async () => {
    a = await injectForTest({ mqttTcpPort: null });
  });
  afterAll(async () => {
    await a.close();
  });
  // These two return the raw reply, not just the decoded body, because some tests need headers and
  // bytes.
  const get = (url: string): Promise<LightReply> => a.dev.app.inject({ method: 'GET', url });
  const post = (url: string, body: unknown): Promise<LightReply> => a.dev.app.inject({ method: 'POST', url, payload: body as object });

  it('reports twelve text keys, a two-line tip and QR pictures served here', async () => {
    const reply = await a.call<Record<string, string>>('GET', '/api/v1/common/app/info?os=android&version=1.0.0&uid=');
    const keys = ['version', 'app_version', 'desc', 'tip', 'windows', 'mac', 'mac_arm', 'linux', 'android', 'qq', 'wechat', 'tao_bao'];
    expect(Object.keys(reply.data).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(typeof reply.data[key]).toBe('string');
    expect(reply.data.app_version).toBe('1.0.0');
    // Splits at a backslash followed by the letter n, two characters, not at a real line break.
    // The tip carries that sequence as text.
    expect(reply.data.tip.split('\\n')).toHaveLength(2);
    for (const key of ['qq', 'wechat']) {
      // The reply holds a full address, but the request is injected into the app, so just its path
      // is used.
      const picture = await get(new URL(reply.data[key]).pathname);
      expect(picture.headers['content-type']).toContain('image/png');
      expect([...picture.rawPayload.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
    // The record keeps the query as it was sent, with its order and the empty uid.
    const recorded = (await get('/dev/requests?path=/api/v1/common/app/info')).json<Reply<{ query: string }[]>>();
    expect(recorded.data.at(-1)?.query).toBe('os=android&version=1.0.0&uid=');
  });

  it('switches the reported version at run time', async () => {
    await post('/dev/app-version', { version: '9.9.9' });
    expect((await a.call<{ app_version: string }>('GET', '/api/v1/common/app/info?os=android&version=1.0.0&uid=')).data.app_version).toBe('9.9.9');
    // Put back because the app is shared by this group and another test expects 1.0.0.
    await post('/dev/app-version', { version: '1.0.0' });
  });

  it('serves the configuration that was set, as JSON text', async () => {
    const config = { tool_filter: { '1.0.0': true, '0.9.0': false }, tool_list: ['t-video-cut'] };
    await post('/dev/config', config);
    const reply = await a.call<{ name: string; value: string }>('GET', '/api/v1/common/config/app_config');
    expect(reply.data.name).toBe('app_config');
    // The configuration arrives as JSON text inside a JSON reply, so it has to be parsed a second
    // time.
    expect(JSON.parse(reply.data.value)).toEqual(config);
    // A filter value must be a boolean; the text "yes" is refused.
    const bad = await post('/dev/config', { tool_filter: { a: 'yes' }, tool_list: [] });
    expect(bad.json<Reply>().code).not.toBe(0);
  });

  it('lists tools with icons served here and returns one tool with its definition text', async () => {
    const all = await a.call<Page<{ id: string; icon: string; tool_type: number }>>('GET', '/api/v1/common/tool/all');
    expect(all.data.total).toBe(all.data.list.length);
    // Comparing sets checks two things at once: both types occur, and no third one does.
    expect(new Set(all.data.list.map((tool) => tool.tool_type))).toEqual(new Set([0, 1]));
    const icon = await get(new URL(all.data.list[0].icon).pathname);
    expect(icon.body).toContain('<svg');
    const id = all.data.list[0].id;
    const detail = await a.call<{ tool: { id: string; count: number }; detail: { tool_id: string; info: string } }>('GET', `/api/v1/common/tool/${id}`);
    expect(detail.data.detail.tool_id).toBe(id);
    expect(() => JSON.parse(detail.data.detail.info)).not.toThrow();
    await a.call('GET', `/api/v1/common/tool/inc/${id}`);
    const after = await a.call<{ tool: { count: number } }>('GET', `/api/v1/common/tool/${id}`);
    // The plain GET to the inc address above raises the counter by exactly one; reading the
    // details does not count.
    expect(after.data.tool.count).toBe(detail.data.tool.count + 1);
    expect((await a.call('GET', '/api/v1/common/tool/nope')).code).not.toBe(0);
  });

  it('lets pages of any origin embed the files it hands out to be shown or played, and nothing else', async () => {
    const tools = await a.call<Page<{ icon: string }>>('GET', '/api/v1/common/tool/all');
    const info = await a.call<Record<string, string>>('GET', '/api/v1/common/app/info?os=android&version=1.0.0&uid=');
    const materials = await a.call<Page<{ preview: string | null; preview_data: string | null }>>('GET', '/api/v1/common/material?page_no=1&page_size=100');
    const previews = materials.data.list.flatMap((m) => [m.preview, m.preview_data]).filter((address) => address !== null);
    const video = previews.find((address) => address.endsWith('.mp4'));
    if (!video) throw new Error('no video preview');
    // One address of each kind that pages embed: icon, QR picture, still preview, clip, and a task
    // result. The last is made up and carries no signature. Its status is not looked at, so the
    // header has to be there whatever the answer is.
    const embedded = [tools.data.list[0].icon, info.data.qq, previews[0], video, `${RESULTS_PREFIX}nobody/unsigned.png`];
    for (const address of embedded) {
      // The base address is used just for entries that are bare paths; a full address ignores it.
      // Either way the path alone is injected.
      const reply = await get(new URL(address, 'http://127.0.0.1').pathname);
      expect(reply.headers['cross-origin-resource-policy'], address).toBe('cross-origin');
    }
    for (const path of ['/api/v1/common/tool/all', '/dev/requests', '/tmp/nobody/file.bin']) {
      expect((await get(path)).headers['cross-origin-resource-policy'], path).toBeUndefined();
    }
  });
});

describe('materials', () => {
  const LIST = '/api/v1/common/material';
  const page = (query: string): Promise<Page<Material>> => t.call<Page<Material>>('GET', `${LIST}?${query}`).then((r) => r.data);
  // 100 is the largest page size accepted, so the library's own set must not grow past 100
  // entries, or this no longer returns the whole of it.
  const whole = (): Promise<Page<Material>> => page('page_no=1&page_size=100');
  const q = encodeURIComponent;

  it('pages through the whole library in one stable order, each page decoding as the client decodes it', async () => {
    const all = await whole();
    expect(all.total).toBeGreaterThanOrEqual(45);
    expect(all.list).toHaveLength(all.total);
    const pages: Page<Material>[] = [];
    // Goes on while the page's first index lies inside the library. With 45 entries, pages 1 to 3
    // start at 0, 20 and 40, page 4 would start at 60 and is not asked for, and the last page
    // holds 45 - 40 = 5.
    for (let n = 1; (n - 1) * 20 < all.total; n++) pages.push(await page(`page_no=${n}&page_size=20`));
    expect(pages.flatMap((p) => p.list)).toEqual(all.list);
    expect(pages.map((p) => p.total)).toEqual(pages.map(() => all.total));
    expect(pages.at(-1)?.list).toHaveLength(all.total - 20 * (pages.length - 1));
    expect(await page(`page_no=${pages.length + 1}&page_size=20`)).toEqual({ list: [], total: all.total });
    expect(await whole()).toEqual(all);

    // Feeds a real reply to the client's own decoder, so a field that the service renames or drops
    // can show up here.
    const decoded = PageInfo.fromJson(pages[0], MaterialInfo.fromJson);
    expect(decoded.list).toHaveLength(20);
    // Looks for a missing key, not an undefined value: the service leaves id out of this entry's
    // JSON.
    const anonymous = all.list.filter((m) => !('id' in m));
    expect(anonymous.map((m) => m.name)).toEqual(['警报声.wav']);
    expect(MaterialInfo.fromJson(anonymous[0]).id).toBe('');
  });

  it.each([
    ['a Chinese tag', `tag=${q('风景')}`, (m: Material) => m.tags.includes('风景'), []],
    ['the ASCII tag', `tag=4K`, (m: Material) => m.tags.includes('4K'), ['色彩渐变壁纸4K.jpg', '极光夜空4K.jpg']],
    ['a name part', `name=${q('夜')}`, (m: Material) => m.name.includes('夜'), ['雨夜.wav', '城市夜景.png']],
    ['a name part in another case', 'name=MP3', (m: Material) => m.name.toLowerCase().includes('mp3'), ['鼓点mp3', '电子节拍.MP3', '海浪声.mp3']],
    ['tag and name together', `tag=${q('音频')}&name=${q('钢琴')}`, (m: Material) => m.tags.includes('音频') && m.name.includes('钢琴'), ['轻快钢琴.mp3']],
    ['an unknown tag', `tag=${q('没有')}`, () => false, []],
    ['a name holding & and =', `name=${q('a&b=c')}`, () => false, []],
  ])('filters by %s, counting the whole filtered set', async (_label, query, matches, named) => {
    // The expected set is worked out here from the unfiltered library, and the service must match
    // it in names, order and total. Names are listed as well where an empty result on both sides
    // would otherwise pass. The row with a&b=c checks the encoding: sent raw, the name would end
    // at the a.
    const expected = (await whole()).list.filter(matches);
    const filtered = await page(`page_no=1&page_size=100&${query}`);
    expect(filtered.list.map((m) => m.name)).toEqual(expected.map((m) => m.name));
    expect(filtered.total).toBe(expected.length);
    for (const name of named) expect(filtered.list.map((m) => m.name)).toContain(name);
  });

  it('pages a filtered set', async () => {
    const pictures = (await whole()).list.filter((m) => m.tags.includes('图片'));
    // More than ten pictures are needed, or the second page would be empty and the comparison
    // would prove nothing.
    expect(pictures.length).toBeGreaterThan(10);
    const second = await page(`page_no=2&page_size=10&tag=${q('图片')}`);
    expect(second.list.map((m) => m.id)).toEqual(pictures.slice(10, 20).map((m) => m.id));
    expect(second.total).toBe(pictures.length);
  });

  it('lists its tags once each, Chinese and ASCII, in the order they first appear', async () => {
    const tags = (await t.call<string[]>('GET', '/api/v1/common/material/tags')).data;
    const all = await whole();
    // A Set keeps the order of first insertion, so this yields each tag once, in the order in
    // which the list first shows it.
    expect(tags).toEqual([...new Set(all.list.flatMap((m) => m.tags))]);
    for (const tag of ['风景', '音效', '音乐', '视频', '图片', '音频', '节日', '4K']) expect(tags).toContain(tag);
  });

  it('serves previews to anyone, and a file itself only at the address that its download handed out', async () => {
    const types: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', mp3: 'audio/mpeg', wav: 'audio/wav', mp4: 'video/mp4' };
    // Takes what follows the last dot and cuts off a query, so an address ending in clip.mp4?v=1
    // gives mp4. It is applied to addresses and not to names, as a name can lack the dot, like
    // 鼓点mp3.
    const ending = (address: string): string => address.slice(address.lastIndexOf('.') + 1).replace(/\?.*$/, '');
    const all = (await whole()).list;
    for (const m of all) {
      // HEAD returns the status and headers without the body, which keeps a walk through the whole
      // library cheap.
      expect((await fetch(m.path, { method: 'HEAD' })).status, m.name).toBe(403);
      if (m.preview !== null) expect((await fetch(m.preview, { method: 'HEAD' })).headers.get('content-type'), m.name).toContain('image/jpeg');
      const kind = ending(m.path);
      if (kind === 'png' || kind === 'jpg') {
        expect(m.preview_data, m.name).toBeNull();
        continue;
      }
      // A playable preview is a smaller copy of the file, never the file itself.
      if (m.preview_data === null) throw new Error(`${m.name} has no playable preview`);
      expect(m.preview_data, m.name).not.toBe(m.path);
      const data = await fetch(m.preview_data, { method: 'HEAD' });
      expect(data.status, m.name).toBe(200);
      // Sound previews are MP3 whatever the file is, so a wav material also answers audio/mpeg
      // here.
      expect(data.headers.get('content-type'), m.name).toContain(kind === 'mp4' ? 'video/mp4' : 'audio/mpeg');
      expect(Number(data.headers.get('content-length')), m.name).toBeLessThan(m.size);
    }

    const { token } = await t.tmpLogin();
    const signed = async (m: Material): Promise<string> => (await t.call<string>('GET', `/api/v1/user/material/${m.id}`, { token })).data;
    // Free materials, so that the downloads below do not draw on the account's points. The first
    // match per ending is taken, and a missing one stops the test with a clear message.
    const free = ['png', 'mp3', 'wav', 'mp4'].map((kind) => all.find((m) => m.point === 0 && m.id !== undefined && ending(m.path) === kind));
    for (const m of free) {
      if (!m) throw new Error('library needs a free material of each ending');
      const file = await fetch(await signed(m), { method: 'HEAD' });
      expect(file.status, m.name).toBe(200);
      expect(Number(file.headers.get('content-length')), m.name).toBe(m.size);
      expect(file.headers.get('content-type'), m.name).toContain(types[ending(m.path)]);
    }

    const [picture, sound] = free as Material[];
    const url = new URL(await signed(picture));
    const tampered = new URL(url);
    // Changes the first digit of the signature to one that surely differs: 0 becomes 1, anything
    // else becomes 0. The length stays the same.
    tampered.searchParams.set('sign', url.searchParams.get('sign')?.replace(/^./, (c) => (c === '0' ? '1' : '0')) ?? '');
    const later = new URL(url);
    // A later expiry under the old signature. It is refused like the two others, so the signature
    // covers the expiry as well as the path.
    later.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600));
    const elsewhere = new URL(url);
    elsewhere.pathname = new URL(sound.path).pathname;
    for (const refused of [tampered, later, elsewhere]) expect((await fetch(refused, { method: 'HEAD' })).status, refused.href).toBe(403);
    t.advance(DOWNLOAD_LINK_MS + 1000);
    try {
      expect((await fetch(url, { method: 'HEAD' })).status).toBe(403);
    } finally {
      // The clock goes back by the same amount even when the expectation fails. The same link must
      // work again below, which shows that it was refused for its age alone.
      t.advance(-(DOWNLOAD_LINK_MS + 1000));
    }
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(`${t.service.apiUrl}/assets/materials/nope.preview.mp4`)).status).toBe(404);
    // The slashes are written as %2f because fetch would resolve plain ../ steps itself, and the
    // service would never see them.
    expect((await fetch(`${t.service.apiUrl}/assets/materials/..%2f..%2fpackage.json`)).status).toBe(403);
  });

  it('answers byte ranges so players can seek', async () => {
    const material = (await whole()).list.find((m) => m.name === '城市延时.mp4');
    if (!material?.preview_data) throw new Error('no clip');
    // What the players fetch: the preview.
    const address = material.preview_data;
    // The complete body is the reference from which the expected bytes of each range are cut.
    const full = new Uint8Array(await (await fetch(address)).arrayBuffer());
    const clip = { path: address, size: full.length };
    expect(clip.size).toBeGreaterThan(1000);
    // Three forms of a range with the first and last byte they should yield: both ends given, the
    // last 500 bytes, and from a position to the end.
    const cases: [string, number, number][] = [
      ['bytes=100-1099', 100, 1099],
      ['bytes=-500', clip.size - 500, clip.size - 1],
      [`bytes=${clip.size - 10}-`, clip.size - 10, clip.size - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await fetch(clip.path, { headers: { range } });
      expect(res.status, range).toBe(206);
      expect(res.headers.get('content-range'), range).toBe(`bytes ${start}-${end}/${clip.size}`);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
      // The end of a range is inclusive and that of subarray is not, hence the + 1: bytes 100-1099
      // are 1000 bytes.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(full.subarray(start, end + 1));
    }
    // The last byte has index size - 1, so a range starting at size holds nothing and answers 416.
    expect((await fetch(clip.path, { headers: { range: `bytes=${clip.size}-` } })).status).toBe(416);
  });

  it('charges a download its points, hands out the file address and refuses what the account cannot afford', async () => {
    const { token } = await t.tmpLogin();
    const all = (await whole()).list;
    const byPoint = (n: number): Material => {
      const found = all.find((m) => m.point === n && m.id !== undefined);
      if (!found) throw new Error(`library needs a material of ${n} points`);
      return found;
    };
    const points = async (): Promise<number> => (await t.call<UserInfo>('GET', INFO, { token })).data.points;
    const download = (m: Material): Promise<Reply<string>> => t.call<string>('GET', `/api/v1/user/material/${m.id}`, { token });

    const free = byPoint(0);
    // Dots and question marks in the path are escaped so that they match literally. After the path
    // come the expiry in digits and a signature of 64 hex digits.
    expect((await download(free)).data).toMatch(new RegExp(`^${free.path.replace(/[.?]/g, '\\$&')}\\?expires=\\d+&sign=[0-9a-f]{64}$`));
    expect(await points()).toBe(100);
    const dear = byPoint(20);
    // Five downloads at 20 points use up the 100 starting points exactly, so a balance that just
    // covers the price is enough.
    for (let i = 0; i < 5; i++) expect((await download(dear)).code).toBe(0);
    expect(await points()).toBe(0);
    expect(await download(byPoint(5))).toEqual({ code: 1001, data: null, msg: '积分不足' });
    // The refused download takes nothing, and the balance does not fall below zero.
    expect(await points()).toBe(0);
    // Free materials stay downloadable at no points.
    const url = (await download(free)).data;
    expect((await fetch(url)).headers.get('content-length')).toBe(String(free.size));
    expect((await t.call('GET', '/api/v1/user/material/nope', { token })).msg).toBe('素材不存在');
  });

  it('refuses a bad page request', async () => {
    expect((await t.call('GET', `${LIST}?page_no=0&page_size=20`)).code).not.toBe(0);
    expect((await t.call('GET', `${LIST}?page_no=x`)).code).not.toBe(0);
    // One above the largest page size. It is refused, not quietly cut down to 100.
    expect((await t.call('GET', `${LIST}?page_no=1&page_size=101`)).code).not.toBe(0);
  });

  it('takes a library of thousands from a test, reusing the generated files, and goes back to its own', async () => {
    const own = t.service.materials();
    try {
      t.service.setMaterials(syntheticMaterials(2000, own));
      // Page 100 of 20 entries is the last one of 2000: it starts at index 1980, which is entry
      // s1981.
      const last = await page('page_no=100&page_size=20');
      expect(last.total).toBe(2000);
      expect(last.list.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `s${1981 + i}`));
      // The made-up entries repeat the library's own in turn, with their number in front. With 50
      // own entries, index 1980 would take the one at 1980 % 50 = 30.
      expect(last.list[0].name).toBe(`1981-${own[1980 % own.length].name}`);
      const { token } = await t.tmpLogin();
      const address = (await t.call<string>('GET', `/api/v1/user/material/${last.list[0].id}`, { token })).data;
      expect((await fetch(address, { method: 'HEAD' })).status).toBe(200);
      const drums = await page(`page_no=1&page_size=100&name=${q('鼓点mp3')}`);
      // Equal counts mean that the matches fit on one page, so the check of the names below covers
      // them all.
      expect(drums.total).toBe(drums.list.length);
      expect(drums.total).toBeGreaterThan(20);
      expect(drums.list.every((m) => /^\d{4}-鼓点mp3$/.test(m.name))).toBe(true);
      expect(() => t.service.setMaterials([own[0], own[0]])).toThrow(/repeat the id m01/);
    } finally {
      // Runs even after a failed expectation, as the other material tests rely on the library's
      // own set.
      t.service.resetMaterials();
    }
    expect(await whole()).toMatchObject({ total: own.length });
  });
});

describe('cloud', () => {
  it('stores a task and answers with its id', async () => {
    const { token } = await t.tmpLogin();
    const reply = await t.call<string>('POST', '/api/v1/user/task', { body: { task_type: 3, input: '{"a":1}', source: 'android', status: 0 }, token });
    expect(typeof reply.data).toBe('string');
    expect(t.service.tasks().find((task) => task.id === reply.data)).toMatchObject({ task_type: 3, input: '{"a":1}' });
    // The input has to be JSON text; other text is refused at submission.
    expect((await t.call('POST', '/api/v1/user/task', { body: { task_type: 3, input: 'not json', source: 'android', status: 0 }, token })).code).not.toBe(0);
    // Nothing is taken at submission: the task is paid for when its result comes, and this one fails.
    expect((await t.call<UserInfo>('GET', INFO, { token })).data.points).toBe(100);
  });

  it('issues object-storage credentials and MQTT details for the host the client used', async () => {
    const { token } = await t.tmpLogin();
    const uid = (await t.call<UserInfo>('GET', INFO, { token })).data.uid;
    const cos = await t.call<Record<string, unknown>>('GET', '/api/v1/user/cloud/tencent/cos', { token });
    expect(cos.data).toMatchObject({ bucket: expect.any(String), region: expect.any(String), path: uid, start_time: expect.any(Number), end_time: expect.any(Number) });
    expect(Object.keys(cos.data.token as object).sort()).toEqual(['TmpSecretId', 'TmpSecretKey', 'Token']);
    const mqtt = await t.call<Record<string, string>>('GET', '/api/v1/user/cloud/mqtt/task', { token });
    // The host is the one that the client reached the service by. The account's uid ends the topic
    // and is also the storage path, so both belong to one account.
    expect(mqtt.data).toMatchObject({ host: '127.0.0.1', topic: `mirelka/task/${uid}` });
    for (const key of ['client_id', 'username', 'password']) expect(mqtt.data[key]).toEqual(expect.any(String));
  });
});

describe('service set-up', () => {
  it('answers CORS preflights for the client origin only when origins are listed', async () => {
    // Port 0 lets the system choose a free port, and null turns MQTT over TCP off, so the test
    // needs no fixed port.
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
      // A preflight from an unlisted origin gets no allow-origin header, which is what makes a
      // browser hold back the real request.
      expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
      expect(s.mqttTcpPort).toBeNull();
    } finally {
      await s.close();
    }
  });

  it('goes on without MQTT over TCP when that port is taken and that is allowed', async () => {
    const blocker = createServer();
    // The promise resolves once the socket is bound; before that there is no address to read the
    // port from.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    const lines: string[] = [];
    try {
      // Without the optional flag a taken port stops the start. With it, as below, the service
      // runs on, reports null as its port and leaves a line in the log.
      await expect(startDevService({ apiPort: 0, mqttTcpPort: port })).rejects.toThrow(/EADDRINUSE/);
      const s = await startDevService({ apiPort: 0, mqttTcpPort: port, mqttTcpPortOptional: true, log: (l) => lines.push(l) });
      expect(s.mqttTcpPort).toBeNull();
      expect(lines.join('\n')).toContain(`MQTT TCP port ${port} is busy`);
      await s.close();
    } finally {
      blocker.close();
    }
  });

  it('logs a line per API and storage request only when asked to', async () => {
    for (const logRequests of [false, true]) {
      const lines: string[] = [];
      const s = await startDevService({ apiPort: 0, mqttTcpPort: null, log: (l) => lines.push(l), logRequests });
      try {
        await fetch(`${s.apiUrl}/api/v1/common/app/info?os=android&version=1.0.0&uid=`);
        await fetch(`${s.apiUrl}/tmp/nobody/file.bin`, { method: 'PUT', body: 'x' });
        // Pulls method and address out of the log lines and drops lines of other kinds. The
        // pattern would take in a query string as well, so the expected values also show that the
        // line is logged without it.
        const requests = lines.flatMap((l) => /^((?:storage )?(?:GET|PUT) \/\S*)/.exec(l)?.[1] ?? []);
        expect(requests).toEqual(
          logRequests ? ['GET /api/v1/common/app/info', 'storage PUT /tmp/nobody/file.bin'] : [],
        );
      } finally {
        await s.close();
      }
    }
  });

  it('does not start without FFmpeg while its materials are still to be made', async () => {
    const path = process.env.PATH;
    // A new, empty cache folder, so the materials have to be generated and FFmpeg is needed. With
    // a filled cache the start could succeed without it.
    const materialsCache = mkdtempSync(join(tmpdir(), 'mirelka-materials-'));
    process.env.PATH = '';
    try {
      await expect(startDevService({ apiPort: 0, mqttTcpPort: null, materialsCache })).rejects.toThrow(/"ffmpeg" was not found on PATH/);
    } finally {
      // The environment belongs to the whole process, so PATH is put back even if the expectation
      // fails; later starts may need it.
      process.env.PATH = path;
      rmSync(materialsCache, { recursive: true, force: true });
    }
  });

  it('serves the built client with index.html for unknown page addresses', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirelka-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'app.js'), 'console.log(1)');
    const s = await startDevService({ apiPort: 0, mqttTcpPort: null, webPort: 0, webRoot: root });
    try {
      expect(await fetch(`${s.webUrl}/app.js`).then((r) => r.text())).toBe('console.log(1)');
      // No such file exists in the folder, so the answer is index.html and the client can deal
      // with the address itself.
      expect(await fetch(`${s.webUrl}/tool/page`).then((r) => r.text())).toContain('<title>app</title>');
    } finally {
      await s.close();
    }
  });
});
