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

/** The read of `key`, asked for when the key is first shown; failures go to the uncaught handler. */
function useShownRead<T>(key: string, read: () => Promise<Reply<T>>): ServerRead<T> {
  const [source] = useState(() => new ServerRead<T>(reportUncaught));
  // The read of the drawing that showed this key.
  useEffect(() => source.show(key, read), [source, key]);
  return source;
}

/** What `read` gives for `key`, read again when the network comes or goes. */
export function useServerRead<T>(key: string, read: () => Promise<Reply<T>>): ReadState<T> {
  return useServerSource(useShownRead(key, read));
}

/** What `read` gives for `key`, read once: for what a screen shows only for a moment. */
export function useReadOnce<T>(key: string, read: () => Promise<Reply<T>>): ReadState<T> {
  const source = useShownRead(key, read);
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
