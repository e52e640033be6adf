// Whether the device has a network now, and word when that changes.

export interface NetworkStatus {
  /** False only when the device knows it has no network; true can still fail to connect. */
  online(): boolean;
  /** Called with the new state at every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export function browserNetworkStatus(): NetworkStatus {
  return {
    online: () => navigator.onLine,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}

/** A network a test switches by hand. */
export function switchableNetwork(initially = true): NetworkStatus & { set(online: boolean): void } {
  let online = initially;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === online) return;
      online = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
