// Digests of file slices, made off the UI thread so several can be made at once.
import { md5Base64 } from './file_digest';
import { serveRpc, type RpcScope } from './worker_rpc';

/** What the page asks of a digest worker. */
export interface DigestApi {
  /** The MD5 of a blob's bytes in base64. */
  md5(blob: Blob): string;
}

// One digest at a time, in the order asked: the first parts are needed first, and only one slice
// is read into memory.
let queue: Promise<unknown> = Promise.resolve();

serveRpc<DigestApi>(self as unknown as RpcScope, {
  md5: (blob) => {
    const digest = queue.then(() => md5Base64(blob));
    queue = digest.catch(() => {});
    return digest;
  },
});
