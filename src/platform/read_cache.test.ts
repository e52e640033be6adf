/*
 * Runs the IndexedDB read cache against an in-memory fake database, with a clock each test sets by
 * hand so that saved times are exact. One test follows a value through overwriting, a forced close
 * and a second cache; the other fills a cache past a small limit and checks what survives.
 */
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbReadCache } from './read_cache';

describe('the read cache in IndexedDB', () => {
  it('gives back the last text kept under a key with its time, and outlives the browser closing the database', async () => {
    const factory = new IDBFactory();
    // The connections the cache opens, so the test can close them as a browser may.
    const connections: IDBDatabase[] = [];
    // Bound before `factory.open` is replaced, or the wrapper would call itself without end.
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

    // The four calls so far shared one opening.
    expect(connections).toHaveLength(1);
    forceCloseDatabase(connections[0] as unknown as Parameters<typeof forceCloseDatabase>[0]);
    // Gives the close event a turn to reach the cache's `onclose`, which forgets the dead
    // connection so the next read opens another.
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
      now += 10;
      await cache.put(key, key);
    }
    // Kept again, so newest now.
    now += 10;
    await cache.put('/b', 'again');
    now += 10;
    // Times are now /c 30, /d 40, /b 50, /e 60: four reads over a limit of 3, so /c goes; /a went
    // when /d came.
    await cache.put('/e', '/e');
    const kept = await Promise.all(['/a', '/b', '/c', '/d', '/e'].map((key) => cache.get(key).then((read) => read?.text)));
    expect(kept).toEqual([undefined, 'again', undefined, '/d', '/e']);
  });
});
