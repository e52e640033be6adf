import { useEffect, useState, useSyncExternalStore } from 'react';
import { reportUncaught, useScreen } from '../app/screen';
import { ServerRead, type ReadState, type Reply, type ServerSource } from '../store/server_read';

/**
 * The snapshot of a screen's server data. When the network comes or goes it is read again, so
 * fresh data replaces the kept one, or the kept one gets its mark.
 */
export function useServerSource<S>(source: ServerSource<S>): S {
  const network = useScreen().stores.platform.network;
  useEffect(() => network.onChange(() => source.refresh()), [network, source]);
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}

/** What `read` gives for `key`, read when the key is first shown; failures go to the uncaught handler. */
export function useServerRead<T>(key: string, read: () => Promise<Reply<T>>): ReadState<T> {
  const [source] = useState(() => new ServerRead<T>(reportUncaught));
  // The read of the drawing that showed this key.
  useEffect(() => source.show(key, read), [source, key]);
  return useServerSource(source);
}
