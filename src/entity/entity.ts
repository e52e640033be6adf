// CONTRACT STUB: shapes and names are fixed; the decoders are filled in with valibot.
// Each reply record is a type plus a same-named value with fromJson(json: unknown) that throws on bad data.

export interface PageInfo<T> { list: T[]; total: number }
export const PageInfo = {
  fromJson<T>(json: unknown, element: (e: unknown) => T): PageInfo<T> { void json; void element; throw new Error('todo'); },
};

export interface UserInfo { uid: string; email: string; points: number; role: number; tool_id_list?: string[] }
export const UserInfo = { fromJson(json: unknown): UserInfo { void json; throw new Error('todo'); } };

export interface TmpAccount { email: string; password: string }
export const TmpAccount = { fromJson(json: unknown): TmpAccount { void json; throw new Error('todo'); } };

export interface AppInfo { app_version: string; tip: string; qq: string; wechat: string }
export const AppInfo = { fromJson(json: unknown): AppInfo { void json; throw new Error('todo'); } };

export interface ConfigInfo { name: string; value: string }
export const ConfigInfo = { fromJson(json: unknown): ConfigInfo { void json; throw new Error('todo'); } };

export interface AppConfig { tool_filter: Record<string, boolean>; tool_list: string[] }
export const AppConfig = { fromJson(json: unknown): AppConfig { void json; throw new Error('todo'); } };

export interface ToolInfo {
  id?: string; name: string; desc: string; help: string; count: number; point: string;
  login: boolean; app_support: boolean; tool_type: number; tags: string[]; icon: string;
}
export const ToolInfo = { fromJson(json: unknown): ToolInfo { void json; throw new Error('todo'); } };

export interface MaterialInfo {
  id: string; uid: string; name: string; path: string; preview?: string | null; preview_data?: string | null;
  tags: string[]; size: number; point: number; extra?: string | null; create_time: number;
}
export const MaterialInfo = { fromJson(json: unknown): MaterialInfo { void json; throw new Error('todo'); } };

/** Request records encode themselves with toJson, every key present, in the given order. */
export class UserLoginReq {
  constructor(public email: string, public password: string, public token: string | null = null) {}
  toJson(): Record<string, unknown> { return { email: this.email, password: this.password, token: this.token }; }
}
export class UpdateUserInfoReq {
  constructor(public tool_id_list: string[]) {}
  toJson(): Record<string, unknown> { return { tool_id_list: this.tool_id_list }; }
}
export class FeedbackReq {
  constructor(public content: string, public uid: string, public concat: string | null = null) {}
  toJson(): Record<string, unknown> { return { concat: this.concat, content: this.content, uid: this.uid }; }
}
export class GetPageReq {
  constructor(
    public page_no: number, public page_size: number,
    public tag: string | null = null, public name: string | null = null,
    public id_list?: string[], public sort?: string,
  ) {}
}
