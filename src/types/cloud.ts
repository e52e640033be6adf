// Records of the object-storage credentials. They live in memory only: never logged or stored.
import * as v from 'valibot';
import { int, record, text } from '../entity/entity';

export const CloudCosInfoSchema = v.object({ Token: text, TmpSecretId: text, TmpSecretKey: text });
export type CloudCosInfo = v.InferOutput<typeof CloudCosInfoSchema>;
export const CloudCosInfo = record('CloudCosInfo', CloudCosInfoSchema);

export const CloudCosInfoRespSchema = v.object({
  token: CloudCosInfoSchema,
  bucket: text,
  region: text,
  path: text,
  start_time: int,
  end_time: int,
});
export type CloudCosInfoResp = v.InferOutput<typeof CloudCosInfoRespSchema>;
export const CloudCosInfoResp = record('CloudCosInfoResp', CloudCosInfoRespSchema);
