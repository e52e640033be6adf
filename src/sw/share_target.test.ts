/*
 * Follows a share from the POST that shareTargetResponse answers to the files takeShared hands
 * back, with an in-memory cache between them. The id in the redirect's address is the one link
 * between the two halves, so the tests read it from there. Times are passed in as plain
 * milliseconds, which lets expiry be tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { KEEP_MS, takeShared, type InboxCaches } from './share_inbox';
import { shareTargetResponse } from './share_target';

/** Cache Storage in memory, as much of it as the inbox uses. */
function memoryCaches(): InboxCaches & { size(): number } {
  const entries = new Map<string, Response>();
  const cache = {
    put: async (request: RequestInfo | URL, response: Response) => {
      // Like the browser's cache: the body is read whole when stored.
      entries.set(String(request instanceof Request ? request.url : request), new Response(await response.blob(), response));
    },
    // A response's body can be read only once; the clone leaves the stored one unread for a later
    // match.
    match: async (request: RequestInfo | URL) => entries.get(String(request instanceof Request ? request.url : request))?.clone(),
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
    delete: async (request: RequestInfo | URL) => entries.delete(String(request instanceof Request ? request.url : request)),
  } as unknown as Cache;
  // The cache name is ignored: every open gives the same entries, so size() counts all that was
  // put.
  return { open: async () => cache, size: () => entries.size };
}

function sharePost(files: File[]): Request {
  const form = new FormData();
  for (const file of files) form.append('files', file);
  return new Request('https://app.example/share-target', { method: 'POST', body: form });
}

/**
 * A missing location header makes the URL constructor throw, which fails the test here.
 */
const idOf = (response: Response): string => new URL(response.headers.get('location') ?? '').searchParams.get('share') ?? '';

describe('share target', () => {
  it('keeps the posted files and sends the app to them; taking them empties the inbox', async () => {
    const caches = memoryCaches();
    const video = new File([new Uint8Array([1, 2, 3])], '假期 clip.mp4', { type: 'video/mp4' });
    const photo = new File([new Uint8Array([9])], 'IMG_1.jpg', { type: 'image/jpeg' });
    const response = await shareTargetResponse(sharePost([video, photo]), caches, 1000);

    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location') ?? '');
    expect(location.origin + location.pathname).toBe('https://app.example/');
    expect(idOf(response)).toMatch(/^[0-9a-f-]{36}$/);

    const files = await takeShared(caches, idOf(response), 2000);
    // The first name comes back whole because the inbox percent-encodes it: a header value can't
    // hold Chinese characters.
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([['假期 clip.mp4', 'video/mp4', 3], ['IMG_1.jpg', 'image/jpeg', 1]]);
    expect([...new Uint8Array(await files[0].arrayBuffer())]).toEqual([1, 2, 3]);
    expect(caches.size()).toBe(0);
    expect(await takeShared(caches, idOf(response), 2000)).toEqual([]);
  });

  it('opens the app as usual when nothing usable was posted', async () => {
    const caches = memoryCaches();
    const notAForm = new Request('https://app.example/share-target', { method: 'POST', body: 'hello' });
    const textOnly = new FormData();
    // A string entry is filtered out of the form, while the plain body above makes formData()
    // reject; both end with no files.
    textOnly.append('files', 'not a file');
    for (const request of [notAForm, new Request('https://app.example/share-target', { method: 'POST', body: textOnly })]) {
      const response = await shareTargetResponse(request, caches, 0);
      expect([response.status, response.headers.get('location')]).toEqual([303, 'https://app.example/']);
    }
    expect(caches.size()).toBe(0);
  });

  it('keeps shares apart and lets none stay longer than a day', async () => {
    const caches = memoryCaches();
    const old = idOf(await shareTargetResponse(sharePost([new File(['a'], 'a.mp4')]), caches, 0));
    // The first share is KEEP_MS - 10 old at this point, still under the limit, so this call's
    // sweep leaves it and two entries remain.
    const fresh = idOf(await shareTargetResponse(sharePost([new File(['b'], 'b.mp3')]), caches, KEEP_MS - 10));
    expect(caches.size()).toBe(2);
    // A later share sweeps the day-old one; the fresh one is still there to take.
    await shareTargetResponse(sharePost([new File(['c'], 'c.png')]), caches, KEEP_MS);
    // Its age is now exactly KEEP_MS, and an entry stays only while younger than that; the fresh
    // one is 10 ms old.
    expect(await takeShared(caches, old, KEEP_MS)).toEqual([]);
    expect((await takeShared(caches, fresh, KEEP_MS)).map((f) => f.name)).toEqual(['b.mp3']);
  });
});
