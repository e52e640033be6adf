// One file's transfer to object storage, made of the SDK's single requests. Each request carries a
// Content-MD5 that the caller makes: the SDK's own digest runs in JavaScript on the UI thread
// (about 25 ms per MiB) and held every part back, so the transfer is driven here instead of by the
// SDK's upload manager.
import type COS from 'cos-js-sdk-v5';
import { TRANSFER_STALL_MS, withinLimit } from './time_limit';

export interface TransferTarget {
  Bucket: string;
  Region: string;
  Key: string;
}

export interface TransferPlan {
  /** Files from this size go up in parts. */
  sliceSize: number;
  partSize: number;
  /** Parts on their way at once. */
  parallel: number;
}

/** Files from 2 MiB go up in parts of 1 MiB, eight on their way at once. */
export const UPLOAD_PLAN: TransferPlan = { sliceSize: 2097152, partSize: 1048576, parallel: 8 };

/** The base64 MD5 of a blob's bytes. */
export type Digest = (blob: Blob) => Promise<string>;

/** The requests of the SDK that a transfer uses. */
export type TransferClient = Pick<COS, 'putObject' | 'multipartInit' | 'multipartUpload' | 'multipartComplete' | 'multipartAbort'>;

/**
 * A file cut into the requests that carry it (one, or its parts), whose digests are made ahead of
 * the requests, a few at a time: they can start before the storage client is even set up.
 */
export class TransferBody {
  readonly multipart: boolean;
  readonly count: number;
  private readonly digests = new Map<number, Promise<string>>();
  // Each part is cut once: cutting a file is a call into the browser, not free.
  private readonly slices = new Map<number, Blob>();

  constructor(
    readonly blob: Blob,
    readonly plan: TransferPlan,
    private readonly md5Base64: Digest,
  ) {
    this.multipart = blob.size >= plan.sliceSize;
    this.count = this.multipart ? Math.ceil(blob.size / plan.partSize) : 1;
    this.ahead(0);
  }

  /** The bytes of request `index` (0 = the first part, or the whole file). */
  slice(index: number): Blob {
    if (!this.multipart) return this.blob;
    let slice = this.slices.get(index);
    if (!slice) {
      slice = this.blob.slice(index * this.plan.partSize, Math.min(this.blob.size, (index + 1) * this.plan.partSize));
      this.slices.set(index, slice);
    }
    return slice;
  }

  /** Forgets a part that went up, so a large file's slices do not pile up. */
  release(index: number): void {
    this.slices.delete(index);
  }

  digest(index: number): Promise<string> {
    this.ahead(index);
    return this.digests.get(index) as Promise<string>;
  }

  // Two rounds of parts ahead: enough that a part never waits, without reading the whole file at once.
  private ahead(from: number): void {
    const end = Math.min(this.count, from + 2 * this.plan.parallel);
    for (let index = from; index < end; index++) {
      if (this.digests.has(index)) continue;
      const digest = this.md5Base64(this.slice(index));
      // A digest made ahead for a transfer that failed is never looked at.
      digest.catch(() => {});
      this.digests.set(index, digest);
    }
  }
}

/** Bytes of the file that have gone up so far, and the file's size. */
export type TransferProgress = (sent: number, total: number) => void;

/**
 * Adds up what each request has sent and tells `moved` whenever that grows; says nothing more once
 * the transfer has ended, well or not.
 */
class ProgressTally {
  private readonly sent: number[];
  private reported = -1;
  private open = true;

  constructor(
    private readonly body: TransferBody,
    private readonly report: TransferProgress | undefined,
    private readonly moved: () => void,
  ) {
    this.sent = new Array<number>(body.count).fill(0);
  }

  /** What the SDK tells of one request while it goes up. */
  listener(index: number): COS.onProgress {
    return (info) => this.set(index, info.loaded);
  }

  set(index: number, bytes: number): void {
    if (!this.open) return;
    this.sent[index] = Math.min(Math.max(bytes, this.sent[index]), this.body.slice(index).size);
    const sum = this.sent.reduce((a, b) => a + b, 0);
    if (sum === this.reported) return;
    this.reported = sum;
    this.moved();
    this.report?.(sum, this.body.blob.size);
  }

  done(index: number): void {
    this.set(index, this.body.slice(index).size);
  }

  /** A reply of the storage that carries no bytes of the file is news all the same. */
  answered(): void {
    if (this.open) this.moved();
  }

  end(): void {
    this.open = false;
  }
}

/**
 * Sends the body whole, or in parts when it is large; every request's body is checked by its digest.
 * `onProgress` hears the bytes sent as they go, until the transfer ends. A transfer in which no byte
 * went up for `stallMs` fails with a RequestTimeoutError, however long it has run; no further part
 * is sent then. (The SDK gives no way to cancel a request that is under way: the browser drops it.)
 */
export async function transferFile(
  cos: TransferClient,
  target: TransferTarget,
  body: TransferBody,
  onProgress?: TransferProgress,
  stallMs: number = TRANSFER_STALL_MS,
): Promise<void> {
  let tally: ProgressTally | undefined;
  try {
    await withinLimit(stallMs, (signal, moved) => {
      tally = new ProgressTally(body, onProgress, moved);
      return transfer(cos, target, body, tally, signal);
    });
  } finally {
    tally?.end();
  }
}

async function transfer(cos: TransferClient, target: TransferTarget, body: TransferBody, tally: ProgressTally, signal: AbortSignal): Promise<void> {
  if (!body.multipart) {
    await cos.putObject({ ...target, Body: body.blob, Headers: { 'Content-MD5': await body.digest(0) }, onProgress: tally.listener(0) });
    tally.done(0);
    return;
  }
  const started = cos.multipartInit({ ...target }).then((reply) => {
    tally.answered();
    return reply.UploadId;
  });
  const parts = sendParts(cos, target, started, body, tally, signal);
  // When the start fails the parts fail with it; that failure is the one thrown below.
  parts.catch(() => {});
  const UploadId = await started;
  // A stalled transfer: the parts already stored are let go as on any other failure.
  signal.addEventListener('abort', () => cos.multipartAbort({ ...target, UploadId }).catch(() => {}), { once: true });
  try {
    await cos.multipartComplete({ ...target, UploadId, Parts: await parts });
  } catch (error) {
    // Parts already stored would otherwise wait at the storage for nothing.
    cos.multipartAbort({ ...target, UploadId }).catch(() => {});
    throw error;
  }
}

async function sendParts(
  cos: TransferClient,
  target: TransferTarget,
  started: Promise<string>,
  body: TransferBody,
  tally: ProgressTally,
  signal: AbortSignal,
): Promise<COS.Part[]> {
  const parts: COS.Part[] = new Array<COS.Part>(body.count);
  let next = 0;
  let failed = false;
  // Each runner takes the next part and sends it with its digest; the first failure stops them all.
  const runner = async () => {
    while (!failed && !signal.aborted && next < body.count) {
      const index = next++;
      try {
        const md5 = await body.digest(index);
        const UploadId = await started;
        if (failed || signal.aborted) return;
        // The SDK hands `onProgress` of a part on to its request, though its typings leave it out.
        const params: COS.MultipartUploadParams & { onProgress?: COS.onProgress } = {
          ...target,
          UploadId,
          PartNumber: index + 1,
          Body: body.slice(index),
          Headers: { 'Content-MD5': md5 },
          onProgress: tally.listener(index),
        };
        const sent = await cos.multipartUpload(params);
        tally.done(index);
        body.release(index);
        parts[index] = { PartNumber: index + 1, ETag: sent.ETag };
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(body.plan.parallel, body.count) }, runner));
  return parts;
}
