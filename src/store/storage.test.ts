/*
 * Checks how `Storage` keeps the token and the temporary account: in memory for synchronous
 * getters, and behind them in a protected store written in the background. Most cases build a
 * store, start a run on it with `restart`, change values and wait for `whenWritten` before looking
 * at what was kept. A second group moves values over from a plain preference store. The last group
 * runs the browser's store on a fake IndexedDB and reads the raw records past it, to see how
 * values are sealed and how lost connections are replaced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';
import { Storage, type StoragePlatform } from './storage';
import type { Log } from '../platform/platform';
import type { PlainPreferences } from '../platform/preferences';
import { MemorySecureStore, openBrowserSecureStore, openSecureStoreOrMemory, SECURE_DB_NAME, type SecureStore } from '../platform/secure_storage';

/** A plain preference store over a map, as localStorage would hold it. */
function plainStore(values: Record<string, string> = {}): PlainPreferences & { values: Map<string, string> } {
  // The map is handed out as `values` too, so a test can see which keys were removed. A missing
  // key reads as null, as in localStorage.
  const map = new Map(Object.entries(values));
  return { values: map, get: (k) => map.get(k) ?? null, remove: (k) => { map.delete(k); } };
}

function secureWith(values: Record<string, string> = {}): MemorySecureStore {
  const store = new MemorySecureStore();
  // Filled directly rather than through `set`, so the values are there before a run starts.
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  return store;
}

const quiet: Log = { debug: () => {}, warn: () => {} };

/** The kept values of a fresh run on top of the given stores. */
function storageOn(secure: StoragePlatform['secureStore'], plain?: PlainPreferences, log: Log = quiet): Storage {
  return new Storage({ secureStore: secure, plainPreferences: () => plain, log });
}

/** The run under test; `restart` replaces it. */
let storage: Storage;
beforeEach(() => {
  storage = storageOn(async () => new MemorySecureStore());
});

/** Starts the app over on top of the given stores, as a new run would. */
async function restart(secure: SecureStore, plain?: PlainPreferences, log?: Log): Promise<boolean> {
  // A new `Storage` has nothing in memory, so whatever it returns after `init` came from the given
  // stores.
  storage = storageOn(async () => secure, plain, log);
  return storage.init();
}

describe('Storage', () => {
  // The flag tells whether a token was found. An empty text counts as none, and `token` goes
  // before `tmp_token` when both are filled.
  it.each([
    ['nothing stored', {}, false, ''],
    ['only tmp_token', { tmp_token: 'old' }, true, 'old'],
    ['only token', { token: 'new' }, true, 'new'],
    ['token and tmp_token', { token: 'new', tmp_token: 'old' }, true, 'new'],
    ['empty token and empty tmp_token', { token: '', tmp_token: '' }, false, ''],
  ])('init with %s', async (_name, stored, found, token) => {
    await expect(restart(secureWith(stored))).resolves.toBe(found);
    expect(storage.getTokenSync()).toBe(token);
  });

  it('before init and on a first run there is no token and no temporary account', async () => {
    expect(storage.getTokenSync()).toBe('');
    expect(storage.getTmpAccountSync()).toBeUndefined();
    await restart(secureWith());
    expect(storage.getTmpAccountSync()).toBeUndefined();
  });

  it('signing out falls back to tmp_token', async () => {
    await restart(secureWith({ token: 'new', tmp_token: 'old' }));
    // An empty token means signed out; the getter then gives the temporary token instead of an
    // empty text.
    await storage.setToken('');
    expect(storage.getTokenSync()).toBe('old');
  });

  // The stored form is email, comma, password, with exactly one comma. "e@x," still has two parts
  // and gives an empty password, while "e@x p" without a comma or "e@x,p,w" with two gives no
  // account.
  it.each([
    ['e@x,pw', { email: 'e@x', password: 'pw' }],
    ['e@x,', { email: 'e@x', password: '' }],
    ['', undefined],
    ['e@x pw', undefined],
    ['e@x,p,w', undefined],
  ])('stored tmp_account %j reads as %j', async (stored, account) => {
    await restart(secureWith({ tmp_account: stored }));
    expect(storage.getTmpAccountSync()).toStrictEqual(account);
  });

  it('setTmpAccount is visible at once and survives a restart', async () => {
    const secure = secureWith();
    await restart(secure);
    await storage.setTmpAccount({ email: 'tmp1@x', password: 'p4ss' });
    expect(storage.getTmpAccountSync()).toStrictEqual({ email: 'tmp1@x', password: 'p4ss' });
    await storage.setToken('tok');
    // Setters resolve before their writes end. Without this wait the next run could read the store
    // too early.
    await storage.whenWritten();
    await restart(secure);
    expect(storage.getTmpAccountSync()).toStrictEqual({ email: 'tmp1@x', password: 'p4ss' });
    expect(storage.getTokenSync()).toBe('tok');
  });

  it('setters complete without waiting for the write, and writes land in the order started', async () => {
    const applied: string[] = [];
    // Holds one function for each write that has started. Its length therefore shows how many
    // writes the storage has let through so far.
    const release: (() => void)[] = [];
    const slow: SecureStore = {
      get: async () => undefined,
      // Each write finishes only when released, so later writes would overtake earlier ones if not chained.
      set: (key, value) => new Promise<void>((resolve) => {
        release.push(() => { applied.push(`${key}=${value}`); resolve(); });
      }),
    };
    await restart(slow);
    await storage.setToken('a');
    await storage.setToken('b');
    await storage.setTmpAccount({ email: 'e', password: 'p' });
    expect(storage.getTokenSync()).toBe('b');
    expect(release.length).toBe(1); // the second write has not started yet
    // Releases one write per turn. The timer then gives the chain time to start the next one,
    // which adds its own release function.
    while (applied.length < 3) {
      release.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(applied).toStrictEqual(['token=a', 'token=b', 'tmp_account=e,p']);
  });

  it('a failed write is swallowed, keeps the value in memory and does not stop later writes', async () => {
    const store = secureWith();
    let failNext = true;
    const flaky: SecureStore = {
      get: (k) => store.get(k),
      set: (k, v) => {
        // Only the first write fails, so the account's write shows that the chain goes on after a
        // rejection.
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return store.set(k, v);
      },
    };
    await restart(flaky);
    await expect(storage.setToken('lost')).resolves.toBeUndefined();
    await storage.whenWritten();
    expect(storage.getTokenSync()).toBe('lost');
    await storage.setTmpAccount({ email: 'e', password: 'p' });
    await storage.whenWritten();
    expect(store.values.get('tmp_account')).toBe('e,p');
    // The failed write is not tried again by the later one: the token lives in memory only.
    expect(store.values.has('token')).toBe(false);
  });

  it('a failed write is logged by key name, without the value or the error text', async () => {
    const debug = vi.fn<(line: string) => void>();
    const secret = 'tok-written-secret';
    // The secret is put into the error's message on purpose. A log line built from that message
    // would contain it, while one built from the error's name does not.
    const failing: SecureStore = { get: async () => undefined, set: () => Promise.reject(new DOMException(`no room for ${secret}`, 'QuotaExceededError')) };
    await restart(failing, undefined, { debug, warn: debug });
    await storage.setToken(secret);
    await storage.whenWritten();
    const lines = debug.mock.calls.map(([line]) => line);
    expect(lines).toContain('stored token could not be written: QuotaExceededError');
    expect(lines.some((line) => line.includes(secret))).toBe(false);
  });

  it('the storage handle is obtained once and shared by concurrent waiters', async () => {
    let opened = 0;
    const store = secureWith({ token: 't' });
    // Opening takes 5 ms, so all three calls below arrive while the store is still being opened
    // and have to share that one attempt.
    storage = storageOn(async () => { opened++; await new Promise((r) => setTimeout(r, 5)); return store; });
    await Promise.all([storage.init(), storage.setTmpAccount({ email: 'a', password: 'b' }), storage.init()]);
    expect(opened).toBe(1);
    expect(storage.getTokenSync()).toBe('t');
  });

  it('a value set while init is still reading is not overwritten by the old one', async () => {
    const store = secureWith({ token: 'old' });
    const slowRead: SecureStore = {
      // Reads the value at once but answers late, as a slow disk would.
      get: async (k) => { const v = await store.get(k); await new Promise((r) => setTimeout(r, 10)); return v; },
      set: (k, v) => store.set(k, v),
    };
    storage = storageOn(async () => slowRead);
    const init = storage.init();
    // Runs while `init` is still under way. The slow read answers with "old" only later, and that
    // answer must not replace the value set here.
    await storage.setToken('new');
    await expect(init).resolves.toBe(true);
    expect(storage.getTokenSync()).toBe('new');
    await storage.whenWritten();
    expect(store.values.get('token')).toBe('new');
  });
});

describe('moving values out of the plain preference store', () => {
  it('moves each value found only there into protected storage, once', async () => {
    const secure = secureWith();
    // `other` is not a name that `Storage` keeps, so the move has to leave it where it is.
    const plain = plainStore({ token: 'tok', tmp_account: 'e,p', other: 'kept' });
    await expect(restart(secure, plain)).resolves.toBe(true);
    expect(storage.getTokenSync()).toBe('tok');
    expect(storage.getTmpAccountSync()).toStrictEqual({ email: 'e', password: 'p' });
    // The account is moved in its stored text form, not as a parsed object.
    expect(Object.fromEntries(secure.values)).toStrictEqual({ token: 'tok', tmp_account: 'e,p' });
    expect(Object.fromEntries(plain.values)).toStrictEqual({ other: 'kept' });
    // Next run: read from protected storage alone.
    await restart(secure, plain);
    expect(storage.getTokenSync()).toBe('tok');
  });

  it('when both hold a value the protected one wins and the plain copy goes', async () => {
    const plain = plainStore({ token: 'stale' });
    await restart(secureWith({ token: 'current' }), plain);
    expect(storage.getTokenSync()).toBe('current');
    expect(plain.values.has('token')).toBe(false);
  });

  it('a move whose write fails leaves the plain copy for the next run', async () => {
    // Reads find nothing and writes fail, so the plain store holds the only lasting copy. Removing
    // it before the write had succeeded would lose the value at the next start.
    const failing: SecureStore = { get: async () => undefined, set: () => Promise.reject(new Error('no')) };
    const plain = plainStore({ tmp_token: 'old' });
    await expect(restart(failing, plain)).resolves.toBe(true);
    expect(storage.getTokenSync()).toBe('old');
    expect(plain.values.get('tmp_token')).toBe('old');
  });
});

describe('browser protected store', () => {
  const utf8 = new TextEncoder();

  /** Every record of every object store of the database, as stored. */
  async function rawContents(factory: IDBFactory): Promise<{ store: string; key: IDBValidKey; value: unknown }[]> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, which takes the database at its present one. The store must have
      // created it before, or this would make an empty database.
      const r = factory.open(SECURE_DB_NAME);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const rows: { store: string; key: IDBValidKey; value: unknown }[] = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(name, 'readonly');
      const os = tx.objectStore(name);
      // Both requests are made before anything is awaited, so they belong to the same open
      // transaction. Both lists come in key order, which lets the index pair each key with its
      // value.
      const [keys, values] = await Promise.all([os.getAllKeys(), os.getAll()].map((r) => new Promise<unknown[]>((resolve) => {
        r.onsuccess = () => resolve(r.result as unknown[]);
      })));
      keys.forEach((key, i) => rows.push({ store: name, key: key as IDBValidKey, value: values[i] }));
    }
    // A connection left open could hold up a later deletion of the database.
    db.close();
    return rows;
  }

  /** Stores values as they are, past the store. */
  async function putValues(factory: IDBFactory, entries: [string, unknown][]): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open(SECURE_DB_NAME);
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      for (const [key, value] of entries) tx.objectStore('values').put(value, key);
      // Waits for the transaction and not just the requests, so the records are committed when the
      // test goes on.
      tx.oncomplete = () => resolve();
    });
    db.close();
  }

  /** All bytes reachable from a stored value: texts in UTF-8 and UTF-16, buffers as they are. */
  function bytesOf(value: unknown): Uint8Array[] {
    // Two encodings, so that a secret is found whether its text was stored as UTF-8 bytes or as
    // 16-bit units.
    if (typeof value === 'string') return [utf8.encode(value), new Uint8Array(new Uint16Array([...value].map((c) => c.charCodeAt(0))).buffer)];
    if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
    // A view may cover only part of its buffer; offset and length keep the search to the bytes
    // that belong to it.
    if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
    // Goes down into records, so the IV and the data of a sealed value are each searched.
    if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
    return [];
  }

  function contains(hay: Uint8Array, needle: Uint8Array): boolean {
    // Tries every start at which the needle still fits; the first differing byte moves on to the
    // next start. A needle longer than the hay is never found.
    outer: for (let i = 0; i + needle.length <= hay.length; i++) {
      for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  }

  it('keeps neither the token nor the temporary password in the clear, and reads them back next run', async () => {
    const factory = new IDBFactory();
    const token = 'tok-4f9a1c-secret';
    const password = 'pw-77be02-secret';
    await restart(await openBrowserSecureStore(factory), undefined);
    await storage.setToken(token);
    await storage.setTmpAccount({ email: 'tmp@x', password });
    await storage.whenWritten();

    const rows = await rawContents(factory);
    // Fixes the layout: one key record in a store of its own, and one record for each value under
    // its plain name. The names are readable; only the values are sealed.
    expect(rows.map((r) => `${r.store}/${String(r.key)}`).sort()).toStrictEqual(['keys/aes-gcm', 'values/tmp_account', 'values/token']);
    const stored = rows.flatMap((r) => [...bytesOf(r.key), ...bytesOf(r.value)]);
    // The account is kept as one text, so its joined form is searched for as well as the password
    // alone.
    for (const secret of [token, password, 'tmp@x,' + password]) {
      for (const needle of bytesOf(secret)) {
        expect(stored.some((hay) => contains(hay, needle))).toBe(false);
      }
    }
    const key = rows.find((r) => r.store === 'keys')?.value as CryptoKey;
    // The browser can use this key to seal and open values, but does not hand out its bytes. The
    // export below must therefore fail.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A second store on the same factory has to find the kept key; with a newly made one the
    // sealed values would not open.
    await restart(await openBrowserSecureStore(factory));
    expect(storage.getTokenSync()).toBe(token);
    expect(storage.getTmpAccountSync()).toStrictEqual({ email: 'tmp@x', password });
  });

  it('without IndexedDB keeps values for this run and says why in one debug line', async () => {
    // The case depends on this: with a global IndexedDB present, the fallback to memory would not
    // be reached.
    expect(globalThis.indexedDB).toBeUndefined();
    const debug = vi.fn<(line: string) => void>();
    await restart(await openSecureStoreOrMemory(debug));
    await storage.setToken('tok-run-only');
    await storage.whenWritten();
    expect(storage.getTokenSync()).toBe('tok-run-only');
    expect(debug.mock.calls).toStrictEqual([['secure storage unavailable: IndexedDB is not available']]);
  });

  /** A factory that hands the test every connection the store opens. */
  function watchedFactory(): { factory: IDBFactory; connections: IDBDatabase[] } {
    const real = new IDBFactory();
    const connections: IDBDatabase[] = [];
    // Inherits from the real factory and replaces the two methods below. They call `real`
    // directly, so the methods run on the real object and not on this wrapper.
    const factory = Object.create(real) as IDBFactory;
    factory.open = (name: string, version?: number) => {
      const request = real.open(name, version);
      // Added as a listener, which leaves `onsuccess` free for the store that made the request.
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    };
    factory.deleteDatabase = (name: string) => real.deleteDatabase(name);
    return { factory, connections };
  }

  // A forced close fires the connection's `close` event, while `close()` called from script fires
  // none. In the second case the store can notice only when it next tries to use the connection.
  it.each([
    ['the browser closes the database', (db: IDBDatabase) => forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0])],
    ['the connection is found closed without notice', (db: IDBDatabase) => db.close()],
  ])('opens the database again when %s, and keeps what was stored', async (_case, close) => {
    const { factory, connections } = watchedFactory();
    const store = await openBrowserSecureStore(factory);
    await store.set('token', 'before');
    close(connections[0]);
    await store.set('tmp_token', 'after');
    await expect(store.get('token')).resolves.toBe('before');
    // The first connection and one replacement: the write opened the second, and the read after it
    // used the same one.
    expect(connections).toHaveLength(2);
    const next = await openBrowserSecureStore(factory);
    await expect(next.get('tmp_token')).resolves.toBe('after');
  });

  it('lets another tab delete the database, and works on the new one afterwards', async () => {
    const { factory } = watchedFactory();
    const store = await openBrowserSecureStore(factory);
    await store.set('token', 'old');
    // A deletion waits until open connections are closed. If the store kept its connection after
    // being told of the deletion, `onblocked` would fire and fail the test.
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(SECURE_DB_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('deletion blocked by the open store'));
    });
    // The key went with the database, so the store has to begin again with an empty one, not fail
    // on the old connection.
    await expect(store.get('token')).resolves.toBeUndefined();
    await store.set('token', 'new');
    await expect(store.get('token')).resolves.toBe('new');
  });

  it('seals each write with a fresh IV and binds a value to its key', async () => {
    const factory = new IDBFactory();
    const store = await openBrowserSecureStore(factory);
    await store.set('token', 'same');
    const first = (await rawContents(factory)).find((r) => r.key === 'token')?.value as { iv: Uint8Array; data: ArrayBuffer };
    await store.set('token', 'same');
    await store.set('tmp_token', 'other');
    const rows = await rawContents(factory);
    const second = rows.find((r) => r.key === 'token')?.value as { iv: Uint8Array; data: ArrayBuffer };
    expect(second.iv.length).toBe(12);
    // The same text was sealed twice under the same key. AES-GCM loses its protection when an IV
    // is used again with one key, so the two must differ.
    expect(Array.from(second.iv)).not.toStrictEqual(Array.from(first.iv));

    // A sealed value copied under another key does not open.
    await putValues(factory, [['tmp_token', second]]);
    // The record is intact and the key is right; it fails only because it was sealed for the name
    // "token". Stored values therefore cannot be swapped between names.
    await expect(store.get('tmp_token')).rejects.toThrow();
    await expect(store.get('token')).resolves.toBe('same');
    // A name without a record gives undefined, unlike a record that does not open, which rejects.
    await expect(store.get('never')).resolves.toBeUndefined();
  });

  it('each value carries its version; one sealed before versions reads back, one a later app kept is not read or changed and its plain copy stays', async () => {
    const factory = new IDBFactory();
    const store = await openBrowserSecureStore(factory);
    await store.set('token', 'tok');
    const sealed = (await rawContents(factory)).find((r) => r.key === 'token')?.value;
    expect(sealed).toMatchObject({ v: 1 });
    // Drops only the version and keeps the IV and sealed data, which gives the form of a record
    // from before versions.
    const { v: _version, ...before } = sealed as Record<string, unknown>;
    // Shares no field but `v` with the present form, so the version has to be looked at before
    // anything else is read.
    const later = { v: 2, sealed: new Uint8Array([9]), how: 'other' };
    await putValues(factory, [['token', before], ['tmp_account', later]]);

    // Without the later record this value would be moved into protected storage. Here a move would
    // overwrite what the later version kept.
    const plain = plainStore({ tmp_account: 'old@x,pw' });
    const lines: string[] = [];
    await restart(await openBrowserSecureStore(factory), plain, { debug: (line) => lines.push(line), warn: () => {} });
    expect(storage.getTokenSync()).toBe('tok');
    // The plain copy is not used as a substitute either: the account counts as absent for this
    // run.
    expect(storage.getTmpAccountSync()).toBeUndefined();
    await storage.whenWritten();
    expect((await rawContents(factory)).find((r) => r.key === 'tmp_account')?.value).toStrictEqual(later);
    expect(plain.values.get('tmp_account')).toBe('old@x,pw');
    // The token's older record adds no line, so reading it is not treated as a failure.
    expect(lines).toStrictEqual(['stored tmp_account could not be read: kept by a later version']);
  });
});
