/*
 * Hands the stores to React components through a context, and redraws a component after a store
 * notifies when the value `getVersion` returns differs from the last one.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Observable } from './observable';
import { Stores } from './stores';

export const StoresContext = createContext<Stores | null>(null);

export function useStores(): Stores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('stores are not provided');
  return stores;
}

/** Redraws the calling screen whenever the store notifies. */
export function useWatch<T extends Observable>(store: T): T {
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}
