// CONTRACT STUB: filled in with valibot decoders.
export interface CloudCosInfo { Token: string; TmpSecretId: string; TmpSecretKey: string }
export interface CloudCosInfoResp { token: CloudCosInfo; bucket: string; region: string; path: string; start_time: number; end_time: number }
export const CloudCosInfoResp = { fromJson(json: unknown): CloudCosInfoResp { void json; throw new Error('todo'); } };
