/*
 * Runs a real StoreUser against mocked service calls and mocked storage, and checks which account
 * it ends up showing. Both sets of mocks work on one shared record, so a token the store saves is
 * the token its next user request is judged by, as with a real sign-in. Overlaps are made by
 * holding back a chosen call, starting a second operation and then releasing the first. Listeners
 * are recorded as well, because screens must not be notified of a half-switched account. The
 * shared record and the recorded calls are reset before each test, and each test builds its own
 * store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreUser, defaultUser, type KeptAccount } from './user';
import type { ApiService } from '../api/api';
import { ServiceError } from '../api/http';
import type { ScreenContext } from '../app/screen';
import type { TmpAccount, UserInfo, UserLoginReq, UpdateUserInfoReq } from '../entity/entity';

/** A small in-memory service: accounts, sign-in tokens, and calls that a test can hold back. */
const fake = (() => {
  // A token counts as valid while `users` has an entry for it, and a sign-in succeeds while
  // `passwords` has the email with the same password. Tests revoke tokens or accounts by editing
  // these two maps.
  const state = {
    token: '',
    storedTmp: undefined as TmpAccount | undefined,
    users: new Map<string, UserInfo>(), // by token
    passwords: new Map<string, { password: string; token: string }>(), // by email
    tmpCount: 0,
    /** No connection: every request fails before reaching the service. */
    offline: false,
    /** The service answers sign-ins with its "try later" refusal. */
    busy: false,
    holds: [] as { method: string; gate: Promise<void> }[],
  };
  return state;
})();

/** The kept values, over the fake's token and temporary account. */
const storage = {
  getTokenSync: vi.fn(() => fake.token),
  setToken: vi.fn(async (token: string) => {
    // Written before the returned promise resolves, so a getTokenSync right after the call already
    // reads the new token.
    fake.token = token;
  }),
  getTmpAccountSync: vi.fn(() => fake.storedTmp),
  setTmpAccount: vi.fn(async (account: TmpAccount) => {
    // Keeps the object it is given, so tests can use toBe to see that a stored account was never
    // replaced.
    fake.storedTmp = account;
  }),
} satisfies KeptAccount;
/**
 * The store gets a platform with nothing but this log. Without `readCache` and `network` it keeps
 * no user for offline starts and never reacts to the network coming back.
 */
const noLog = { debug: () => {}, warn: () => {} };

/**
 * Each hold catches one call. It leaves the list before the wait begins, so a second call of the
 * same method passes straight through while the first is still held.
 */
async function passHold(method: string): Promise<void> {
  const at = fake.holds.findIndex((h) => h.method === method);
  if (at < 0) return;
  const [hold] = fake.holds.splice(at, 1);
  await hold.gate;
}

const api = {
  getUserInfo: vi.fn(async () => {
    // The request carries the token of the moment it is sent.
    const user = fake.users.get(fake.token);
    // The user was looked up before this wait, so a held reply still belongs to the account that
    // asked, even if the token has changed since.
    await passHold('getUserInfo');
    // Deleting a token's entry from `users` is therefore enough to have it refused.
    if (!user) throw new Error('token invalid');
    return user;
  }),
  getTmpAccount: vi.fn(async () => {
    // Counted when the request arrives, before any hold, so `tmpCount` is the number of accounts
    // asked for. The first one is tmp1@device with uid tmp-1 and token token-of-tmp-1. Role 2 is
    // what makes the store treat it as temporary.
    const n = ++fake.tmpCount;
    const account = { email: `tmp${n}@device`, password: `tmp-pass-${n}` };
    addAccount(account.email, account.password, { uid: `tmp-${n}`, points: 5, role: 2 });
    await passHold('getTmpAccount');
    return account;
  }),
  userLogin: vi.fn(async (req: UserLoginReq) => {
    if (fake.offline) throw new TypeError('fetch failed');
    // As the service client does: the refusal carries the service's message for the user.
    if (fake.busy) throw new ServiceError('操作过于频繁，请稍后再试', 429);
    const entry = fake.passwords.get(req.email);
    await passHold('userLogin');
    // An unknown email and a wrong password are refused alike. The code differs from 429, so the
    // store takes this as a refusal of the account itself and asks for a new one, where the "try
    // later" answer would leave the stored account in place.
    if (!entry || entry.password !== req.password) throw new ServiceError('账号或密码错误', 1001);
    return entry.token;
  }),
  updateUserInfo: vi.fn(async (req: UpdateUserInfoReq) => {
    // Does nothing with the request, but the declared parameter gives the recorded calls their
    // type, which the starTool tests read.
    void req;
  }),
  userCheckIn: vi.fn(async (): Promise<void> => undefined),
};
/**
 * The cast is needed because the mock has just the methods these tests reach; a call to any other
 * one would fail as not a function.
 */
const service = api as unknown as ApiService;
/** The task-event channel the store starts for each account. */
const startEvents = vi.fn(async () => undefined);

/**
 * The token is derived from the uid ('ann' gives 'token-of-ann'), and expectAccount relies on that
 * to match token and user. Adding the same email again replaces its password and token.
 */
function addAccount(email: string, password: string, user: Omit<UserInfo, 'email'>): string {
  const token = 'token-of-' + user.uid;
  fake.passwords.set(email, { password, token });
  fake.users.set(token, { ...user, email });
  return token;
}

/** Holds the next call of `method` until the returned function is called. */
function hold(method: string): () => Promise<void> {
  // A placeholder to satisfy the compiler. The Promise constructor runs its callback at once, so
  // `release` is the real resolver before hold returns.
  let release: () => void = () => undefined;
  fake.holds.push({ method, gate: new Promise<void>((r) => (release = r)) });
  // Resolves only after the released call's follow-up work has run, so a test can check the
  // outcome right after awaiting it.
  return async () => {
    release();
    await settle();
  };
}

/**
 * Lets pending promise chains run as far as they can. The timer fires only once the microtask
 * queue is empty; a call that is held back stays pending. It needs real timers, as under fake ones
 * the last wait would not end by itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * The toast mocks are new on each call, while `initMqtt` is the one shared mock that every store
 * is built with, so its count covers the whole test.
 */
function makeScreen() {
  const fail = vi.fn();
  const info = vi.fn();
  const screen = {
    toast: { success: vi.fn(), fail, info, loading: vi.fn(), clear: vi.fn() },
    dialog: { show: vi.fn(() => () => undefined) },
  } as unknown as ScreenContext;
  return { screen, initMqtt: startEvents, fail, info };
}

/** What listeners saw at each notification. */
function watch(store: StoreUser): { uid: string; isLogin: boolean; isTmp: boolean }[] {
  // The fields are read inside the listener, at the moment of each notification, so an account
  // that was only partly switched would show up here.
  const seen: { uid: string; isLogin: boolean; isTmp: boolean }[] = [];
  store.subscribe(() => seen.push({ uid: store.userInfo.uid, isLogin: store.isLogin, isTmp: store.isTmpAccount }));
  return seen;
}

const FULL = { email: 'ann@example.com', password: 'ann-password' };
let fullToken: string;

beforeEach(() => {
  // Drops the recorded calls but keeps the implementations given to vi.fn. The mocks are shared by
  // all tests, so the call counts below depend on this.
  vi.clearAllMocks();
  fake.token = '';
  fake.storedTmp = undefined;
  fake.users.clear();
  fake.passwords.clear();
  fake.tmpCount = 0;
  fake.offline = false;
  fake.busy = false;
  // A hold that no call reached would otherwise catch a call of the next test.
  fake.holds = [];
  fullToken = addAccount(FULL.email, FULL.password, { uid: 'ann', points: 90, role: 1, tool_id_list: ['t1'] });
});

/**
 * Token, user record and flags must all describe the same account; checking them together catches
 * a late operation that overwrote just one of them.
 */
function expectAccount(store: StoreUser, uid: string, isTmp: boolean): void {
  expect(fake.token).toBe('token-of-' + uid);
  expect(store.userInfo.uid).toBe(uid);
  expect(store.isLogin).toBe(true);
  expect(store.isTmpAccount).toBe(isTmp);
}

describe('StoreUser temporary account', () => {
  it('creates, stores and signs in one temporary account at first start', async () => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen, initMqtt } = makeScreen();
    const seen = watch(store);

    store.useTmpAccount(screen);
    // useTmpAccount returns no promise. The sign-in is still running here, and settle is what
    // waits for it.
    expect(store.isLogin).toBe(false);
    await settle();

    expect(api.getTmpAccount).toHaveBeenCalledTimes(1);
    expect(storage.setTmpAccount).toHaveBeenCalledWith({ email: 'tmp1@device', password: 'tmp-pass-1' });
    const login = api.userLogin.mock.calls[0][0];
    expect(login.toJson()).toEqual({ email: 'tmp1@device', password: 'tmp-pass-1', token: null });
    expectAccount(store, 'tmp-1', true);
    expect(store.userInfo.email).toBe('临时账号');
    // The decoded record itself keeps the address.
    expect(fake.users.get('token-of-tmp-1')?.email).toBe('tmp1@device');
    expect(initMqtt).toHaveBeenCalledTimes(1);
    // Exactly one notification, sent when the record and both flags are already set.
    expect(seen).toEqual([{ uid: 'tmp-1', isLogin: true, isTmp: true }]);
  });

  it('reuses the stored temporary account', async () => {
    fake.storedTmp = { email: 'tmp9@device', password: 'p9' };
    addAccount('tmp9@device', 'p9', { uid: 'tmp-9', points: 1, role: 2 });
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    store.useTmpAccount(makeScreen().screen);
    await settle();

    expect(api.getTmpAccount).not.toHaveBeenCalled();
    expectAccount(store, 'tmp-9', true);
  });

  it('keeps the stored temporary account when the service says to try later, and asks for no other', async () => {
    const stored = { email: 'tmp9@device', password: 'p9' };
    fake.storedTmp = stored;
    addAccount('tmp9@device', 'p9', { uid: 'tmp-9', points: 1, role: 2 });
    fake.busy = true;
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen, fail, info } = makeScreen();
    // Calls the inner method because useTmpAccount catches and logs the failure, which would leave
    // no rejection to check.
    await expect(store._useTmpAccount(screen)).rejects.toThrow('操作过于频繁');

    expect(api.getTmpAccount).not.toHaveBeenCalled();
    expect(fake.storedTmp).toBe(stored);
    expect(fail).toHaveBeenCalledWith('操作过于频繁，请稍后再试');
    expect(info).not.toHaveBeenCalled();
    expect(store.isLogin).toBe(false);
    // Next time the same account signs in.
    fake.busy = false;
    await store._useTmpAccount(screen);
    expectAccount(store, 'tmp-9', true);
    expect(api.getTmpAccount).not.toHaveBeenCalled();
  });

  it.each([
    { stored: false, name: 'with nothing stored' },
    { stored: true, name: 'when the service has forgotten the stored one' },
  ])('asks for one new temporary account for sign-ins that overlap $name', async ({ stored }) => {
    // This address has no password entry, so its sign-in is refused and both sign-ins go on to ask
    // for a new account.
    if (stored) fake.storedTmp = { email: 'gone@device', password: 'gone' };
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen } = makeScreen();
    // The first sign-in stops in the account request. Logout then starts a newer operation, finds
    // that request under way and waits for the same promise. After the release the first one sees
    // it is outdated and stops, and logout signs tmp1 in.
    const release = hold('getTmpAccount');
    store.useTmpAccount(screen);
    await settle();
    // Not awaited here: it cannot finish until the held request is released.
    const logout = store.logout(screen);
    await settle();
    await release();
    await logout;

    expect(api.getTmpAccount).toHaveBeenCalledTimes(1);
    expectAccount(store, 'tmp-1', true);
    expect(fake.storedTmp).toEqual({ email: 'tmp1@device', password: 'tmp-pass-1' });
  });

  it('falls back to the temporary account when the stored token is refused', async () => {
    fake.token = 'expired';
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen } = makeScreen();

    // This resolves before the temporary sign-in has finished, because the store starts that
    // fallback without waiting for it. Hence the settle that follows.
    await expect(store.getUserInfoAsync(screen)).resolves.toBeUndefined();
    await settle();

    expectAccount(store, 'tmp-1', true);
  });

  it('loads a full account directly from a stored token', async () => {
    fake.token = fullToken;
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    await store.getUserInfoAsync(makeScreen().screen);

    expectAccount(store, 'ann', false);
    expect(store.userInfo.email).toBe(FULL.email);
    expect(api.getTmpAccount).not.toHaveBeenCalled();
  });

  it('signs out to the same temporary account, with no notification before it has loaded', async () => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen, initMqtt } = makeScreen();
    store.useTmpAccount(screen);
    await settle();
    await store.signIn(screen, fullToken);
    expectAccount(store, 'ann', false);
    const seen = watch(store);

    const done = store.logout(screen);
    // Checked before `done` is awaited: logout resets the user and the login flag before its first
    // wait, but stays silent so that screens don't flash a signed-out state.
    expect(store.userInfo).toBe(defaultUser);
    expect(store.isLogin).toBe(false);
    expect(seen).toEqual([]);
    await done;

    expectAccount(store, 'tmp-1', true);
    expect(api.getTmpAccount).toHaveBeenCalledTimes(1);
    // In order: the first temporary sign-in, the full account, the clearing at logout, and the
    // temporary account again. The empty token must come before the last one, or it would wipe the
    // new sign-in.
    expect(storage.setToken.mock.calls.map(([t]) => t)).toEqual([
      'token-of-tmp-1',
      fullToken,
      '',
      'token-of-tmp-1',
    ]);
    // The count is left open, since both the load and the end of logout notify; what matters is
    // that each one sees the finished temporary account.
    expect(seen.length).toBeGreaterThan(0);
    for (const state of seen) expect(state).toEqual({ uid: 'tmp-1', isLogin: true, isTmp: true });
    // One start per account loaded: temporary, full, temporary again.
    expect(initMqtt).toHaveBeenCalledTimes(3);
  });

  it('ends logout with the failure of the temporary sign-in, unnotified, keeping the stored account', async () => {
    const stored = { email: 'tmp9@device', password: 'p9' };
    fake.storedTmp = stored;
    fake.token = fullToken;
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen } = makeScreen();
    await store.getUserInfoAsync(screen);
    const seen = watch(store);

    fake.offline = true;
    // The failed sign-in leaves logout before its final notification, which is why the listeners
    // below have seen nothing.
    await expect(store.logout(screen)).rejects.toThrow('fetch failed');
    expect(fake.token).toBe('');
    expect(store.userInfo).toBe(defaultUser);
    expect(store.isLogin).toBe(false);
    expect(seen).toEqual([]);
    // Not reaching the service says nothing about the account: it is tried again next time.
    expect(fake.storedTmp).toBe(stored);
    expect(api.getTmpAccount).not.toHaveBeenCalled();
  });
});

describe('StoreUser.starTool', () => {
  it.each([
    { name: 'star with no list', list: undefined, id: 'a', star: true, after: ['a'] },
    { name: 'star an id already there', list: ['a'], id: 'a', star: true, after: ['a', 'a'] },
    { name: 'unstar one of two occurrences', list: ['a', 'b', 'a'], id: 'a', star: false, after: ['b', 'a'] },
    { name: 'unstar with no list', list: undefined, id: 'a', star: false, after: undefined },
    { name: 'unstar an id not there', list: ['b'], id: 'a', star: false, after: ['b'] },
  ])('$name', async ({ list, id, star, after }) => {
    // Without a list the property is left out altogether, as in a reply that has none. With one it
    // is copied, so the table's arrays can't be changed through the store.
    const user: UserInfo = { uid: 'ann', email: FULL.email, points: 1, role: 1 };
    if (list) user.tool_id_list = [...list];
    fake.users.set(fullToken, user);
    fake.token = fullToken;
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen } = makeScreen();
    await store.getUserInfoAsync(screen);
    const seen = watch(store);
    // Taken before the change, to show later that the old record was replaced and not edited.
    const shown = store.userInfo;

    store.starTool(screen, id, star);

    // Listeners hear of it before the service answers.
    expect(seen).toHaveLength(1);
    // Unstarring removes the first occurrence only: for 'a' in ['a', 'b', 'a'] the index is 0,
    // which leaves ['b', 'a'].
    expect(store.userInfo.tool_id_list).toEqual(after);
    // What a screen was given stays as it was: the change comes as a new record.
    expect(shown.tool_id_list).toEqual(list);
    const sent = api.updateUserInfo.mock.calls.map(([req]) => req.toJson());
    // A user without a list keeps it undefined in the store, but the request carries an empty
    // array. The request is sent even when the list did not change.
    expect(sent).toEqual([{ tool_id_list: after ?? [] }]);
  });

  it('asks to sign in first and sends nothing when nobody is signed in', () => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen, fail } = makeScreen();
    const seen = watch(store);

    store.starTool(screen, 'a', true);

    expect(fail).toHaveBeenCalledWith('请先登录！');
    expect(api.updateUserInfo).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
    // The default user is shared by all stores, so a star added to it would appear for everyone
    // who is signed out.
    expect(defaultUser.tool_id_list).toEqual([]);
  });
});

describe('StoreUser.checkIn', () => {
  it.each([
    { name: 'a first check-in today is a success, and the points load again', refusal: undefined, toasts: { success: ['签到成功'], fail: [], info: [] }, reloads: 1 },
    { name: 'a second one on one day is told without the failure icon', refusal: '今日已签到', toasts: { success: [], fail: [], info: ['今日已签到'] }, reloads: 0 },
    { name: 'any other refusal keeps its failure toast', refusal: '账号已停用', toasts: { success: [], fail: ['账号已停用'], info: [] }, reloads: 0 },
  ])('$name', async ({ refusal, toasts, reloads }) => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    await store.signIn(makeScreen().screen, fullToken);
    // The sign-in has already loaded the user once; clearing makes the count below cover the
    // reload after the check-in alone.
    api.getUserInfo.mockClear();
    if (refusal !== undefined) api.userCheckIn.mockRejectedValueOnce(new ServiceError(refusal, 1));
    const { screen } = makeScreen();

    const done = store.checkIn(screen);
    // A refused check-in rejects even when its toast is only informational, so callers can tell it
    // did not go through.
    if (refusal === undefined) await done;
    else await expect(done).rejects.toThrow(refusal);
    // checkIn starts the reload without waiting for it.
    await settle();

    const shown = (kind: 'success' | 'fail' | 'info') => vi.mocked(screen.toast[kind]).mock.calls.map(([text]) => text);
    expect({ success: shown('success'), fail: shown('fail'), info: shown('info') }).toEqual(toasts);
    expect(api.getUserInfo).toHaveBeenCalledTimes(reloads);
  });
});

describe('StoreUser overlapping sign-ins', () => {
  it('keeps the full account when the start-up temporary sign-in answers late', async () => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen, initMqtt } = makeScreen();
    // Holds the temporary account's sign-in, the first userLogin call. The full sign-in below
    // already has its token and never calls userLogin.
    const releaseTmpLogin = hold('userLogin');

    store.useTmpAccount(screen);
    await settle();
    await store.signIn(screen, fullToken);
    expectAccount(store, 'ann', false);

    await releaseTmpLogin();
    expectAccount(store, 'ann', false);
    // The outdated sign-in stops before storing its token, so token-of-tmp-1 never appears here.
    expect(storage.setToken.mock.calls.map(([t]) => t)).toEqual([fullToken]);
    expect(initMqtt).toHaveBeenCalledTimes(1);
  });

  it.each([
    { later: 'useTmpAccount' as const },
    { later: 'logout' as const },
  ])('lets a $later started during a full sign-in win', async ({ later }) => {
    fake.storedTmp = { email: 'tmp9@device', password: 'p9' };
    addAccount('tmp9@device', 'p9', { uid: 'tmp-9', points: 1, role: 2 });
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen, initMqtt } = makeScreen();
    // Catches the full account's load. The temporary account's load comes second and passes, as
    // the hold is used up by then.
    const releaseFullLoad = hold('getUserInfo');

    const signIn = store.signIn(screen, fullToken);
    // The full sign-in must reach its load before the later operation starts. Otherwise it would
    // stop early and the temporary account's load would be the one held.
    await settle();
    if (later === 'logout') await store.logout(screen);
    else store.useTmpAccount(screen);
    await settle();
    expectAccount(store, 'tmp-9', true);

    // The late reply carries 'ann', looked up when the request was sent; the store drops it
    // because a newer operation has started.
    await releaseFullLoad();
    await signIn;
    expectAccount(store, 'tmp-9', true);
    expect(store.userInfo.email).toBe('临时账号');
    expect(initMqtt).toHaveBeenCalledTimes(1);
  });
});

describe('StoreUser points reload', () => {
  it('takes the new points only, without restarting the task events, and notifies once', async () => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen, initMqtt } = makeScreen();
    await store.signIn(screen, fullToken);
    store.starTool(screen, 't2', true);
    // The service still has the list from before the star. After the reload the store must show 80
    // points from here but its own ['t1', 't2'].
    fake.users.set(fullToken, { ...(fake.users.get(fullToken) as UserInfo), points: 80, tool_id_list: ['t1'] });
    // Watched only from here, so the notification from starTool is not counted.
    const seen = watch(store);

    await store.reloadPoints(screen);
    expect([store.userInfo.points, store.userInfo.tool_id_list]).toEqual([80, ['t1', 't2']]);
    expect(seen).toHaveLength(1);
    expect(initMqtt).toHaveBeenCalledTimes(1);
  });

  it('a failed reload keeps the account; a reply that comes after a sign-out is dropped', async () => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen } = makeScreen();
    await store.signIn(screen, fullToken);
    fake.users.delete(fullToken);
    await expect(store.reloadPoints(screen)).rejects.toThrow('token invalid');
    expectAccount(store, 'ann', false);
    expect(api.getTmpAccount).not.toHaveBeenCalled();

    fake.users.set(fullToken, { uid: 'ann', email: FULL.email, points: 1, role: 1 });
    fake.storedTmp = { email: 'tmp9@device', password: 'p9' };
    addAccount('tmp9@device', 'p9', { uid: 'tmp-9', points: 7, role: 2 });
    // The reload below looks up the record with 1 point and is then held, while the load during
    // logout passes. Had the late reply been taken, the last check would find 1 and not 7.
    const release = hold('getUserInfo');
    const reload = store.reloadPoints(screen);
    await settle();
    await store.logout(screen);
    await release();
    await reload;
    expectAccount(store, 'tmp-9', true);
    expect(store.userInfo.points).toBe(7);
  });
});

/** The service starts afresh: every account and token it knew is gone. */
function forgetAllAccounts(): void {
  // `tmpCount` keeps running, so the next account is tmp2 and can't be confused with the forgotten
  // tmp1.
  fake.users.clear();
  fake.passwords.clear();
}

describe('StoreUser when the service no longer knows the temporary account', () => {
  it.each([
    {
      name: 'at start-up with its stored token',
      created: 1,
      // Neither the token nor the account is known: the load fails, the fallback sign-in is
      // refused, and a new account is created.
      run: async (store: StoreUser, screen: ScreenContext) => {
        fake.storedTmp = { email: 'old@device', password: 'old' };
        fake.token = 'token-of-old';
        await store.getUserInfoAsync(screen);
      },
    },
    {
      name: 'while it is in use, told by several refused requests at once',
      // The first is the one the service forgot.
      created: 2,
      // The first account is created with nothing stored, which gives no notice; only the
      // replacement does.
      run: async (store: StoreUser, screen: ScreenContext) => {
        store.useTmpAccount(screen);
        await settle();
        forgetAllAccounts();
        addAccount(FULL.email, FULL.password, { uid: 'ann', points: 90, role: 1 });
        const dead = fake.token;
        // Keeps the recovery unfinished, so the refusals that follow arrive while it is under way.
        const releaseCreation = hold('getTmpAccount');
        store.tokenRefused(dead);
        store.tokenRefused(dead);
        await settle();
        // Still refused while the new account is being created.
        store.tokenRefused(dead);
        await releaseCreation();
        // By now tmp2's token is stored, so the dead one no longer matches the token in use and is
        // ignored for that reason.
        store.tokenRefused(dead);
      },
    },
    {
      name: 'at sign-out of a full account',
      created: 1,
      // The old account is stored but not used until logout turns to it and finds it refused.
      run: async (store: StoreUser, screen: ScreenContext) => {
        fake.storedTmp = { email: 'old@device', password: 'old' };
        await store.signIn(screen, fullToken);
        await store.logout(screen);
      },
    },
  ])('$name: a new one is created, stored and signed in, and the user told once', async ({ run, created }) => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen, fail, info } = makeScreen();

    await run(store, screen);
    await settle();

    expect(fake.tmpCount).toBe(created);
    expect(fake.storedTmp?.email).toBe(`tmp${created}@device`);
    expectAccount(store, `tmp-${created}`, true);
    // Compares the whole list of calls, so a second notice would fail as well.
    expect(info.mock.calls).toEqual([['已为你创建新的临时账号']]);
    // The refusal of an account the user never typed in is not shown.
    expect(fail).not.toHaveBeenCalledWith('账号或密码错误');
  });

  it('signs the same account in again, without a notice, when only its token was refused', async () => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen, info } = makeScreen();
    store.useTmpAccount(screen);
    await settle();
    // Every token revoked; the accounts stay.
    const user = fake.users.get('token-of-tmp-1') as UserInfo;
    fake.users.clear();
    // The same email and password now lead to a different token, so signing in again succeeds
    // without a new account.
    fake.passwords.set('tmp1@device', { password: 'tmp-pass-1', token: 'renewed' });
    fake.users.set('renewed', user);

    // Taken care of: the refusal's toast is not shown.
    expect(store.tokenRefused('token-of-tmp-1')).toBe(true);
    await settle();

    // Checked by hand because 'renewed' does not follow the 'token-of-' pattern that expectAccount
    // expects.
    expect(fake.token).toBe('renewed');
    expect(store.userInfo.uid).toBe('tmp-1');
    expect(api.getTmpAccount).toHaveBeenCalledTimes(1);
    expect(info).not.toHaveBeenCalled();
  });

  // `refused` is a function because the table is built before beforeEach has given `fullToken` a
  // value.
  it.each([
    { name: 'a full account (the failure toast asks to sign in)', full: true, refused: () => fullToken, quiet: false },
    { name: 'a reply to a request sent with an older token', full: false, refused: () => 'token-of-someone-before', quiet: true },
    { name: 'a reply to a request sent without a token', full: false, refused: () => '', quiet: true },
  ])('leaves alone $name', async ({ full, refused, quiet }) => {
    const store = new StoreUser(service, { initMqtt: startEvents }, storage, { log: noLog });
    const { screen } = makeScreen();
    if (full) await store.signIn(screen, fullToken);
    else store.useTmpAccount(screen);
    await settle();
    const token = fake.token;
    // The temporary sign-in used userLogin itself; from here on any call would mean a recovery was
    // started.
    api.userLogin.mockClear();

    // False only for the full account, whose token is the one in use but which can't sign in again
    // by itself. The older token and the empty one return true without any action.
    expect(store.tokenRefused(refused())).toBe(quiet);
    await settle();

    expect(api.userLogin).not.toHaveBeenCalled();
    expect(fake.token).toBe(token);
  });
});
