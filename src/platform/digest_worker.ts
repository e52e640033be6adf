// Digests of file slices, made off the UI thread so several can be made at once.
import { md5Base64 } from './file_digest';
import { errorText } from '../util/error_text';

export interface DigestRequest {
  id: number;
  blob: Blob;
}

export type DigestReply = { id: number; md5: string } | { id: number; error: string };

interface WorkerScope {
  postMessage(message: DigestReply): void;
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

// One digest at a time, in the order asked: the first parts are needed first, and only one slice
// is read into memory.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data: { id, blob } }) => {
  queue = queue.then(() =>
    md5Base64(blob).then(
      (md5) => scope.postMessage({ id, md5 }),
      (error: unknown) => scope.postMessage({ id, error: errorText(error) }),
    ),
  );
};
