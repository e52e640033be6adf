import { useMemo } from 'react';
import type { Screen } from '../entity/screen';
import type { Stores } from '../store/stores';
import { useStores } from '../store/use_store';
import { makeScreenContext } from './screen_context';

/** What a screen of the app hands to service calls and store operations. */
export interface ScreenContext extends Screen {
  readonly stores: Stores;
}

/** The ScreenContext of the calling screen. */
export function useScreen(): ScreenContext {
  const stores = useStores();
  return useMemo(() => makeScreenContext(stores), [stores]);
}

/** Failures of steps started without waiting end up here, as the app's handler for uncaught errors. */
export function reportUncaught(error: unknown): void {
  console.warn('uncaught async error', error instanceof Error ? error.message : String(error));
}
