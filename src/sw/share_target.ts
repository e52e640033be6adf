// The answer to a share from another app: the phone POSTs the files to /share-target as a
// multipart form. Each file streams from the request body into the inbox as it arrives, so a share
// of gigabytes never sits in memory; the app opens on /?share=<id>, where it takes them. A share
// over the caps keeps nothing, and the app opens saying so.
import {
  MaxFileSizeExceededError,
  MaxPartsExceededError,
  MaxTotalSizeExceededError,
  parseMultipartRequest,
  type MultipartPart,
} from '@remix-run/multipart-parser/future';
import { uuidV4 } from '../platform/uuid';
import { REFUSED_PARAM, SHARE_PARAM, TOO_BIG } from './share_address';
import { dropExpired, dropShare, keepFile, openInbox, type InboxCaches } from './share_inbox';

export interface ShareLimits {
  /** Bytes of all of a share's files together. */
  bytes: number;
  files: number;
}

/** What one share may hold. A build may lower the byte cap (MIRELKA_SHARE_MAX_BYTES), as the browser tests' does. */
export const SHARE_LIMITS: ShareLimits = {
  bytes: Number(import.meta.env.MIRELKA_SHARE_MAX_BYTES) || 4 * 1024 ** 3,
  files: 20,
};

export async function shareTargetResponse(
  request: Request,
  caches: InboxCaches = globalThis.caches,
  now: number = Date.now(),
  limits: ShareLimits = SHARE_LIMITS,
): Promise<Response> {
  const to = (search: string) => Response.redirect(new URL(`/${search}`, request.url).href, 303);
  const inbox = await openInbox(caches);
  await dropExpired(inbox, now);
  const id = uuidV4();
  let kept = 0;
  // The cache reports a body that failed as a failure of its own: the parser's reason is kept here.
  let failure: unknown;
  try {
    // The share form holds only files, so the parts are counted as files.
    const parts = parseMultipartRequest(request, { maxParts: limits.files, maxFileSize: limits.bytes, maxTotalSize: limits.bytes });
    for await (const part of parts) {
      const name = part.filename;
      if (part.name !== 'files' || name === undefined) continue;
      const body = partContent(part, (error) => (failure ??= error));
      await keepFile(inbox, id, kept, { name, type: part.mediaType ?? '', body }, now);
      kept++;
    }
  } catch (error) {
    failure ??= error;
    await dropShare(inbox, id);
    if (isTooBig(failure)) return to(`?${REFUSED_PARAM}=${TOO_BIG}`);
    // Not a form, or a broken one: the app opens as usual.
    return to('');
  }
  return to(kept === 0 ? '' : `?${SHARE_PARAM}=${id}`);
}

/** The part's content as the cache reads it, one chunk at a time; `failed` hears why it stopped, if it did. */
function partContent(part: MultipartPart, failed: (error: unknown) => void): ReadableStream<Uint8Array> {
  const chunks = part[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await chunks.next();
          if (next.done) controller.close();
          else controller.enqueue(next.value);
        } catch (error) {
          failed(error);
          controller.error(error);
        }
      },
      async cancel() {
        await chunks.return?.();
      },
    },
    { highWaterMark: 0 },
  );
}

/** Over a cap, or more than the browser lets the app store. */
function isTooBig(error: unknown): boolean {
  return (
    error instanceof MaxPartsExceededError ||
    error instanceof MaxFileSizeExceededError ||
    error instanceof MaxTotalSizeExceededError ||
    (error instanceof Error && error.name === 'QuotaExceededError')
  );
}
