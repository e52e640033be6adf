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

/**
 * One value of a store, redrawing the caller when it changes. The stores replace what they change,
 * so `select` returns a field as it is (never a new object or array made on each call).
 */
export function useStoreValue<T extends Observable, V>(store: T, select: (store: T) => V): V {
  return useSyncExternalStore(store.subscribe, () => select(store));
}
