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
/** Each search of the library keeps its own pages, so the oldest are let go past this many. */
const MOST_READS = 300;

function isCachedRead(value: unknown): value is CachedRead {
  return isJsonObject(value) && typeof value.text === 'string' && typeof value.savedAt === 'number';
}

/** Opened at the first use; a browser that closes the database gets it opened again. */
export function indexedDbReadCache(factory: IDBFactory | undefined = globalThis.indexedDB, now = () => Date.now(), most = MOST_READS): ReadCache {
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
      const store = db.transaction(STORE, 'readwrite').objectStore(STORE);
      await requestResult(store.put(record, key));
      if ((await requestResult(store.count())) > most) await dropOldest(store, most);
    },
  };
}

/** Keeps the `most` newest reads of the store. */
async function dropOldest(store: IDBObjectStore, most: number): Promise<void> {
  const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
  const byAge = keys.map((key, i) => ({ key, savedAt: isCachedRead(values[i]) ? values[i].savedAt : 0 })).sort((a, b) => a.savedAt - b.savedAt);
  await Promise.all(byAge.slice(0, byAge.length - most).map(({ key }) => requestResult(store.delete(key))));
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
