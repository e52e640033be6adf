// Files shared to the app, kept in Cache Storage between the service worker that receives them and
// the page that takes them. Each file is one entry under its share's id; the entry's headers carry
// its name and when it was kept. Nothing is held longer than a day.

const INBOX = 'mirelka-share-inbox';
// Entries need an http(s) address; this one never reaches a network.
const BASE = 'https://share-inbox.invalid/';
export const KEEP_MS = 24 * 60 * 60 * 1000;

const NAME = 'x-share-name';
const KEPT_AT = 'x-share-kept-at';

/** The part of CacheStorage the inbox uses, so tests can hand in their own. */
export interface InboxCaches {
  open(name: string): Promise<Pick<Cache, 'put' | 'match' | 'keys' | 'delete'>>;
}

function entryUrl(id: string, index: number): string {
  return `${BASE}${encodeURIComponent(id)}/${index}`;
}

/** Keeps the files under `id`, after dropping what is older than a day. */
export async function keepShared(caches: InboxCaches, id: string, files: readonly File[], now: number): Promise<void> {
  const inbox = await caches.open(INBOX);
  await dropExpired(inbox, now);
  await Promise.all(
    files.map((file, index) =>
      inbox.put(
        entryUrl(id, index),
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            [NAME]: encodeURIComponent(file.name),
            [KEPT_AT]: String(now),
          },
        }),
      ),
    ),
  );
}

/** The files kept under `id`, in the order they were shared, and gone from the inbox; none when unknown or expired. */
export async function takeShared(caches: InboxCaches, id: string, now: number): Promise<File[]> {
  const inbox = await caches.open(INBOX);
  await dropExpired(inbox, now);
  const prefix = `${BASE}${encodeURIComponent(id)}/`;
  const requests = (await inbox.keys()).filter((request) => request.url.startsWith(prefix));
  requests.sort((a, b) => Number(a.url.slice(prefix.length)) - Number(b.url.slice(prefix.length)));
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

async function dropExpired(inbox: Pick<Cache, 'match' | 'keys' | 'delete'>, now: number): Promise<void> {
  for (const request of await inbox.keys()) {
    const response = await inbox.match(request);
    const keptAt = Number(response?.headers.get(KEPT_AT));
    if (!response || !(now - keptAt < KEEP_MS)) await inbox.delete(request);
  }
}
