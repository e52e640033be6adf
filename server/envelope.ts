import * as v from 'valibot';

/** Every API reply: code 0 with data, or a non-zero code with a message for the user. */
export interface Envelope<T> {
  code: number;
  data: T | null;
  msg: string;
}

/** A refusal the user should read; becomes an envelope with a non-zero code (HTTP 200). */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const Codes = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  refused: 1001,
} as const;

export const Messages = {
  badRequest: '请求参数错误',
  sessionExpired: '登录已失效，请重新登录',
} as const;

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, data, msg: 'success' };
}

/** Decodes untrusted input; a mismatch is the caller's fault, told in Chinese. */
export function decode<const S extends v.GenericSchema>(schema: S, input: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, input);
  if (!result.success) throw new Refusal(Codes.badRequest, Messages.badRequest);
  return result.output;
}
