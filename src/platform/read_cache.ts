// The last replies of reads worth showing without a network (catalogue, tool definitions,
// material pages), kept in IndexedDB as JSON text with the time they were saved.
import { openDatabase, requestResult } from './indexed_db';
import { isJsonObject } from '../util/json';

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

function isCachedRead(value: unknown): value is CachedRead {
  return isJsonObject(value) && typeof value.text === 'string' && typeof value.savedAt === 'number';
}

/** Opened at the first use; a browser that closes the database gets it opened again. */
export function indexedDbReadCache(factory: IDBFactory | undefined = globalThis.indexedDB, now = () => Date.now()): ReadCache {
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> =>
    (opening ??= (factory ? openDatabase(factory, DB_NAME, [STORE]) : Promise.reject(new Error('no IndexedDB here')))
      .then((db) => {
        db.onclose = () => (opening = undefined);
        return db;
      })
      .catch((error: unknown) => {
        opening = undefined;
        throw error;
      }));
  return {
    async get(key) {
      const db = await open();
      const value: unknown = await requestResult(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
      return isCachedRead(value) ? value : undefined;
    },
    async put(key, text) {
      const db = await open();
      const record: CachedRead = { text, savedAt: now() };
      await requestResult(db.transaction(STORE, 'readwrite').objectStore(STORE).put(record, key));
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
