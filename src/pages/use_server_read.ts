import { useEffect, useState, useSyncExternalStore } from 'react';
import { reportUncaught, useScreen } from '../app/screen';
import { ServerRead, type ReadState, type Reply, type ServerSource } from '../store/server_read';

/** Whether a change of the network reads again, from the network's state and what is shown. */
export type ReadAgain<S> = (online: boolean, shown: S) => boolean;

/**
 * The snapshot of a screen's server data. When the network comes or goes it is read again (or when
 * `again` says so), so fresh data replaces the kept one, or the kept one gets its mark.
 */
export function useServerSource<S>(source: ServerSource<S>, again?: ReadAgain<S>): S {
  const network = useScreen().stores.platform.network;
  useEffect(
    () =>
      network.onChange((online) => {
        if (!again || again(online, source.getSnapshot())) source.refresh();
      }),
    [network, source, again],
  );
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}

/** The read of `key`, asked for when the key is first shown; failures go to the uncaught handler. */
function useShownRead<T>(key: string, read: () => Promise<Reply<T>>): ServerRead<T> {
  const [source] = useState(() => new ServerRead<T>(reportUncaught));
  // The read of the drawing that showed this key.
  useEffect(() => source.show(key, read), [source, key]);
  return source;
}

/** What `read` gives for `key`, read again when the network comes or goes (or when `again` says so). */
export function useServerRead<T>(key: string, read: () => Promise<Reply<T>>, again?: ReadAgain<ReadState<T>>): ReadState<T> {
  return useServerSource(useShownRead(key, read), again);
}

/** What `read` gives for `key`, read once: for what a screen shows only for a moment. */
export function useReadOnce<T>(key: string, read: () => Promise<Reply<T>>): ReadState<T> {
  const source = useShownRead(key, read);
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
