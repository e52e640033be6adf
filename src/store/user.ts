import { Observable } from './observable';
import type { ToastScreen } from '../app/screen_types';
import { UpdateUserInfoReq, UserLoginReq, type TmpAccount, type UserInfo } from '../entity/entity';
import type { ApiService } from '../api/api';
import { isUnreachable, ServiceError } from '../api/http';
import { act } from './act';
import type { Storage } from './storage';
import type { Log, Platform } from '../platform/platform';
import { errorText } from '../util/error_text';
import { forgetUser, keepUser, keptUser } from './kept_user';

/** Shown while nobody is signed in; shared and never modified. */
export const defaultUser: UserInfo = Object.freeze({
  uid: '',
  email: '未登录',
  points: 0,
  role: 0,
  tool_id_list: Object.freeze([]) as unknown as string[],
});

const TMP_ACCOUNT_ROLE = 2;

/** The service's "try later" (too many requests): it says nothing about the account asked for. */
const TRY_LATER_CODE = 429;

/** The service's refusal of a second check-in on one day: news to the user, not a failure. */
function alreadyCheckedIn(error: ServiceError): boolean {
  return error.shown === '今日已签到';
}

/** A refusal of the account itself, not the service's "try later". */
function isAccountRefusal(error: ServiceError): boolean {
  return error.code !== undefined && error.code !== TRY_LATER_CODE;
}

/** What the user store needs of the platform; without a read cache nothing is kept for offline starts. */
export type UserPlatform = Pick<Platform, 'log'> & Partial<Pick<Platform, 'readCache' | 'network'>>;

/** The kept values the user store reads and writes. */
export type KeptAccount = Pick<Storage, 'getTokenSync' | 'setToken' | 'getTmpAccountSync' | 'setTmpAccount'>;

/**
 * Who is using the client: nobody, the device's temporary account or a full account.
 *
 * Sign-ins, sign-outs and reloads can overlap. Each takes a generation number when it starts;
 * once a newer one has started, an older one stops writing the token, the user record and the
 * flags, so they always describe the account of the operation that started last.
 */
export class StoreUser extends Observable {
  userInfo: UserInfo = defaultUser;
  isLogin = false;
  isTmpAccount = false;
  /** The user shown is the one kept from an earlier start: the service could not be reached. */
  offline = false;
  private generation = 0;
  /** A temporary account is being signed in again after the service refused its token. */
  private recovering = false;
  /** The request for a new temporary account under way: sign-ins that overlap share it. */
  private creating: Promise<TmpAccount> | null = null;
  /** The screen the shown account was loaded from: a recovery it needs later tells the user there. */
  private accountScreen?: ToastScreen;
  /** Where the latest sign-in or load was started: one the network stopped goes on there when it is back. */
  private startedFrom?: ToastScreen;

  private readonly log: Log;
  private readonly platform: UserPlatform;

  /** `events` is the task-event channel, started anew for every account that signs in. */
  constructor(
    private readonly api: ApiService,
    private readonly events: { initMqtt(screen: ToastScreen): Promise<void> },
    private readonly storage: KeptAccount,
    platform: UserPlatform,
  ) {
    super();
    this.log = platform.log;
    this.platform = platform;
    platform.network?.onChange((online) => {
      if (online) this.networkBack();
    });
  }

  /** The network is back: a user shown from what was kept, or none for want of a network, is loaded now. */
  private networkBack(): void {
    const screen = this.startedFrom;
    if (screen === undefined || (this.isLogin && !this.offline)) return;
    if (this.storage.getTokenSync() !== '') this.getUserInfo(screen);
    else this.useTmpAccount(screen);
  }

  private logFailure(what: string): (error: unknown) => void {
    return (error) => this.log.debug(what + ' ' + (errorText(error)));
  }

  private begin(): number {
    return ++this.generation;
  }

  private isCurrent(gen: number): boolean {
    return gen === this.generation;
  }

  /** Loads the user; on failure starts the temporary sign-in. Never fails. */
  async getUserInfoAsync(screen: ToastScreen): Promise<void> {
    this.startedFrom = screen;
    await this.loadOrFallback(screen, this.begin());
  }

  getUserInfo(screen: ToastScreen): void {
    void this.getUserInfoAsync(screen);
  }

  /**
   * Loads the points again after something spent them. Unlike a full reload it does not restart the
   * task-event channel (a task's result may be on its way), never falls back to the temporary
   * account when the request fails, and leaves the favourites as they are here (a change of them may
   * still be on its way to the service).
   */
  async reloadPoints(screen: ToastScreen): Promise<void> {
    if (!this.isLogin) return;
    const gen = this.generation;
    const loaded = await act(screen, () => this.api.getUserInfo());
    // Someone signed in or out meanwhile: the reply is of an account no longer shown.
    if (!this.isCurrent(gen) || loaded.uid !== this.userInfo.uid || loaded.points === this.userInfo.points) return;
    this.userInfo = { ...this.userInfo, points: loaded.points };
    this.keep();
    this.notify();
  }

  /** The daily check-in, then the points again. A second one on one day is told without the failure icon, and still fails. */
  async checkIn(screen: ToastScreen): Promise<void> {
    try {
      await act(screen, () => this.api.userCheckIn(), { quiet: alreadyCheckedIn });
    } catch (error) {
      if (error instanceof ServiceError && alreadyCheckedIn(error)) screen.toast.info(error.shown);
      throw error;
    }
    screen.toast.success('签到成功');
    this.getUserInfo(screen);
  }

  useTmpAccount(screen: ToastScreen): void {
    this.startedFrom = screen;
    this._useTmpAccount(screen).catch(this.logFailure('tmp account sign-in failed'));
  }

  /** After the sign-in form got a token: store it and load that account. */
  async signIn(screen: ToastScreen, token: string): Promise<void> {
    const gen = this.begin();
    this.startedFrom = screen;
    await this.storage.setToken(token);
    if (!this.isCurrent(gen)) return;
    await this.loadOrFallback(screen, gen);
  }

  async logout(screen: ToastScreen): Promise<void> {
    const gen = this.begin();
    this.startedFrom = screen;
    this.userInfo = defaultUser;
    this.isLogin = false;
    this.offline = false;
    const cache = this.platform.readCache;
    if (cache) await forgetUser(cache).catch(this.logFailure('kept user not forgotten'));
    await this.storage.setToken('');
    if (!this.isCurrent(gen)) return;
    await this._useTmpAccount(screen, gen);
    if (this.isCurrent(gen)) this.notify();
  }

  starTool(screen: ToastScreen, toolId: string, star: boolean): void {
    if (!this.isLogin) {
      screen.toast.fail('请先登录！');
      return;
    }
    // A new list in a new record: screens compare what they were given with what is there now.
    const list = this.userInfo.tool_id_list;
    const at = list?.indexOf(toolId) ?? -1;
    const next = star ? [...(list ?? []), toolId] : list && at >= 0 ? [...list.slice(0, at), ...list.slice(at + 1)] : list;
    if (next !== list) this.userInfo = { ...this.userInfo, tool_id_list: next };
    this.keep();
    const req = new UpdateUserInfoReq([...(next ?? [])]);
    act(screen, () => this.api.updateUserInfo(req)).catch(this.logFailure('favourites update failed'));
    // At once: the stars change before the service answers.
    this.notify();
  }

  /**
   * The service refused the token a request carried ('' when it went without one). A temporary
   * account signs in again (with a new account when the service forgot the stored one), telling the
   * user on the screen it was loaded from; a full account is left to the user, whom the failure toast
   * asks to sign in. Only the first of several refused requests counts. True when the user need not
   * be told: the account recovers by itself, or the token is no longer the one in use.
   */
  tokenRefused(token: string): boolean {
    // A reply to a request sent before the token changed (or without one), or a recovery already under way.
    if (this.recovering || token === '' || token !== this.storage.getTokenSync()) return true;
    const screen = this.accountScreen;
    if (!this.isLogin || !this.isTmpAccount || !screen) return false;
    this.recovering = true;
    this._useTmpAccount(screen)
      .catch(this.logFailure('tmp account sign-in failed'))
      .finally(() => {
        this.recovering = false;
      });
    return true;
  }

  async _getUserInfo(screen: ToastScreen, gen: number = this.begin()): Promise<void> {
    const token = this.storage.getTokenSync();
    let loaded: UserInfo;
    try {
      loaded = await act(screen, () => this.api.getUserInfo());
    } catch (error) {
      if (isUnreachable(error) && (await this.showKept(screen, gen, token))) return;
      throw error;
    }
    if (!this.isCurrent(gen)) return;
    this.show(screen, loaded, false);
    this.keep();
    this.events.initMqtt(screen).catch(this.logFailure('mqtt start failed'));
    this.notify();
  }

  /** The user kept for `token`, shown as offline; false when there is none for it, or a newer operation started. */
  private async showKept(screen: ToastScreen, gen: number, token: string): Promise<boolean> {
    const cache = this.platform.readCache;
    if (!cache) return false;
    const kept = await keptUser(cache, token).catch(() => undefined);
    if (kept === undefined || !this.isCurrent(gen) || token !== this.storage.getTokenSync()) return false;
    this.show(screen, kept, true);
    this.notify();
    return true;
  }

  private show(screen: ToastScreen, loaded: UserInfo, offline: boolean): void {
    const isTmp = loaded.role === TMP_ACCOUNT_ROLE;
    // A copy: the decoded record may be shared with whoever produced it.
    const user: UserInfo = { ...loaded, tool_id_list: loaded.tool_id_list && [...loaded.tool_id_list] };
    if (user.tool_id_list === undefined) delete user.tool_id_list;
    if (isTmp) user.email = '临时账号';
    this.userInfo = user;
    this.isLogin = true;
    this.isTmpAccount = isTmp;
    this.offline = offline;
    this.accountScreen = screen;
  }

  /** Keeps the user shown for the next start without a network; nothing is kept of a user shown from what was kept. */
  private keep(): void {
    const cache = this.platform.readCache;
    if (!cache || !this.isLogin || this.offline) return;
    keepUser(cache, this.storage.getTokenSync(), this.userInfo).catch(this.logFailure('user not kept'));
  }

  async _useTmpAccount(screen: ToastScreen, gen: number = this.begin()): Promise<void> {
    const stored: TmpAccount | undefined = this.storage.getTmpAccountSync();
    let token = stored && (await this.storedTmpSignIn(screen, stored));
    if (!this.isCurrent(gen)) return;
    const renewed = stored !== undefined && token === undefined;
    if (token === undefined) {
      const account = await this.newTmpAccount(screen, stored);
      if (!this.isCurrent(gen)) return;
      const req = new UserLoginReq(account.email, account.password, null);
      token = await act(screen, () => this.api.userLogin(req));
    }
    if (!this.isCurrent(gen)) return;
    await this.storage.setToken(token);
    if (!this.isCurrent(gen)) return;
    await this._getUserInfo(screen, gen);
    // Points and favourites of the old account are gone; the user should know why.
    if (renewed && this.isCurrent(gen)) screen.toast.info('已为你创建新的临时账号');
  }

  /**
   * A new temporary account, stored for the device. Only one is asked for at a time, and one stored
   * meanwhile (by a sign-in that overlapped) is taken instead of asking again: the service gives an
   * address a few an hour.
   */
  private async newTmpAccount(screen: ToastScreen, refused: TmpAccount | undefined): Promise<TmpAccount> {
    const now = this.storage.getTmpAccountSync();
    if (now && (refused === undefined || now.email !== refused.email)) return now;
    this.creating ??= act(screen, () => this.api.getTmpAccount())
      .then((account) => {
        // Kept even when a newer sign-in started meanwhile: the device keeps this temporary account.
        this.storage.setTmpAccount(account).catch(this.logFailure('tmp account not stored'));
        return account;
      })
      .finally(() => {
        this.creating = null;
      });
    return this.creating;
  }

  /**
   * Signs the stored temporary account in. When the service refuses it (its accounts were reset,
   * say), the account is of no further use: undefined, and its refusal toast is not shown, since the
   * new account's notice follows. Other failures (no connection, the service's "try later") end the
   * sign-in as they are and keep the account for the next try.
   */
  private async storedTmpSignIn(screen: ToastScreen, account: TmpAccount): Promise<string | undefined> {
    const req = new UserLoginReq(account.email, account.password, null);
    try {
      return await act(screen, () => this.api.userLogin(req), { quiet: isAccountRefusal });
    } catch (error) {
      if (error instanceof ServiceError && isAccountRefusal(error)) return undefined;
      throw error;
    }
  }

  private async loadOrFallback(screen: ToastScreen, gen: number): Promise<void> {
    try {
      await this._getUserInfo(screen, gen);
    } catch (error) {
      // Without a network the stored account is not given up: it loads when the network is back.
      if (isUnreachable(error)) return;
      if (this.isCurrent(gen)) this._useTmpAccount(screen, gen).catch(this.logFailure('tmp account sign-in failed'));
    }
  }
}
