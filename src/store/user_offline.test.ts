/*
 * Plays restarts of an app on one device to check which user StoreUser shows when the service
 * cannot be reached, and when it loads that user again. Every store a device starts shares the
 * device's token, read cache and network switch, so what one start kept is there for the next.
 * Tests change the device's state between starts, and the service fakes read it at each call.
 * Reloads run in the background, so a test lets them settle before it looks at the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoreUser, type KeptAccount } from './user';
import type { ApiService } from '../api/api';
import { NetworkUnavailableError, ServiceError } from '../api/http';
import { RequestTimeoutError } from '../api/time_limit';
import type { ToastScreen } from '../app/screen_types';
import type { UserInfo } from '../entity/entity';
import { memoryReadCache } from '../platform/read_cache';
import { switchableNetwork } from '../platform/network';

const ANN: UserInfo = { uid: 'ann', email: 'ann@example.com', points: 90, role: 1, tool_id_list: ['t1'] };
const BOB: UserInfo = { uid: 'bob', email: 'bob@example.com', points: 7, role: 1 };
const TMP: UserInfo = { uid: 'tmp-1', email: 'tmp1@device', points: 5, role: 2 };

/** One device: its kept token, its read cache and network, and a service that can be out of reach. */
function device() {
  // The closures below read this object when called, so a change made after a store was started
  // still affects that store's next request.
  const state = { token: '', reachable: true, slowInfo: false, users: new Map([['token-ann', ANN], ['token-bob', BOB], ['token-tmp', TMP]]) };
  const storage: KeptAccount = {
    getTokenSync: () => state.token,
    setToken: async (token) => {
      state.token = token;
    },
    getTmpAccountSync: () => ({ email: 'tmp1@device', password: 'p' }),
    setTmpAccount: async () => {},
  };
  const api = {
    getUserInfo: vi.fn(async () => {
      // Reach is tested before the token: a device out of reach gets a network error even when its
      // token is unknown, and a 401 only once the service can answer.
      if (!state.reachable) throw new NetworkUnavailableError();
      if (state.slowInfo) throw new RequestTimeoutError(10_000);
      const user = state.users.get(state.token);
      if (!user) throw new ServiceError('请重新登录', 401);
      return user;
    }),
    userLogin: vi.fn(async () => {
      // Signing in only returns the token. getUserInfo finds the temporary user once the store has
      // written that token through setToken.
      if (!state.reachable) throw new NetworkUnavailableError();
      return 'token-tmp';
    }),
  } as unknown as ApiService;
  const readCache = memoryReadCache();
  const network = switchableNetwork();
  const initMqtt = vi.fn(async () => {});
  /** A start of the app on this device: a new store over what the device kept. */
  const start = () => new StoreUser(api, { initMqtt }, storage, { log: { debug: () => {}, warn: () => {} }, readCache, network });
  return { state, api, readCache, network, initMqtt, start };
}

const screen: ToastScreen = { toast: { success: vi.fn(), fail: vi.fn(), info: vi.fn(), loading: vi.fn(), clear: vi.fn(), withAction: vi.fn() } };
/**
 * A zero timer fires after the promise callbacks already queued, and the fakes wait on no timer of
 * their own, so a background load through them has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const shown = (store: StoreUser) => ({ email: store.userInfo.email, points: store.userInfo.points, isLogin: store.isLogin, offline: store.offline });

describe('the user shown without a network', () => {
  it('a start out of reach shows the user last loaded with its token, marked offline, and loads it again when the network is back', async () => {
    const phone = device();
    await phone.start().signIn(screen, 'token-ann');
    phone.state.reachable = false;
    // The two switches are separate: `reachable` makes requests fail, while `network` is what the
    // store is given to learn of the connection.
    phone.network.set(false);

    const offline = phone.start();
    await offline.getUserInfoAsync(screen);
    expect(shown(offline)).toStrictEqual({ email: ANN.email, points: 90, isLogin: true, offline: true });
    expect(offline.userInfo.tool_id_list).toStrictEqual(['t1']);
    // Nothing to connect to: the task events start with the fresh load.
    expect(phone.initMqtt).toHaveBeenCalledTimes(1);

    // The new points and the reach are set before the network returns, since the reload may begin
    // as soon as the switch is turned.
    phone.state.users.set('token-ann', { ...ANN, points: 120 });
    phone.state.reachable = true;
    phone.network.set(true);
    await settle();
    expect(shown(offline)).toStrictEqual({ email: ANN.email, points: 120, isLogin: true, offline: false });
    expect(phone.initMqtt).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another account signed in since', async (phone: ReturnType<typeof device>) => {
      await phone.start().signIn(screen, 'token-ann');
      // Only the token changes, so the user kept for Ann's sign-in is still in the read cache when
      // the next start runs with Bob's token.
      phone.state.token = 'token-bob';
    }],
    ['a sign-out', async (phone: ReturnType<typeof device>) => {
      const store = phone.start();
      await store.signIn(screen, 'token-ann');
      phone.state.reachable = false;
      // The temporary account it falls back to cannot be reached either.
      await expect(store.logout(screen)).rejects.toThrow();
      // Even were the empty token never written, the account signed out is not shown again.
      phone.state.token = 'token-ann';
    }],
  ])('is never the old account after %s', async (_name, before) => {
    const phone = device();
    await before(phone);
    phone.state.reachable = false;
    const store = phone.start();
    await store.getUserInfoAsync(screen);
    await settle();
    expect(store.isLogin).toBe(false);
    expect(store.userInfo.email).not.toBe(ANN.email);
  });

  it.each([
    ['a full account with nothing kept yet (the first start after an update, say)', 'token-ann', ANN.email],
    ['a device whose temporary account was never signed in', '', '临时账号'],
  ])('with nothing to show, %s is signed in when the network is back', async (_name, token, email) => {
    const phone = device();
    phone.state.token = token;
    phone.state.reachable = false;
    phone.network.set(false);
    const store = phone.start();
    // This call is not awaited; the settle below gives its failed sign-in time to end.
    if (token === '') store.useTmpAccount(screen);
    else await store.getUserInfoAsync(screen);
    await settle();
    expect(store.isLogin).toBe(false);

    phone.state.reachable = true;
    phone.network.set(true);
    await settle();
    // Points are left out of the match because the rows differ: 90 for Ann, 5 for the temporary
    // account.
    expect(shown(store)).toMatchObject({ email, isLogin: true, offline: false });
  });

  it('a load that timed out keeps the stored account: it is not given up for the temporary one', async () => {
    const phone = device();
    phone.state.token = 'token-ann';
    // Only the user load times out. A sign-in to the temporary account would succeed, so a wrong
    // fallback would show in both checks below.
    phone.state.slowInfo = true;
    const store = phone.start();
    await store.getUserInfoAsync(screen);
    await settle();
    expect(phone.state.token).toBe('token-ann');
    expect(phone.api.userLogin).not.toHaveBeenCalled();
  });

  it('a refusal by the service never falls back to the kept user', async () => {
    const phone = device();
    await phone.start().signIn(screen, 'token-ann');
    // The service still answers, but now with a 401 for this token, while Ann stays in the read
    // cache from the sign-in above.
    phone.state.users.delete('token-ann');
    const store = phone.start();
    await store.getUserInfoAsync(screen);
    await settle();
    // The refusal leads to userLogin, whose token-tmp is stored and then loads the user tmp-1.
    expect(store.userInfo.uid).toBe('tmp-1');
    expect(store.offline).toBe(false);
  });
});
