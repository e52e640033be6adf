import { useMemo } from 'react';
import { useStores } from '../store/use_store';
import type { Log } from '../platform/platform';
import { makeScreenContext, useShell, type ScreenContext } from './screen_context';
import { errorText } from '../util/error_text';

export type { ScreenContext };

/** The ScreenContext of the calling screen. */
export function useScreen(): ScreenContext {
  const stores = useStores();
  const shell = useShell();
  return useMemo(() => makeScreenContext(stores, shell), [stores, shell]);
}

/** Where uncaught failures are written; the entry hands in the platform's log as it starts. */
let uncaughtLog: Log | undefined;

export function reportUncaughtTo(log: Log): void {
  uncaughtLog = log;
}

/** Failures of steps started without waiting end up here, as the app's handler for uncaught errors. */
export function reportUncaught(error: unknown): void {
  uncaughtLog?.warn('uncaught async error ' + (errorText(error)));
}
