// The task list as it was when the app last ran, in IndexedDB: one record per task, by its id.
// Where the browser has no IndexedDB (or refuses it) the records live in memory for this run.
import { openDatabase, requestResult, transactionDone } from './indexed_db';
import { errorText } from '../util/error_text';

/** Where the task list is kept between runs. Records are handed back as stored: the store decodes them. */
export interface TaskRecords {
  load(): Promise<unknown[]>;
  put(id: string, record: unknown): Promise<void>;
  remove(id: string): Promise<void>;
}

export const TASK_DB_NAME = 'mirelka-tasks';
const STORE = 'tasks';

/** Records kept in a map, for a browser without IndexedDB and for tests. */
export function memoryTaskRecords(records = new Map<string, unknown>()): TaskRecords & { readonly records: Map<string, unknown> } {
  return {
    records,
    load: async () => [...records.values()].map((r) => structuredClone(r)),
    async put(id, record) {
      records.set(id, structuredClone(record));
    },
    async remove(id) {
      records.delete(id);
    },
  };
}

/** The browser's records, in IndexedDB through `factory`; opened at the first use and again after the browser closed it. */
export function indexedDbTaskRecords(factory: IDBFactory | undefined, log: (line: string) => void): TaskRecords {
  let db: Promise<IDBDatabase | undefined> | undefined;
  const fallback = memoryTaskRecords();
  const open = (): Promise<IDBDatabase | undefined> =>
    (db ??= (factory ? openDatabase(factory, TASK_DB_NAME, [STORE]) : Promise.reject(new Error('no IndexedDB')))
      .then((opened) => {
        opened.onclose = () => (db = undefined);
        opened.onversionchange = () => {
          opened.close();
          db = undefined;
        };
        return opened;
      })
      .catch((error: unknown) => {
        log(`task records kept in memory: ${errorText(error)}`);
        return undefined;
      }));
  const write = async (change: (store: IDBObjectStore) => void): Promise<boolean> => {
    const opened = await open();
    if (!opened) return false;
    const tx = opened.transaction(STORE, 'readwrite');
    change(tx.objectStore(STORE));
    await transactionDone(tx);
    return true;
  };
  return {
    async load() {
      const opened = await open();
      if (!opened) return fallback.load();
      return requestResult(opened.transaction(STORE, 'readonly').objectStore(STORE).getAll());
    },
    async put(id, record) {
      if (!(await write((store) => store.put(record, id)))) await fallback.put(id, record);
    },
    async remove(id) {
      if (!(await write((store) => store.delete(id)))) await fallback.remove(id);
    },
  };
}
