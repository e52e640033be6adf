// The last replies of reads worth showing without a network (catalogue, tool definitions,
// material pages), kept in IndexedDB as JSON text with the time they were saved.

export interface CachedRead {
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
}

export interface ReadCache {
  get(key: string): Promise<CachedRead | undefined>;
  put(key: string, text: string): Promise<void>;
}

const DB_NAME = 'mirelka-reads';
const STORE = 'reads';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('read cache request failed'));
  });
}

function isCachedRead(value: unknown): value is CachedRead {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.text === 'string' && typeof record.savedAt === 'number';
}

/** Opened at the first use; a browser that closes the database gets it opened again. */
export function indexedDbReadCache(factory: IDBFactory | undefined = globalThis.indexedDB, now = () => Date.now()): ReadCache {
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('no IndexedDB here'));
        return;
      }
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        db.onclose = () => (opening = undefined);
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('read cache does not open'));
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    }));
  return {
    async get(key) {
      const db = await open();
      const value: unknown = await done(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
      return isCachedRead(value) ? value : undefined;
    },
    async put(key, text) {
      const db = await open();
      const record: CachedRead = { text, savedAt: now() };
      await done(db.transaction(STORE, 'readwrite').objectStore(STORE).put(record, key));
    },
  };
}

/** A cache in memory, for tests and for browsers without IndexedDB. */
export function memoryReadCache(now = () => Date.now()): ReadCache & { readonly entries: Map<string, CachedRead> } {
  const entries = new Map<string, CachedRead>();
  return {
    entries,
    get: async (key) => entries.get(key),
    put: async (key, text) => {
      entries.set(key, { text, savedAt: now() });
    },
  };
}
