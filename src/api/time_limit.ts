// Limits on how long a request may go without news: a service that takes a request and never
// answers would otherwise leave the screen waiting for ever.

/** What the user is told when a request ran out of time. */
export const NETWORK_TIMEOUT = '网络超时，请重试';

/** A JSON call to the service: the whole exchange, reply body included. */
export const CALL_TIME_LIMIT_MS = 20_000;

/** Uploads and downloads may take long on a slow line; they fail when no byte moved for this long. */
export const TRANSFER_STALL_MS = 30_000;

/** The request was given up: no reply, or no byte moved, within its limit. */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Runs `work` until it settles or `limitMs` passes without a call of `moved`; then its signal is
 * aborted and the result is a RequestTimeoutError, whether or not `work` heeds the signal.
 * Work that never calls `moved` has `limitMs` in all.
 */
export async function withinLimit<T>(limitMs: number, work: (signal: AbortSignal, moved: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let giveUp: (error: RequestTimeoutError) => void = () => {};
  const timedOut = new Promise<never>((_resolve, reject) => {
    giveUp = reject;
  });
  const arm = () => {
    if (settled) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new RequestTimeoutError(limitMs);
      controller.abort(error);
      giveUp(error);
    }, limitMs);
  };
  arm();
  try {
    return await Promise.race([work(controller.signal, arm), timedOut]);
  } finally {
    settled = true;
    clearTimeout(timer);
  }
}
