/*
 * Checks StoreApp against a service made of two mocked calls, a launchUrl spy and an app version
 * fixed at 1.0.1. A test sets the service's reply, builds its own store and a bare screen, runs
 * one load or opens the dialog, and then looks at the store's fields, the options passed to the
 * dialog and how often subscribers were notified. App info is decoded by the real AppInfo record
 * and configuration text by the store itself, so a malformed reply fails along the real path. The
 * mocks are shared by the whole module, which is why their recorded calls are cleared before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreApp } from './app';
import type { ApiService, Read } from '../api/api';
import { AppInfo, DecodeError, type ConfigInfo } from '../entity/entity';
import type { DialogOptions } from '../app/screen_types';
import type { ScreenContext } from '../app/screen';
import { downloadPageUrl } from '../config';

const api = { getAppInfo: vi.fn<ApiService['getAppInfo']>(), getConfig: vi.fn<ApiService['getConfig']>() };
/**
 * The cast hides that just two methods exist; a store method that called another one would fail
 * with a TypeError.
 */
const service = api as unknown as ApiService;
// Vitest hoists this call above the imports, so the store already sees the fixed version when it
// loads. The factory should therefore not lean on variables declared in this module.
vi.mock('../platform/package_info', () => ({ appVersion: () => '1.0.1' }));

/**
 * Builds a complete reply and applies the overrides: undefined removes a key, any other value
 * replaces it. For example { tao_bao: undefined } gives a reply without tao_bao, not one that
 * holds undefined.
 */
function appInfoReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    version: 'v', app_version: '1.0.1', desc: 'd', tip: 'line one\\nline two', windows: 'w', mac: 'm',
    mac_arm: 'ma', linux: 'l', android: 'a', qq: 'https://x/qq.png', wechat: 'https://x/wx.png', tao_bao: 't',
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete reply[key];
    else reply[key] = value;
  }
  return reply;
}

/** The service decodes its reply with the real record, as the real client does. */
function serviceReplies(reply: Record<string, unknown>): void {
  // Decoding happens inside the async function on every call, so a bad reply becomes a rejected
  // promise of the service call instead of an exception while the test is being set up.
  api.getAppInfo.mockImplementation(async () => AppInfo.fromJson(reply));
}

function makeScreen() {
  const close = vi.fn();
  // Returns the close spy as the dialog's handle, so a test can tell whether anything closed the
  // dialog. The parameter is declared to give the recorded calls their type.
  const show = vi.fn((options: DialogOptions) => {
    void options;
    return close;
  });
  const screen = { toast: {}, dialog: { show }, stores: {} } as unknown as ScreenContext;
  return { screen, show, close };
}

const launchUrl = vi.fn((url: string) => url !== '');

// Clears recorded calls but keeps implementations: launchUrl still works, and a service reply set
// by an earlier test would still be there, so tests that load set their own.
beforeEach(() => vi.clearAllMocks());

describe('StoreApp.getAppInfo', () => {
  // The store compares versions as plain text, so an older version and even a trailing space
  // ("1.0.1 " against "1.0.1") open the dialog.
  it.each([
    { name: 'same version', app_version: '1.0.1', dialog: false },
    { name: 'newer on the service', app_version: '1.1.0', dialog: true },
    { name: 'older on the service', app_version: '1.0.0', dialog: true },
    { name: 'differently written', app_version: '1.0.1 ', dialog: true },
  ])('$name', async ({ app_version, dialog }) => {
    serviceReplies(appInfoReply({ app_version }));
    const store = new StoreApp(service, { launchUrl });
    const { screen, show } = makeScreen();
    let notified = 0;
    store.subscribe(() => notified++);

    await store.getAppInfo(screen, 'uid-1');

    expect(api.getAppInfo).toHaveBeenCalledWith('1.0.1', 'uid-1');
    expect(store._appInfo?.app_version).toBe(app_version);
    // One notification per load, with or without the dialog, because showNewVersion itself does
    // not notify.
    expect(notified).toBe(1);
    if (dialog) {
      expect(show).toHaveBeenCalledTimes(1);
      expect(show.mock.calls[0][0].title).toBe('发现新版本 ' + app_version);
      expect(show.mock.calls[0][0].content).toBe('是否立即升级？');
    } else {
      expect(show).not.toHaveBeenCalled();
    }
  });

  it('changes nothing when the reply lacks a key', async () => {
    // Version 9.9.9 would open the dialog if the reply were accepted, so the missing dialog below
    // shows that the load stopped at decoding, before anything was stored.
    serviceReplies(appInfoReply({ app_version: '9.9.9', tao_bao: undefined }));
    const store = new StoreApp(service, { launchUrl });
    const { screen, show } = makeScreen();
    let notified = 0;
    store.subscribe(() => notified++);

    await expect(store.getAppInfo(screen, '')).rejects.toThrow();
    expect(store._appInfo).toBeUndefined();
    expect(show).not.toHaveBeenCalled();
    expect(notified).toBe(0);
  });
});

describe('new-version dialog', () => {
  it('opens the download page from "确定" and stays open; "取消" has no action, so it closes', () => {
    const store = new StoreApp(service, { launchUrl });
    const { screen, show, close } = makeScreen();
    store.showNewVersion(screen, '2.0.0');

    const { buttons } = show.mock.calls[0][0];
    expect(buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    expect(buttons[0].onClick).toBeUndefined();
    expect(buttons[1].primary).toBe(true);

    // The optional call is there for the type only; if the handler were missing, the launchUrl
    // check that follows would fail.
    buttons[1].onClick?.();
    expect(launchUrl).toHaveBeenCalledWith(downloadPageUrl);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('StoreApp.getAppConfig', () => {
  // The configuration is JSON text inside a record, so it is decoded in a second step by the
  // store. Leaving out savedAt marks a fresh read.
  const config = (value: string, savedAt?: number): Read<ConfigInfo> => ({ value: { name: 'app_config', value }, savedAt });

  it.each([
    ['fresh from the service', undefined, false],
    ['kept from an earlier visit', 1700000000000, true],
  ])('tells whether the configuration is %s', async (_name, savedAt, kept) => {
    api.getConfig.mockResolvedValue(config(JSON.stringify({ tool_filter: {}, tool_list: ['x'] }), savedAt));
    const store = new StoreApp(service, { launchUrl });
    // The result depends only on savedAt being present: undefined gives false, 1700000000000 gives
    // true.
    await expect(store.getAppConfig(makeScreen().screen)).resolves.toBe(kept);
    expect(store.appConfig.tool_list).toEqual(['x']);
  });

  it('replaces the configuration without notifying', async () => {
    api.getConfig.mockResolvedValue(
      config(JSON.stringify({ tool_filter: { '1.0.1': true, '1.0.0': false }, tool_list: ['a', 'b'] })),
    );
    const store = new StoreApp(service, { launchUrl });
    let notified = 0;
    store.subscribe(() => notified++);

    await store.getAppConfig(makeScreen().screen);

    expect(store.appConfig).toEqual({ tool_filter: { '1.0.1': true, '1.0.0': false }, tool_list: ['a', 'b'] });
    // Unlike getAppInfo, this load does not notify, so a screen has to read the configuration
    // after awaiting it.
    expect(notified).toBe(0);
  });

  it.each([
    ['not JSON', '{tool_filter:'],
    ['a non-boolean filter value', JSON.stringify({ tool_filter: { '1.0.1': 'yes' }, tool_list: [] })],
    ['a non-text tool id', JSON.stringify({ tool_filter: {}, tool_list: [1] })],
    ['a missing tool_list', JSON.stringify({ tool_filter: {} })],
    ['an array', JSON.stringify([])],
  ])('keeps the previous configuration for %s', async (_name, value) => {
    const store = new StoreApp(service, { launchUrl });
    const before = { tool_filter: { '1.0.1': true }, tool_list: ['kept'] };
    store.appConfig = before;
    api.getConfig.mockResolvedValue(config(value));

    // Decoding throws before the assignment in getAppConfig takes place, and text that is not JSON
    // at all is also reported as a DecodeError.
    await expect(store.getAppConfig(makeScreen().screen)).rejects.toThrow(DecodeError);
    expect(store.appConfig).toBe(before);
    // The identity check alone would miss a change made inside the object, so the contents are
    // compared with a freshly written literal too.
    expect(store.appConfig).toEqual({ tool_filter: { '1.0.1': true }, tool_list: ['kept'] });
  });
});
