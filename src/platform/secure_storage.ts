// Protected credential storage: values sealed with AES-GCM under a key that cannot be exported,
// both kept in IndexedDB. Script on the page can use the key but not read it out, and the stored
// bytes alone reveal nothing.
import { openDatabase, requestResult, transactionDone } from './indexed_db';
import { newerRecordError, readRecord, stampVersion, type Upgrades } from '../util/record_format';

export interface SecureStore {
  /**
   * The stored value, or undefined when the key was never written. Throws when it cannot be read back,
   * and a NewerRecordError, leaving it as it is, for a value a later app wrote.
   */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export const SECURE_DB_NAME = 'mirelka-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

/** What one value looks like at rest. */
export interface SealedValue { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }

// Each value carries its own version, as each is sealed and written on its own. Version 1 is the
// shape of version 0 with its number.
const SEALED_UPGRADES: Upgrades = [stampVersion(1)];
const SEALED_VERSION = SEALED_UPGRADES.length;

function sealedValue(stored: unknown): SealedValue | 'newer' | undefined {
  return readRecord(stored, SEALED_UPGRADES, ({ iv, data }) =>
    iv instanceof Uint8Array && data instanceof ArrayBuffer ? { iv: iv as Uint8Array<ArrayBuffer>, data } : undefined);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const tx = db.transaction(KEY_STORE, 'readonly');
  const key = (await requestResult(tx.objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
  return key;
}

/** The store's key, generated once. Another tab may create it at the same moment: its key wins then. */
async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await readKey(db);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const added = requestResult(tx.objectStore(KEY_STORE).add(fresh, KEY_ID));
  added.catch(() => undefined); // a lost race shows up as the transaction's error
  try {
    await transactionDone(tx);
    return fresh;
  } catch (e) {
    const winner = await readKey(db);
    if (winner) return winner;
    throw e;
  }
}

/** An open database with the key its values are sealed under. */
interface Connection { db: IDBDatabase; key: CryptoKey }

async function openConnection(factory: IDBFactory, name: string): Promise<Connection> {
  const db = await openDatabase(factory, name, [KEY_STORE, VALUE_STORE]);
  try {
    return { db, key: await loadOrCreateKey(db) };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A closed connection: its transactions cannot start. */
function isClosed(error: unknown): boolean {
  return error instanceof Error && error.name === 'InvalidStateError';
}

/**
 * The browser may close the database under us (site data cleared, storage trouble), and another
 * tab that deletes or upgrades it asks us to let go; the next operation then opens it again.
 */
class IndexedDbSecureStore implements SecureStore {
  private current: Promise<Connection> | undefined;

  constructor(private readonly factory: IDBFactory, private readonly name: string) {}

  async get(name: string): Promise<string | undefined> {
    return this.transact(async ({ db, key }) => {
      const tx = db.transaction(VALUE_STORE, 'readonly');
      const stored: unknown = await requestResult(tx.objectStore(VALUE_STORE).get(name));
      if (stored === undefined) return undefined;
      const sealed = sealedValue(stored);
      if (sealed === 'newer') throw newerRecordError(`stored ${name}`);
      if (sealed === undefined) throw new Error(`stored ${name} is not a sealed value`);
      // The entry's name is bound in as additional data, so values cannot be swapped between keys.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8Encoder.encode(name) }, key, sealed.data,
      );
      return utf8Decoder.decode(plain);
    });
  }

  async set(name: string, value: string): Promise<void> {
    await this.transact(async ({ db, key }) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8Encoder.encode(name) }, key, utf8Encoder.encode(value),
      );
      const sealed = { v: SEALED_VERSION, iv, data };
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put(sealed, name);
      await transactionDone(tx);
    });
  }

  /** The open connection, opened when there is none. */
  connect(): Promise<Connection> {
    if (this.current) return this.current;
    const opening: Promise<Connection> = openConnection(this.factory, this.name).then((connection) => {
      connection.db.onclose = () => this.drop(opening);
      connection.db.onversionchange = () => {
        connection.db.close();
        this.drop(opening);
      };
      return connection;
    });
    opening.catch(() => this.drop(opening));
    return (this.current = opening);
  }

  /** Runs `use` on the open connection; one found closed without notice is opened again once. */
  private async transact<T>(use: (connection: Connection) => Promise<T>): Promise<T> {
    const opening = this.connect();
    try {
      return await use(await opening);
    } catch (error) {
      if (!isClosed(error)) throw error;
      this.drop(opening);
      return use(await this.connect());
    }
  }

  private drop(connection: Promise<Connection>): void {
    if (this.current === connection) this.current = undefined;
  }
}

/** Opens the browser's protected store (IndexedDB + WebCrypto). `factory` lets tests hand in their own IndexedDB. */
export async function openBrowserSecureStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  name: string = SECURE_DB_NAME,
): Promise<SecureStore> {
  if (!factory) throw new Error('IndexedDB is not available');
  if (!globalThis.crypto?.subtle) throw new Error('WebCrypto is not available');
  const store = new IndexedDbSecureStore(factory, name);
  await store.connect();
  return store;
}

/**
 * The browser's protected store; where it cannot be opened, one that keeps values for this run
 * only, so the app still works. `debug` gets the reason, never a value.
 */
export async function openSecureStoreOrMemory(debug: (line: string) => void): Promise<SecureStore> {
  try {
    return await openBrowserSecureStore();
  } catch (e) {
    debug('secure storage unavailable: ' + (e instanceof Error ? e.message : 'unknown error'));
    return new MemorySecureStore();
  }
}

/** Keeps values for this run only: where no protected storage exists, and in tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}
