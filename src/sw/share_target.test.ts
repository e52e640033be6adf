/*
 * Posts real multipart forms to shareTargetResponse and checks both the redirect it answers with
 * and what is left in the inbox. The body is a stream cut at chosen offsets, so the parser meets
 * boundaries split in awkward places, and the cache is a map in memory that can be told to fail.
 * Kept files are read back through takeShared, using the id in the redirect. Times are passed in
 * as plain numbers, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { KEEP_MS, sweepShared, takeShared, type InboxCaches } from './share_inbox';
import { shareTargetResponse, type ShareLimits } from './share_target';

// The parser uses Promise.withResolvers, which every browser that takes shares has and Node 20 lacks.
if (!('withResolvers' in Promise)) {
  // Imports are evaluated before this statement, so the method is in place before a test parses
  // anything, though not while the parser's module loads.
  Object.assign(Promise, {
    withResolvers<T>() {
      let resolve!: (value: T) => void;
      let reject!: (reason: unknown) => void;
      // The executor runs at once, inside the constructor, so both functions are assigned before
      // they are returned.
      const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
      return { promise, resolve, reject };
    },
  });
}

/** Cache Storage in memory, as much of it as the inbox uses; `failPut` makes a put fail as the browser's may. */
function memoryCaches(failPut?: (index: number) => Error | undefined): InboxCaches & { size(): number; puts: number } {
  const entries = new Map<string, Response>();
  // keepFile puts under a string, while later lookups and deletes pass a Request from keys(); both
  // must come down to the same address.
  const key = (request: RequestInfo | URL) => String(request instanceof Request ? request.url : request);
  const store = {
    size: () => entries.size,
    puts: 0,
    open: async () => cache,
  };
  const cache = {
    put: async (request: RequestInfo | URL, response: Response) => {
      // The count goes up for failed puts too, starting from 0. The failure is chosen here but
      // thrown only after the body has been read.
      const failure = failPut?.(store.puts++);
      // Like the browser's cache: the body is read to its end before the entry exists.
      const body = await response.blob();
      if (failure) throw failure;
      // Passing the old response as the init carries its headers over, and with them the file's
      // name and the time it was kept.
      entries.set(key(request), new Response(body, response));
    },
    // A body can be read only once, so a copy is handed out and the entry stays readable.
    match: async (request: RequestInfo | URL) => entries.get(key(request))?.clone(),
    // The list is a snapshot, so dropExpired can delete entries while it walks it.
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
    delete: async (request: RequestInfo | URL) => entries.delete(key(request)),
  } as unknown as Cache;
  return store;
}

/** The bytes and content type a browser would post for `files`. */
async function encodedForm(files: (File | string)[]): Promise<{ bytes: Uint8Array; type: string }> {
  const form = new FormData();
  // A File gets a filename in its part and a string does not; the handler skips parts without one.
  for (const file of files) form.append('files', file);
  // The boundary is picked during encoding, so the bytes and the content type must come from this
  // same response.
  const encoded = new Response(form);
  return { bytes: new Uint8Array(await encoded.arrayBuffer()), type: encoded.headers.get('content-type') ?? '' };
}

/** A share whose body arrives in the chunks that `cuts` (offsets) make; `pulled` says how much was read so far. */
async function sharePost(files: (File | string)[], cuts: (bytes: Uint8Array) => number[] = () => []) {
  const { bytes, type } = await encodedForm(files);
  // Offsets at or beyond either end are dropped and repeats merged, then the full length closes
  // the list. For 20 bytes, everySeven gives 0, 7, 14, so the ends are 7, 14, 20 and the chunks 7,
  // 7 and 6 bytes long.
  const ends = [...new Set([...cuts(bytes).filter((at) => at > 0 && at < bytes.length), bytes.length])].sort((a, b) => a - b);
  const state = { pulled: 0 };
  let next = 0;
  // With a high water mark of 0 nothing is pulled ahead of the reader, so `pulled` counts what the
  // parser asked for, not what a queue took in early.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next === ends.length) return controller.close();
      const chunk = bytes.slice(state.pulled, ends[next++]);
      state.pulled += chunk.length;
      controller.enqueue(chunk);
    },
  }, { highWaterMark: 0 });
  // A request with a stream as its body must state `duplex: 'half'`, or the constructor throws.
  const request = new Request('https://app.example/share-target', { method: 'POST', body, headers: { 'content-type': type }, duplex: 'half' } as RequestInit);
  return { request, state, bytes };
}

const everyByte = (bytes: Uint8Array) => Array.from({ length: bytes.length }, (_, i) => i);
/** Cuts a byte before, in and after every boundary line, where a scanner must carry a partial match over. */
const aroundBoundaries = (bytes: Uint8Array) => {
  // This decoding gives one character per byte, so string positions are byte offsets even with the
  // Chinese file name in the headers.
  const text = new TextDecoder('latin1').decode(bytes);
  const cuts: number[] = [];
  // The cuts fall a byte before the line break, between CR and LF, between the two dashes, and
  // further along.
  for (let at = text.indexOf('\r\n--'); at !== -1; at = text.indexOf('\r\n--', at + 1)) cuts.push(at - 1, at + 1, at + 3, at + 20);
  return cuts;
};
const everySeven = (bytes: Uint8Array) => Array.from({ length: Math.ceil(bytes.length / 7) }, (_, i) => i * 7);

/**
 * A response without a location makes the URL constructor throw, so the test fails there; an
 * address without a share gives an empty id.
 */
const idOf = (response: Response): string => new URL(response.headers.get('location') ?? '').searchParams.get('share') ?? '';
const location = (response: Response) => [response.status, response.headers.get('location')];
const TOO_BIG = [303, 'https://app.example/?share-refused=too-big'];
const HOME = [303, 'https://app.example/'];

describe('share target', () => {
  // The bytes 13, 10, 45, 45 are a line break and two dashes, the way a boundary line starts, so
  // the parser must not end the file there. The name checks that spaces and non-ASCII letters
  // survive the entry's header.
  const video = () => new File([new Uint8Array([1, 2, 13, 10, 45, 45, 3])], '假期 clip.mp4', { type: 'video/mp4' });
  const photo = () => new File([new Uint8Array(300).fill(9)], 'IMG_1.jpg', { type: 'image/jpeg' });
  const untyped = () => new File(['x'], 'notes', { type: '' });

  it.each([
    ['one chunk', () => []],
    ['every byte its own chunk', everyByte],
    ['cuts around every boundary', aroundBoundaries],
    ['chunks of seven bytes', everySeven],
  ])('keeps the posted files whatever the chunks (%s); taking them empties the inbox', async (_, cuts) => {
    const caches = memoryCaches();
    const { request } = await sharePost([video(), photo(), untyped()], cuts);
    const response = await shareTargetResponse(request, caches, 1000);

    expect(response.status).toBe(303);
    const address = new URL(response.headers.get('location') ?? '');
    expect(address.origin + address.pathname).toBe('https://app.example/');
    expect(idOf(response)).toMatch(/^[0-9a-f-]{36}$/);

    const files = await takeShared(caches, idOf(response), 2000);
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['假期 clip.mp4', 'video/mp4', 7],
      ['IMG_1.jpg', 'image/jpeg', 300],
      ['notes', 'application/octet-stream', 1],
    ]);
    expect([...new Uint8Array(await files[0].arrayBuffer())]).toEqual([1, 2, 13, 10, 45, 45, 3]);
    expect(new Uint8Array(await files[1].arrayBuffer()).every((byte) => byte === 9)).toBe(true);
    expect(caches.size()).toBe(0);
    expect(await takeShared(caches, idOf(response), 2000)).toEqual([]);
  });

  it('stores a file while the rest of the share is still to come', async () => {
    const big = new File([new Uint8Array(4 * 1024 * 1024)], 'long.mp4', { type: 'video/mp4' });
    const { request, state, bytes } = await sharePost([big, photo()], (b) => Array.from({ length: Math.ceil(b.length / 65536) }, (_, i) => i * 65536));
    const readWhenStored: number[] = [];
    const caches = memoryCaches();
    // The fake's open ignores the name and returns the same cache each time, so replacing `put`
    // here also changes what the handler uses.
    const inner = await caches.open('');
    const put = inner.put.bind(inner);
    inner.put = async (key, response) => {
      // Noted before the body is read, so the number shows how far the parser had to go to reach
      // this file's headers.
      readWhenStored.push(state.pulled);
      return put(key, response);
    };
    await shareTargetResponse(request, caches, 0);
    // The first file's store began after its headers, not after the whole 4 MB body was read.
    expect(readWhenStored[0]).toBeLessThan(256 * 1024);
    // The second file's headers come after the first one's 4 MB, so that much must have been read
    // by then.
    expect(readWhenStored[1]).toBeGreaterThan(4 * 1024 * 1024);
    expect(state.pulled).toBe(bytes.length);
  });

  // The byte cap covers the files' contents together, without the form's own headers: 500 + 300 +
  // 200 is 1000 and is kept, while 201 in the last place makes 1001 and is refused.
  const limits: ShareLimits = { bytes: 1000, files: 3 };
  const sized = (...sizes: number[]) => sizes.map((size, i) => new File([new Uint8Array(size)], `clip ${i}.mp4`, { type: 'video/mp4' }));
  it.each([
    ['as many files as allowed', 'kept', sized(1, 1, 1)],
    ['one file more than allowed', 'too big', sized(1, 1, 1, 1)],
    ['exactly the bytes allowed, over files', 'kept', sized(500, 300, 200)],
    ['a byte more than allowed, over files', 'too big', sized(500, 300, 201)],
    ['one file over the bytes allowed', 'too big', sized(1001)],
  ])('%s: %s', async (_, outcome, files) => {
    const caches = memoryCaches();
    const { request } = await sharePost(files, aroundBoundaries);
    const response = await shareTargetResponse(request, caches, 0, limits);
    if (outcome === 'kept') {
      expect((await takeShared(caches, idOf(response), 0)).map((file) => file.size)).toEqual(files.map((file) => file.size));
    } else {
      // Nothing of a refused share stays behind, not even the files stored before the cap was met.
      expect(location(response)).toEqual(TOO_BIG);
      expect(caches.size()).toBe(0);
    }
  });

  it('refuses a share the browser has no room for, and keeps none of it', async () => {
    // The handler recognises a full store by the error's name, so a plain Error with that name is
    // enough.
    const full = Object.assign(new Error('over quota'), { name: 'QuotaExceededError' });
    // Index 1 is the second put: the first file is already stored, and the empty cache at the end
    // shows it was dropped again.
    const caches = memoryCaches((index) => (index === 1 ? full : undefined));
    const { request } = await sharePost([video(), photo()]);
    expect(location(await shareTargetResponse(request, caches, 0))).toEqual(TOO_BIG);
    expect(caches.size()).toBe(0);
  });

  it('opens the app as usual when nothing usable was posted, keeping nothing of a broken form', async () => {
    const caches = memoryCaches();
    const notAForm = new Request('https://app.example/share-target', { method: 'POST', body: 'hello' });
    // The form itself is valid, but its one part has no filename, so nothing is kept and the
    // redirect carries no id.
    const textOnly = (await sharePost(['not a file'])).request;
    const { bytes, type } = await encodedForm([video(), photo()]);
    // Cut off inside the second file: the first was stored whole before the break showed.
    const broken = new Request('https://app.example/share-target', { method: 'POST', body: bytes.slice(0, bytes.length - 100), headers: { 'content-type': type } });
    for (const request of [notAForm, textOnly, broken]) {
      expect(location(await shareTargetResponse(request, caches, 0))).toEqual(HOME);
    }
    expect(caches.size()).toBe(0);
  });

  it('keeps shares apart and lets none stay a day: a share, a take or a sweep drops the old ones', async () => {
    const caches = memoryCaches();
    const keep = async (name: string, at: number) => idOf(await shareTargetResponse((await sharePost([new File(['a'], name)])).request, caches, at));
    const old = await keep('a.mp4', 0);
    // At this time the first share is 10 ms short of a day old, so both are present.
    const fresh = await keep('b.mp3', KEEP_MS - 10);
    expect(caches.size()).toBe(2);
    // Now the first share is exactly a day old, which already counts as expired. It goes as this
    // one comes, and the size stays at 2.
    await keep('c.png', KEEP_MS);
    expect(caches.size()).toBe(2);
    expect(await takeShared(caches, old, KEEP_MS)).toEqual([]);
    expect((await takeShared(caches, fresh, KEEP_MS)).map((f) => f.name)).toEqual(['b.mp3']);

    // A start with no share to take sweeps too.
    await keep('d.png', 0);
    // The share kept at 0 is a millisecond short of a day, so it stays beside c.png, which was
    // kept at KEEP_MS.
    await sweepShared(caches, KEEP_MS - 1);
    expect(caches.size()).toBe(2);
    // By now c.png is exactly a day old and d.png two days, so both go.
    await sweepShared(caches, 2 * KEEP_MS);
    expect(caches.size()).toBe(0);
  });
});
