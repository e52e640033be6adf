// Files shared to the app, kept in Cache Storage between the service worker that receives them and
// the page that takes them. Each file is one entry under its share's id; the entry's headers carry
// its name and when it was kept. Nothing is held longer than a day: the worker and the app sweep
// older shares as they start, and at every share and take.

const INBOX = 'mirelka-share-inbox';
// Entries need an http(s) address; this one never reaches a network.
const BASE = 'https://share-inbox.invalid/';
export const KEEP_MS = 24 * 60 * 60 * 1000;

const NAME = 'x-share-name';
const KEPT_AT = 'x-share-kept-at';

export type Inbox = Pick<Cache, 'put' | 'match' | 'keys' | 'delete'>;

/** The part of CacheStorage the inbox uses, so tests can hand in their own. */
export interface InboxCaches {
  open(name: string): Promise<Inbox>;
}

export function openInbox(caches: InboxCaches): Promise<Inbox> {
  return caches.open(INBOX);
}

function sharePrefix(id: string): string {
  return `${BASE}${encodeURIComponent(id)}/`;
}

export interface KeptFile {
  name: string;
  type: string;
  /** Read to its end as the cache stores it; a stream is never held whole. */
  body: ReadableStream<Uint8Array> | Blob;
}

/** Keeps `file` as the `index`th of the share `id`; resolves once it is stored. */
export function keepFile(inbox: Inbox, id: string, index: number, file: KeptFile, now: number): Promise<void> {
  return inbox.put(
    `${sharePrefix(id)}${index}`,
    new Response(file.body, {
      headers: {
        'content-type': file.type || 'application/octet-stream',
        [NAME]: encodeURIComponent(file.name),
        [KEPT_AT]: String(now),
      },
    }),
  );
}

/** The requests of the share `id`, in the order its files were shared. */
async function shareRequests(inbox: Inbox, id: string): Promise<Request[]> {
  const prefix = sharePrefix(id);
  const requests = (await inbox.keys()).filter((request) => request.url.startsWith(prefix));
  return requests.sort((a, b) => Number(a.url.slice(prefix.length)) - Number(b.url.slice(prefix.length)));
}

/** Forgets whatever was kept of the share `id`. */
export async function dropShare(inbox: Inbox, id: string): Promise<void> {
  await Promise.all((await shareRequests(inbox, id)).map((request) => inbox.delete(request)));
}

/** The files kept under `id`, in the order they were shared, and gone from the inbox; none when unknown or expired. */
export async function takeShared(caches: InboxCaches, id: string, now: number): Promise<File[]> {
  const inbox = await openInbox(caches);
  await dropExpired(inbox, now);
  const requests = await shareRequests(inbox, id);
  const files: File[] = [];
  for (const request of requests) {
    const response = await inbox.match(request);
    if (!response) continue;
    const blob = await response.blob();
    const name = decodeURIComponent(response.headers.get(NAME) ?? '');
    files.push(new File([blob], name, { type: response.headers.get('content-type') ?? '' }));
  }
  await Promise.all(requests.map((request) => inbox.delete(request)));
  return files;
}

/** Drops every share a day old or more. */
export async function sweepShared(caches: InboxCaches, now: number): Promise<void> {
  await dropExpired(await openInbox(caches), now);
}

export async function dropExpired(inbox: Inbox, now: number): Promise<void> {
  for (const request of await inbox.keys()) {
    const response = await inbox.match(request);
    const keptAt = Number(response?.headers.get(KEPT_AT));
    if (!response || !(now - keptAt < KEEP_MS)) await inbox.delete(request);
  }
}
