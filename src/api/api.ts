// Every call the app makes to the service: address, method, body and the decoding of the result.
import * as v from 'valibot';
import type { Platform } from '../platform/platform';
import {
  AppInfo, ConfigInfo, decodeWith, MaterialInfo, PageInfo, TmpAccount, ToolInfo, UserInfo,
} from '../entity/entity';
import type { FeedbackReq, GetPageReq, UpdateUserInfoReq, UserLoginReq } from '../entity/entity';
import { CloudCosInfoResp } from '../types/cloud';
import { MqttClientInfo } from '../types/mqtt';
import { GetToolDetailResp } from '../types/tool-task';
import { HttpClient, isUnreachable, type HttpClientOptions } from './http';
import { APP_CONFIG_PATH, TOOL_LIST_PATH } from './start_reads';
import { errorText } from '../util/error_text';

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

const TextSchema = v.string();
const TextListSchema = v.array(v.string());
const asText = (data: unknown): string => decodeWith('text', TextSchema, data);

/** `onTokenRefused`: see StoreUser.tokenRefused. */
export type ApiServiceOptions = Omit<HttpClientOptions, 'fetch'>;

/**
 * A read's value; `savedAt` is set when the network was down and the value is the one kept then,
 * and `missed` is the failure of the request the kept value stands in for.
 */
export interface Read<T> {
  readonly value: T;
  readonly savedAt?: number;
  readonly missed?: unknown;
}

/** Without a cache or a network status, reads go to the service only and the device counts as online. */
export type ApiPlatform = Pick<Platform, 'fetch'> & Partial<Pick<Platform, 'readCache' | 'network' | 'log'>>;

const decodeConfig = (data: unknown) => ConfigInfo.fromJson(data);
const decodeToolPage = (data: unknown) => PageInfo.fromJson(data, ToolInfo.fromJson);
/** How long a read started early waits to be taken; the first screen asks well within it. */
const EARLY_READ_KEPT_MS = 10_000;

export class ApiService {
  readonly client: HttpClient;
  private readonly platform: ApiPlatform;
  /**
   * Reads begun before anyone asked for them, by path; the first read of the path within a short
   * while takes one (a catalogue that asks later, after a failed start, say, reads afresh).
   */
  private readonly early = new Map<string, { read: Promise<Read<unknown>>; startedAt: number }>();

  constructor(platform: ApiPlatform, options: ApiServiceOptions) {
    this.platform = platform;
    const network = platform.network;
    this.client = new HttpClient({ ...options, fetch: platform.fetch, online: network && (() => network.online()) });
  }

  /**
   * A GET whose decoded reply is kept for when the network is down. Fresh data always wins; the
   * kept one is used only when the request did not reach the service, never when the service
   * refused it. What does not decode is not kept.
   */
  private readThrough<T>(path: string, decode: (data: unknown) => T): Promise<Read<T>> {
    const early = this.early.get(path);
    this.early.delete(path);
    if (!early || Date.now() - early.startedAt > EARLY_READ_KEPT_MS) return this.readNow(path, decode);
    // Started by startCatalogueReads with this path's own decoder.
    return early.read as Promise<Read<T>>;
  }

  /**
   * Starts the catalogue's first reads, the configuration and then the tool list, while the first
   * screen is still drawing; the catalogue's own reads of them take these results, once.
   */
  startCatalogueReads(): void {
    const config = this.readNow(APP_CONFIG_PATH, decodeConfig);
    // After the configuration's reply, and after its failure too: the list is read all the same.
    const readTools = () => this.readNow(TOOL_LIST_PATH, decodeToolPage);
    const tools = config.then(readTools, readTools);
    const startedAt = Date.now();
    for (const [path, read] of [[APP_CONFIG_PATH, config], [TOOL_LIST_PATH, tools]] as const) {
      this.early.set(path, { read, startedAt });
      // Whoever takes it hears of a failure; until then it is not an unhandled one.
      read.catch(() => {});
    }
  }

  private async readNow<T>(path: string, decode: (data: unknown) => T): Promise<Read<T>> {
    const { readCache, log } = this.platform;
    let data: unknown;
    try {
      data = await this.client.get(path);
    } catch (error) {
      // A service that does not answer in time is as far away as no network: the kept reply serves.
      if (!isUnreachable(error) || !readCache) throw error;
      const kept = await readCache.get(path).catch(() => undefined);
      if (!kept) throw error;
      return { value: decode(JSON.parse(kept.text)), savedAt: kept.savedAt, missed: error };
    }
    const value = decode(data);
    readCache?.put(path, JSON.stringify(data ?? null)).catch((error: unknown) => {
      log?.warn('read not kept ' + path + ': ' + (errorText(error)));
    });
    return { value };
  }

  // ---- account ----

  async getCode(email: string): Promise<void> {
    await this.client.post('/api/v1/common/user/email/token', { email });
  }

  async userLogin(req: UserLoginReq): Promise<string> {
    return asText(await this.client.post('/api/v1/common/user/login', req));
  }

  async userRegister(req: UserLoginReq): Promise<void> {
    await this.client.post('/api/v1/common/user/register', req);
  }

  async userForget(req: UserLoginReq): Promise<void> {
    await this.client.post('/api/v1/common/user/reset/password', req);
  }

  async getTmpAccount(): Promise<TmpAccount> {
    return TmpAccount.fromJson(await this.client.post('/api/v1/common/user/tmp', {}));
  }

  async getUserInfo(): Promise<UserInfo> {
    return UserInfo.fromJson(await this.client.get('/api/v1/user/user/info'));
  }

  async updateUserInfo(req: UpdateUserInfoReq): Promise<void> {
    await this.client.put('/api/v1/user/user/info', req);
  }

  async userDelete(): Promise<void> {
    await this.client.delete('/api/v1/user/user/info');
  }

  async userCheckIn(): Promise<void> {
    await this.client.post('/api/v1/user/point/checkin', {});
  }

  async feedback(req: FeedbackReq): Promise<void> {
    await this.client.post('/api/v1/common/feedback', req);
  }

  // ---- tools and cloud tasks ----

  getAllTool(): Promise<Read<PageInfo<ToolInfo>>> {
    return this.readThrough(TOOL_LIST_PATH, decodeToolPage);
  }

  /** The tool's entry and definition; the definition text itself is decoded by the tool page, by tool type. */
  getToolDetail(id: string): Promise<Read<GetToolDetailResp>> {
    return this.readThrough('/api/v1' + '/common/tool/' + id, (data) => GetToolDetailResp.fromJson(data));
  }

  async toolInc(id: string): Promise<void> {
    await this.client.get('/api/v1' + '/common/tool/inc/' + id);
  }

  async createTask(req: AddTaskReqShape): Promise<string> {
    const body = new AddTaskReq(req.task_type, req.input, req.source);
    return asText(await this.client.post('/api/v1/user/task', body));
  }

  async getMqttClientInfo(): Promise<MqttClientInfo> {
    return MqttClientInfo.fromJson(await this.client.get('/api/v1/user/cloud/mqtt/task'));
  }

  async getCloudCosInfo(): Promise<CloudCosInfoResp> {
    return CloudCosInfoResp.fromJson(await this.client.get('/api/v1/user/cloud/tencent/cos'));
  }

  // ---- materials ----

  /** Each page is kept under its own query, so a page seen before shows again without a network. */
  getMaterialList(req: GetPageReq): Promise<Read<PageInfo<MaterialInfo>>> {
    const path = '/api/v1' + '/common/material?' + searchReqConvert(req);
    return this.readThrough(path, (data) => PageInfo.fromJson(data, MaterialInfo.fromJson));
  }

  getMaterialTags(): Promise<Read<string[]>> {
    return this.readThrough('/api/v1/common/material/tags', (data) => decodeWith('tags', TextListSchema, data));
  }

  async getMaterialDownloadUrl(id: string): Promise<string> {
    return asText(await this.client.get('/api/v1' + '/user/material/' + id));
  }

  // ---- app ----

  /** Kept as well: the catalogue is filtered by it. */
  getConfig(): Promise<Read<ConfigInfo>> {
    return this.readThrough(APP_CONFIG_PATH, decodeConfig);
  }

  async getAppInfo(version: string, uid: string): Promise<AppInfo> {
    // All three keys always go, even when empty, so this does not use queryConvert.
    const query = 'os=' + 'android' + '&version=' + encodeQueryValue(version) + '&uid=' + encodeQueryValue(uid);
    return AppInfo.fromJson(await this.client.get('/api/v1' + '/common/app/info?' + query));
  }
}
