/*
 * Checks which toast, if any, a failed request leaves behind, and that act passes the error on
 * unchanged. Tables feed act and actRead one failure at a time, and a recording toast host lists
 * what was shown. The last group covers the two helpers that toast without running a request and
 * return whether they did.
 */
import { describe, expect, it } from 'vitest';
import { act, actRead, toastIfOffline, toastIfUnreachable, unreachableOr, type ActOptions } from './act';
import { HttpStatusError, NetworkUnavailableError, ServiceError } from '../api/http';
import { RequestTimeoutError } from '../api/time_limit';
import { DecodeError } from '../entity/entity';
import type { ToastHost } from '../app/screen_types';

/**
 * Each entry starts with the kind of toast, so comparing the list checks the method called, the
 * text and the order, and an empty list proves silence.
 */
function recording() {
  const shown: string[] = [];
  const toast: ToastHost = {
    success: (t) => shown.push('success ' + t),
    fail: (t) => shown.push('fail ' + t),
    info: (t) => shown.push('info ' + t),
    loading: (t) => shown.push('loading ' + t),
    withAction: (t) => shown.push('action ' + t),
    clear: () => shown.push('clear'),
  };
  return { screen: { toast }, shown };
}

describe('act', () => {
  // Columns are the case name, the error thrown, the options for act and the toasts expected. With
  // quiet [1], code 1 is silent but code 2 still shows its message. A time-out is decided before
  // otherwise is asked, so its own text wins over 下载失败.
  it.each<[string, unknown, ActOptions, string[]]>([
    ['a refusal shows the service message', new ServiceError('验证码错误', 1001), {}, ['fail 验证码错误']],
    ['a reply without envelope shows "请求失败"', new ServiceError('请求失败'), {}, ['fail 请求失败']],
    ['a refusal the client took care of shows nothing', new ServiceError('登录已失效，请重新登录', 401, true), {}, []],
    ['a refusal whose code the caller answers shows nothing', new ServiceError('今日已签到', 1), { quiet: [1] }, []],
    ['other codes still show', new ServiceError('账号已停用', 2), { quiet: [1] }, ['fail 账号已停用']],
    ['a refusal the caller\'s test picks shows nothing', new ServiceError('x', 5), { quiet: (e) => e.code === 5 }, []],
    ['a time-out shows "网络超时，请重试"', new RequestTimeoutError(20_000), {}, ['fail 网络超时，请重试']],
    ['a time-out shows so even with another text for the rest', new RequestTimeoutError(20_000), { otherwise: () => '下载失败' }, ['fail 网络超时，请重试']],
    ['no connection shows nothing unless asked', new NetworkUnavailableError(), {}, []],
    ['no connection with unreachableOr shows "网络不可用"', new NetworkUnavailableError(), { otherwise: unreachableOr() }, ['fail 网络不可用']],
    ['an HTTP status shows nothing', new HttpStatusError(503, 'GET', 'http://x/y'), {}, []],
    ['a reply that does not decode shows nothing', new DecodeError('tags', ['not an array']), {}, []],
    ['anything else takes the caller\'s text', new HttpStatusError(404, 'GET', 'http://x/y'), { otherwise: unreachableOr('下载失败') }, ['fail 下载失败']],
  ])('%s, and the error goes on as it was', async (_name, error, options, shown) => {
    const r = recording();
    // The catch turns the rejection into a value, so toBe can check that it is the very same error
    // object, not a wrapped copy.
    const thrown = await act(r.screen, () => Promise.reject(error), options).catch((e: unknown) => e);
    expect(thrown).toBe(error);
    expect(r.shown).toEqual(shown);
  });

  it('a success gives the result and shows nothing', async () => {
    const r = recording();
    await expect(act(r.screen, async () => 7)).resolves.toBe(7);
    expect(r.shown).toEqual([]);
  });

  // Here the read itself succeeds and the failure travels in missed, so act's catch never runs.
  // actRead then shows it with empty options: a time-out has its own text, while a missing network
  // would need otherwise and so gives none.
  it.each<[string, unknown, string[]]>([
    ['a kept value after a time-out still tells the time-out', new RequestTimeoutError(20_000), ['fail 网络超时，请重试']],
    ['a kept value without a network says nothing: the offline mark shows it', new NetworkUnavailableError(), []],
    ['a fresh value says nothing', undefined, []],
  ])('actRead: %s', async (_name, missed, shown) => {
    const r = recording();
    const read = { value: 'v', savedAt: missed === undefined ? undefined : 1, missed };
    await expect(actRead(r.screen, async () => read)).resolves.toBe(read);
    expect(r.shown).toEqual(shown);
  });
});

describe('the network toasts of actions', () => {
  it('toastIfOffline says "网络不可用" only when offline, and answers whether it did', () => {
    const r = recording();
    expect(toastIfOffline(true, r.screen.toast)).toBe(false);
    expect(toastIfOffline(false, r.screen.toast)).toBe(true);
    // One entry after two calls: the online one added nothing.
    expect(r.shown).toEqual(['fail 网络不可用']);
  });

  it('toastIfUnreachable says "网络不可用" only for a request that did not reach the service', () => {
    const r = recording();
    expect(toastIfUnreachable(new ServiceError('x', 1), r.screen.toast)).toBe(false);
    // A time-out counts as false here, since only NetworkUnavailableError gets a text from
    // unreachableOr() called without one.
    expect(toastIfUnreachable(new RequestTimeoutError(1), r.screen.toast)).toBe(false);
    expect(toastIfUnreachable(new NetworkUnavailableError(), r.screen.toast)).toBe(true);
    expect(r.shown).toEqual(['fail 网络不可用']);
  });
});
