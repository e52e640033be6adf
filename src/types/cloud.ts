// Records of the object-storage credentials. They live in memory only: never logged or stored.
import * as v from 'valibot';
import { decodeWith, int, text } from '../entity/entity';

export interface CloudCosInfo { Token: string; TmpSecretId: string; TmpSecretKey: string }
/**
 * All three texts are required, so a record lacking one of them fails instead of giving partial
 * credentials.
 */
export const CloudCosInfoSchema = v.object({ Token: text, TmpSecretId: text, TmpSecretKey: text });
export const CloudCosInfo = {
  fromJson: (json: unknown): CloudCosInfo => decodeWith('CloudCosInfo', CloudCosInfoSchema, json),
};

export interface CloudCosInfoResp { token: CloudCosInfo; bucket: string; region: string; path: string; start_time: number; end_time: number }
/**
 * The token goes through its own schema, so a bad secret fails the whole response. Both times must
 * be integers, but their order is not compared.
 */
export const CloudCosInfoRespSchema = v.object({
  token: CloudCosInfoSchema,
  bucket: text,
  region: text,
  path: text,
  start_time: int,
  end_time: int,
});
export const CloudCosInfoResp = {
  fromJson: (json: unknown): CloudCosInfoResp => decodeWith('CloudCosInfoResp', CloudCosInfoRespSchema, json),
};
