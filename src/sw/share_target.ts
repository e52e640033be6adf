// The answer to a share from another app: the phone POSTs the files to /share-target; they are
// kept under a new id and the app opens on /?share=<id>, where it takes them.
import { uuidV4 } from '../platform/uuid';
import { keepShared, type InboxCaches } from './share_inbox';

export async function shareTargetResponse(
  request: Request,
  inbox: InboxCaches = globalThis.caches,
  now: number = Date.now(),
): Promise<Response> {
  let files: File[] = [];
  try {
    const form = await request.formData();
    files = form.getAll('files').filter((entry): entry is File => typeof entry !== 'string');
  } catch {
    // Not a form (or a broken one): the app opens as usual.
  }
  if (files.length === 0) return Response.redirect(new URL('/', request.url).href, 303);
  const id = uuidV4();
  await keepShared(inbox, id, files, now);
  return Response.redirect(new URL(`/?share=${id}`, request.url).href, 303);
}
