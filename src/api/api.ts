// Every call the app makes to the service: address, method, body and the decoding of the result.
import * as v from 'valibot';
import type { ScreenContext } from '../entity/screen';
import {
  AppInfo, ConfigInfo, decodeWith, MaterialInfo, PageInfo, TmpAccount, ToolInfo, UserInfo,
} from '../entity/entity';
import type { FeedbackReq, GetPageReq, UpdateUserInfoReq, UserLoginReq } from '../entity/entity';
import { CloudCosInfoResp } from '../types/cloud';
import { MqttClientInfo } from '../types/mqtt';
import { GetToolDetailResp } from '../types/tool-task';
import { HttpClient } from './http';

export interface AddTaskReqShape { task_type: number; input: string; source: string }

/** Body of a new cloud task. `status` is not the caller's to choose: it is always 0. */
export class AddTaskReq {
  constructor(public task_type: number, public input: string, public source: string) {}
  toJson(): Record<string, unknown> {
    return { task_type: this.task_type, input: this.input, source: this.source, status: 0 };
  }
}

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes a query value: letters, digits and - . _ ~ stay, every other UTF-8 byte becomes
 * %XX. (encodeURIComponent would leave ! ' ( ) * alone and throw on a lone surrogate.)
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const ch of value) {
    if (unreserved.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Ordered map to query text; null, undefined and "" values are left out, 0 is kept. */
export function queryConvert(map: Map<string, string | number | null | undefined>): string {
  const parts: string[] = [];
  for (const [key, value] of map) {
    if (value === null || value === undefined || value === '') continue;
    parts.push(key + '=' + encodeQueryValue(String(value)));
  }
  return parts.join('&');
}

/** Paging request to query text. `id_list` is never set by the app and `sort` is never sent. */
export function searchReqConvert(req: GetPageReq): string {
  return queryConvert(new Map<string, string | number | null>([
    ['page_no', req.page_no],
    ['page_size', req.page_size],
    ['tag', req.tag],
    ['name', req.name],
  ]));
}

/** The service's refusal of a second check-in on one day. */
const ALREADY_CHECKED_IN = '今日已签到';

const TextSchema = v.string();
const TextListSchema = v.array(v.string());
const asText = (data: unknown): string => decodeWith('text', TextSchema, data);

export class ApiService {
  private static _client: HttpClient | undefined;

  /** The one client of the app, created at first use. Tests may replace it. */
  static get client(): HttpClient {
    // A refused token may belong to a temporary account the service forgot; the user store decides.
    return (ApiService._client ??= new HttpClient({
      onTokenRefused: (screen, token) => screen.stores.user.tokenRefused(screen, token),
    }));
  }
  static set client(client: HttpClient) {
    ApiService._client = client;
  }

  // ---- account ----

  static async getCode(screen: ScreenContext, email: string): Promise<void> {
    await ApiService.client.post(screen, '/api/v1/common/user/email/token', { email });
  }

  static async userLogin(screen: ScreenContext, req: UserLoginReq): Promise<string> {
    return asText(await ApiService.client.post(screen, '/api/v1/common/user/login', req));
  }

  static async userRegister(screen: ScreenContext, req: UserLoginReq): Promise<void> {
    await ApiService.client.post(screen, '/api/v1/common/user/register', req);
  }

  static async userForget(screen: ScreenContext, req: UserLoginReq): Promise<void> {
    await ApiService.client.post(screen, '/api/v1/common/user/reset/password', req);
  }

  static async getTmpAccount(screen: ScreenContext): Promise<TmpAccount> {
    return TmpAccount.fromJson(await ApiService.client.post(screen, '/api/v1/common/user/tmp', {}));
  }

  static async getUserInfo(screen: ScreenContext): Promise<UserInfo> {
    return UserInfo.fromJson(await ApiService.client.get(screen, '/api/v1/user/user/info'));
  }

  static async updateUserInfo(screen: ScreenContext, req: UpdateUserInfoReq): Promise<void> {
    await ApiService.client.put(screen, '/api/v1/user/user/info', req);
  }

  static async userDelete(screen: ScreenContext): Promise<void> {
    await ApiService.client.delete(screen, '/api/v1/user/user/info');
  }

  /**
   * A second check-in on the same day is refused by the service; to the user that is news, not
   * a failure, so that refusal is shown without the failure icon. It still ends the call.
   */
  static async userCheckIn(screen: ScreenContext): Promise<void> {
    const toast = screen.toast;
    const quiet: ScreenContext = {
      ...screen,
      toast: {
        success: (text) => toast.success(text),
        fail: (text) => (text === ALREADY_CHECKED_IN ? toast.info(text) : toast.fail(text)),
        info: (text) => toast.info(text),
        loading: (text) => toast.loading(text),
        clear: () => toast.clear(),
      },
    };
    await ApiService.client.post(quiet, '/api/v1/user/point/checkin', {});
  }

  static async feedback(screen: ScreenContext, req: FeedbackReq): Promise<void> {
    await ApiService.client.post(screen, '/api/v1/common/feedback', req);
  }

  // ---- tools and cloud tasks ----

  static async getAllTool(screen: ScreenContext): Promise<PageInfo<ToolInfo>> {
    return PageInfo.fromJson(await ApiService.client.get(screen, '/api/v1/common/tool/all'), ToolInfo.fromJson);
  }

  /** The tool's entry and definition; the definition text itself is decoded by the tool page, by tool type. */
  static async getToolDetail(screen: ScreenContext, id: string): Promise<GetToolDetailResp> {
    return GetToolDetailResp.fromJson(await ApiService.client.get(screen, '/api/v1' + '/common/tool/' + id));
  }

  static async toolInc(screen: ScreenContext, id: string): Promise<void> {
    await ApiService.client.get(screen, '/api/v1' + '/common/tool/inc/' + id);
  }

  static async createTask(screen: ScreenContext, req: AddTaskReqShape): Promise<string> {
    const body = new AddTaskReq(req.task_type, req.input, req.source);
    return asText(await ApiService.client.post(screen, '/api/v1/user/task', body));
  }

  static async getMqttClientInfo(screen: ScreenContext): Promise<MqttClientInfo> {
    return MqttClientInfo.fromJson(await ApiService.client.get(screen, '/api/v1/user/cloud/mqtt/task'));
  }

  static async getCloudCosInfo(screen: ScreenContext): Promise<CloudCosInfoResp> {
    return CloudCosInfoResp.fromJson(await ApiService.client.get(screen, '/api/v1/user/cloud/tencent/cos'));
  }

  // ---- materials ----

  static async getMaterialList(screen: ScreenContext, req: GetPageReq): Promise<PageInfo<MaterialInfo>> {
    const data = await ApiService.client.get(screen, '/api/v1' + '/common/material?' + searchReqConvert(req));
    return PageInfo.fromJson(data, MaterialInfo.fromJson);
  }

  static async getMaterialTags(screen: ScreenContext): Promise<string[]> {
    return decodeWith('tags', TextListSchema, await ApiService.client.get(screen, '/api/v1/common/material/tags'));
  }

  static async getMaterialDownloadUrl(screen: ScreenContext, id: string): Promise<string> {
    return asText(await ApiService.client.get(screen, '/api/v1' + '/user/material/' + id));
  }

  // ---- app ----

  static async getConfig(screen: ScreenContext): Promise<ConfigInfo> {
    return ConfigInfo.fromJson(await ApiService.client.get(screen, '/api/v1/common/config/app_config'));
  }

  static async getAppInfo(screen: ScreenContext, version: string, uid: string): Promise<AppInfo> {
    // All three keys always go, even when empty, so this does not use queryConvert.
    const query = 'os=' + 'android' + '&version=' + encodeQueryValue(version) + '&uid=' + encodeQueryValue(uid);
    return AppInfo.fromJson(await ApiService.client.get(screen, '/api/v1' + '/common/app/info?' + query));
  }
}
