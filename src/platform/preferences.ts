// The platform's plain preference store. Only read once, to move old values out of it.
export interface PlainPreferences {
  get(key: string): string | null;
  remove(key: string): void;
}

/** `localStorage`, or undefined where there is none (Node, or storage disabled by the user). */
export function browserPreferences(): PlainPreferences | undefined {
  let store: globalThis.Storage | undefined;
  try {
    store = globalThis.localStorage;
  } catch {
    return undefined; // some browsers throw on access when storage is blocked
  }
  if (!store) return undefined;
  return {
    get: (key) => store.getItem(key),
    remove: (key) => store.removeItem(key),
  };
}
