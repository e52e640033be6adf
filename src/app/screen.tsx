import { useMemo } from 'react';
import { useStores } from '../store/use_store';
import { warnLog } from '../platform/log';
import { makeScreenContext, type ScreenContext } from './screen_context';

export type { ScreenContext };

/** The ScreenContext of the calling screen. */
export function useScreen(): ScreenContext {
  const stores = useStores();
  return useMemo(() => makeScreenContext(stores), [stores]);
}

/** Failures of steps started without waiting end up here, as the app's handler for uncaught errors. */
export function reportUncaught(error: unknown): void {
  warnLog('uncaught async error ' + (error instanceof Error ? error.message : String(error)));
}
