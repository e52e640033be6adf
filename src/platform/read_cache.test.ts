/*
 * Runs the IndexedDB read cache against fake-indexeddb, with a fresh factory in each test so that
 * no record carries over, and with a clock the tests set by hand, so that saved times and the
 * order of eviction are exact. The first test covers overwriting and reopening, the second
 * eviction by age. The third covers records of other versions, which it writes and inspects
 * through a connection of its own beside the cache's.
 */
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openDatabase, requestResult, transactionDone } from './indexed_db';
import { indexedDbReadCache } from './read_cache';

describe('the read cache in IndexedDB', () => {
  it('gives back the last text kept under a key with its time, and outlives the browser closing the database', async () => {
    const factory = new IDBFactory();
    // The connections the cache opens, so the test can close them as a browser may.
    const connections: IDBDatabase[] = [];
    // Taken before the property is replaced, so that the wrapper reaches the real open and not
    // itself.
    const open = factory.open.bind(factory);
    factory.open = (name, version) => {
      const request = open(name, version);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    };
    let now = 1000;
    const cache = indexedDbReadCache(factory, () => now);
    await expect(cache.get('/tools')).resolves.toBeUndefined();
    await cache.put('/tools', '{"a":1}');
    now = 2000;
    await cache.put('/tools', '{"a":2}');
    await expect(cache.get('/tools')).resolves.toEqual({ text: '{"a":2}', savedAt: 2000 });

    expect(connections).toHaveLength(1);
    forceCloseDatabase(connections[0] as unknown as Parameters<typeof forceCloseDatabase>[0]);
    // Gives the close event time to reach the cache's onclose handler, which forgets the
    // connection; a get before that would start its transaction on the closed one and reject.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(cache.get('/tools')).resolves.toEqual({ text: '{"a":2}', savedAt: 2000 });
    expect(connections).toHaveLength(2);
    // A second cache on the same database, as at the next start, reads what the first kept.
    await expect(indexedDbReadCache(factory).get('/tools')).resolves.toMatchObject({ text: '{"a":2}' });
  });

  it('lets the oldest reads go past its limit, whichever key they were kept under', async () => {
    let now = 0;
    const cache = indexedDbReadCache(new IDBFactory(), () => now, 3);
    for (const key of ['/a', '/b', '/c', '/d']) {
      // Distinct ages, 10 to 40: with a limit of 3, keeping '/d' already drops '/a'.
      now += 10;
      await cache.put(key, key);
    }
    // Kept again, so newest now.
    now += 10;
    // Overwriting leaves the count at 3, so nothing is dropped here; only the age of '/b' moves,
    // from 20 to 50.
    await cache.put('/b', 'again');
    now += 10;
    // Four reads again: '/c', saved at 30, is now the oldest and goes, although '/b' was first
    // kept before it.
    await cache.put('/e', '/e');
    const kept = await Promise.all(['/a', '/b', '/c', '/d', '/e'].map((key) => cache.get(key).then((read) => read?.text)));
    expect(kept).toEqual([undefined, 'again', undefined, '/d', '/e']);
  });

  it('writes its version; a read kept before versions reads back the same, one of a later app is neither read nor let go', async () => {
    const factory = new IDBFactory();
    const db = await openDatabase(factory, 'mirelka-reads', ['reads']);
    // Shares no field but the version with the shape the cache knows, so neither its text nor its
    // age can be read.
    const later = { v: 2, body: new Uint8Array([1, 2]), saved: '2030-01-01' };
    const tx = db.transaction('reads', 'readwrite');
    // As the app kept them before versions.
    tx.objectStore('reads').put({ text: '{"a":1}', savedAt: 500 }, '/old');
    tx.objectStore('reads').put(later, '/later');
    await transactionDone(tx);
    const stored = (key: string): Promise<unknown> => requestResult(db.transaction('reads', 'readonly').objectStore('reads').get(key));

    const cache = indexedDbReadCache(factory, () => 1000, 1);
    await expect(cache.get('/old')).resolves.toStrictEqual({ text: '{"a":1}', savedAt: 500 });
    await expect(cache.get('/later')).resolves.toBeUndefined();
    // The store now counts three records against a limit of 1, which starts the eviction. '/later'
    // is left out of it, so of '/old' at 500 and '/new' at 1000 one must go.
    await cache.put('/new', 'x');
    await expect(stored('/new')).resolves.toStrictEqual({ v: 1, text: 'x', savedAt: 1000 });
    await expect(cache.get('/new')).resolves.toStrictEqual({ text: 'x', savedAt: 1000 });
    // Past the limit of one, the older of the two it can read went; the later app's stays as it was.
    await expect(stored('/old')).resolves.toBeUndefined();
    await expect(stored('/later')).resolves.toStrictEqual(later);
  });
});
