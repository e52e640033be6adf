// The last replies of reads worth showing without a network (catalogue, tool definitions,
// material pages), kept in IndexedDB as JSON text with the time they were saved.
import { openDatabase, requestResult } from './indexed_db';
import { readRecord, stampVersion, type Upgrades } from '../util/record_format';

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

/** Version 1 is the shape of version 0 with its number. */
const READ_UPGRADES: Upgrades = [stampVersion(1)];
const READ_RECORD_VERSION = READ_UPGRADES.length;

/** A kept read as this app reads it; 'newer' for a later app's; undefined for one that does not decode. */
function cachedRead(value: unknown): CachedRead | 'newer' | undefined {
  return readRecord(value, READ_UPGRADES, ({ text, savedAt }) =>
    typeof text === 'string' && typeof savedAt === 'number' ? { text, savedAt } : undefined);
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
      const read = cachedRead(value);
      return read === 'newer' ? undefined : read;
    },
    async put(key, text) {
      const db = await open();
      const record = { v: READ_RECORD_VERSION, text, savedAt: now() };
      const store = db.transaction(STORE, 'readwrite').objectStore(STORE);
      await requestResult(store.put(record, key));
      if ((await requestResult(store.count())) > most) await dropOldest(store, most);
    },
  };
}

/** Keeps the `most` newest reads of the store; one a later app kept is neither counted nor let go, as its age cannot be read. */
async function dropOldest(store: IDBObjectStore, most: number): Promise<void> {
  const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
  const byAge = keys
    .flatMap((key, i) => {
      const read = cachedRead(values[i]);
      return read === 'newer' ? [] : [{ key, savedAt: read?.savedAt ?? 0 }];
    })
    .sort((a, b) => a.savedAt - b.savedAt);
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
