// The few values kept on the device between runs. One copy of each lives in memory so the token
// can be read without waiting; changes are written through to protected storage in the background.
import type { TmpAccount } from '../entity/entity';
import { debugLog } from '../platform/log';
import { browserPreferences, type PlainPreferences } from '../platform/preferences';
import { MemorySecureStore, openBrowserSecureStore, type SecureStore } from '../platform/secure_storage';

type Key = 'token' | 'tmp_token' | 'tmp_account';
const KEYS: readonly Key[] = ['token', 'tmp_token', 'tmp_account'];

export interface StorageBackends {
  /** Opens the protected store; called once, at the first operation that needs it. */
  secure: () => Promise<SecureStore>;
  /** The plain preference store that older values may still sit in, if the platform has one. */
  plain: () => PlainPreferences | undefined;
}

async function openDefaultSecure(): Promise<SecureStore> {
  try {
    return await openBrowserSecureStore();
  } catch (e) {
    // Without protected storage the app still works; values then last for this run only.
    debugLog('secure storage unavailable: ' + (e instanceof Error ? e.message : 'unknown error'));
    return new MemorySecureStore();
  }
}

const defaultBackends: StorageBackends = { secure: openDefaultSecure, plain: browserPreferences };

const emptyValues = (): Record<Key, string> => ({ token: '', tmp_token: '', tmp_account: '' });
const zeroCounts = (): Record<Key, number> => ({ token: 0, tmp_token: 0, tmp_account: 0 });

export class Storage {
  private static backends: StorageBackends = defaultBackends;
  /** The storage handle, obtained once; everyone who waits gets the same one. */
  private static _prefs: Promise<SecureStore> | undefined;
  private static memory: Record<Key, string> = emptyValues();
  /** Bumped by every setter, so `init` never overwrites a value set while it was reading. */
  private static changes: Record<Key, number> = zeroCounts();
  /** Writes run one after another, in the order they were started. */
  private static writes: Promise<unknown> = Promise.resolve();

  private static prefs(): Promise<SecureStore> {
    return (Storage._prefs ??= Storage.backends.secure());
  }

  /** Queues a write of `key`; resolves true when it was applied. A failure is logged by key name only. */
  private static enqueue(key: Key, write: () => Promise<void>): Promise<boolean> {
    const done = Storage.writes.then(write).then(
      () => true,
      (error: unknown) => {
        // The error's kind is enough to tell a full disk from a closed database; its text is not logged.
        debugLog(`stored ${key} could not be written: ${error instanceof Error ? error.name : 'unknown error'}`);
        return false;
      },
    );
    Storage.writes = done;
    return done;
  }

  private static set(store: SecureStore, key: Key, value: string): void {
    Storage.memory[key] = value;
    Storage.changes[key]++;
    void Storage.enqueue(key, () => store.set(key, value));
  }

  /** Reads one key, moving a value kept only in the plain store into the protected one. */
  private static async load(store: SecureStore, plain: PlainPreferences | undefined, key: Key): Promise<string> {
    let value: string | undefined;
    try {
      value = await store.get(key);
    } catch {
      debugLog(`stored ${key} could not be read`);
    }
    let old: string | null = null;
    try {
      old = plain?.get(key) ?? null;
    } catch {
      old = null;
    }
    if (old === null) return value ?? '';
    const removeOld = (): void => {
      try {
        plain?.remove(key);
      } catch {
        // stays for the next run to try again
      }
    };
    if (value !== undefined) {
      // The protected copy is the current one; a credential must not stay in the clear.
      removeOld();
      return value;
    }
    const before = Storage.changes[key];
    const moved = await Storage.enqueue(key, async () => {
      if (Storage.changes[key] !== before) return; // a setter wrote a newer value meanwhile
      await store.set(key, old);
    });
    // Only removed once it is safely stored, so a failed move loses nothing.
    if (moved) removeOld();
    return old;
  }

  /** Loads the persisted values; true when a token (own or the older one) is stored. */
  static async init(): Promise<boolean> {
    const store = await Storage.prefs();
    const plain = Storage.backends.plain();
    for (const key of KEYS) {
      const before = Storage.changes[key];
      const value = await Storage.load(store, plain, key);
      if (Storage.changes[key] === before) Storage.memory[key] = value;
    }
    return Storage.memory.tmp_token !== '' || Storage.memory.token !== '';
  }

  static getTokenSync(): string {
    return Storage.memory.token !== '' ? Storage.memory.token : Storage.memory.tmp_token;
  }

  /** The empty text signs out. Completes once memory holds the value, without waiting for the write. */
  static async setToken(token: string): Promise<void> {
    const store = await Storage.prefs();
    Storage.set(store, 'token', token);
  }

  static getTmpAccountSync(): TmpAccount | undefined {
    const parts = Storage.memory.tmp_account.split(',');
    if (parts.length !== 2) return undefined;
    return { email: parts[0], password: parts[1] };
  }

  static async setTmpAccount(account: TmpAccount): Promise<void> {
    const store = await Storage.prefs();
    Storage.set(store, 'tmp_account', account.email + ',' + account.password);
  }

  // ---- for tests only ----

  /** For tests: starts over with the given backends (unset ones keep the defaults). */
  static _configure(backends: Partial<StorageBackends>): void {
    Storage._reset();
    Storage.backends = { ...defaultBackends, ...backends };
  }

  /** For tests: back to the state of a fresh start, with the default backends. */
  static _reset(): void {
    Storage.backends = defaultBackends;
    Storage._prefs = undefined;
    Storage.memory = emptyValues();
    Storage.changes = zeroCounts();
    Storage.writes = Promise.resolve();
  }

  /** For tests: resolves when every write started so far has been applied or has failed. */
  static _whenWritten(): Promise<void> {
    return Storage.writes.then(() => undefined);
  }
}
