// Where the user hears how a request went. The service client shows nothing and throws; the store
// operation or screen that asked runs the request through `act`, which turns a failure into its toast.
import type { ToastHost, ToastScreen } from '../app/screen_types';
import type { Read } from '../api/api';
import { NETWORK_UNAVAILABLE, NetworkUnavailableError, ServiceError } from '../api/http';
import { NETWORK_TIMEOUT, RequestTimeoutError } from '../api/time_limit';

export interface ActOptions {
  /** Refusals the caller answers itself, by code or by a test of the refusal: no toast here. */
  quiet?: readonly number[] | ((error: ServiceError) => boolean);
  /** The text for a failure that is neither the service's refusal nor a time-out; none when absent. */
  otherwise?: (error: unknown) => string | undefined;
}

/** Where a failure toast goes; a form that only fails things needs no more of the screen. */
export type FailureToast = Pick<ToastHost, 'fail'>;

function isQuiet(error: ServiceError, quiet: ActOptions['quiet']): boolean {
  if (quiet === undefined) return false;
  if (typeof quiet === 'function') return quiet(error);
  return error.code !== undefined && quiet.includes(error.code);
}

/**
 * The toast of a failed request: the service's message for its refusal (none when the client took
 * care of it, or the caller answers it), "网络超时，请重试" when it ran out of time, else `otherwise`.
 */
function failureText(error: unknown, options: ActOptions): string | undefined {
  if (error instanceof ServiceError) return error.takenCare || isQuiet(error, options.quiet) ? undefined : error.shown;
  if (error instanceof RequestTimeoutError) return NETWORK_TIMEOUT;
  return options.otherwise?.(error);
}

function showFailure(toast: FailureToast, error: unknown, options: ActOptions): void {
  const text = failureText(error, options);
  if (text !== undefined) toast.fail(text);
}

/** Runs `operation`; when it fails, shows the failure's toast on `screen` and throws the error on. */
export async function act<T>(screen: ToastScreen, operation: () => Promise<T>, options: ActOptions = {}): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    showFailure(screen.toast, error, options);
    throw error;
  }
}

/** `act` for a read that may answer with a kept value: a request that timed out is told all the same. */
export async function actRead<T>(screen: ToastScreen, read: () => Promise<Read<T>>): Promise<Read<T>> {
  const result = await act(screen, read);
  if (result.missed !== undefined) showFailure(screen.toast, result.missed, {});
  return result;
}

/** For `otherwise`: "网络不可用" when the request did not reach the service, else `text` (or nothing). */
export function unreachableOr(text?: string): (error: unknown) => string | undefined {
  return (error) => (error instanceof NetworkUnavailableError ? NETWORK_UNAVAILABLE : text);
}

/**
 * For actions that need the service (cloud tasks, uploads, downloads): when the device says it is
 * offline, shows "网络不可用" at once instead of waiting on a request that cannot go out. True then.
 */
export function toastIfOffline(online: boolean, toast: FailureToast): boolean {
  if (!online) toast.fail(NETWORK_UNAVAILABLE);
  return !online;
}

/** Shows "网络不可用" when an action's request did not reach the service; true then. */
export function toastIfUnreachable(error: unknown, toast: FailureToast): boolean {
  const text = unreachableOr()(error);
  if (text !== undefined) toast.fail(text);
  return text !== undefined;
}
