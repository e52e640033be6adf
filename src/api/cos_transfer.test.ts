/*
 * Tests `transferFile` and `TransferBody` against a fake storage client, using a small plan so
 * that both ways of sending, whole and in parts, are reached with a few MiB. `fakeClient` logs the
 * requests in `sent`, and the first group reads from that log what went up, with which digests,
 * and how progress and failures come out. The second group replaces single methods of the fake
 * with slow or hanging ones and moves a fake clock to the exact millisecond where the 30 s limit
 * strikes.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { md5Base64 } from '../platform/file_digest';
import { TransferBody, transferFile, type TransferClient } from './cos_transfer';
import { RequestTimeoutError } from './time_limit';

const MiB = 1048576;
/**
 * Under this plan 2 MiB - 1 bytes go up in one request, 2 MiB in two parts, and 4 MiB + 5 bytes in
 * five parts, the last of 5 bytes.
 */
const plan = { sliceSize: 2 * MiB, partSize: MiB, parallel: 3 };
const target = { Bucket: 'b-1250000000', Region: 'ap-guangzhou', Key: '/tmp/u1/x.mp4' };

function bytes(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  // Computed from the index alone, so every run has the same data: index 0 gives 0, and index 2048
  // gives (14336 + 1) & 0xff = 1.
  for (let i = 0; i < size; i++) out[i] = (i * 7 + (i >> 11)) & 0xff;
  return out;
}

/**
 * Expected digests come from Node's crypto, not from the `md5Base64` that the transfer itself is
 * given.
 */
const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('base64');

/**
 * One flat shape for all requests: "put" fills size and md5, "part" adds its number, "complete"
 * has the parts list, and "init" and "abort" have the name alone.
 */
interface Sent {
  name: string;
  part?: number;
  size?: number;
  md5?: string;
  parts?: unknown;
}

/** Records every request; `failPart` makes that part's request fail. Tracks parts in flight. */
function fakeClient(options: { failPart?: number; failInit?: boolean } = {}) {
  const sent: Sent[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  // A short pause keeps several parts open at once, so that `mostInFlight` has something to
  // measure. Under fake timers these 2 ms count towards the deadline.
  const later = () => new Promise((resolve) => setTimeout(resolve, 2));
  const client: TransferClient = {
    putObject: async (params) => {
      const body = params.Body as Blob;
      // Only half of the body is ever reported, so a final report of the full size has to come
      // from the transfer itself once the request is answered.
      params.onProgress?.({ loaded: body.size / 2, total: body.size, speed: 0, percent: 0.5 });
      sent.push({ name: 'put', size: body.size, md5: params.Headers?.['Content-MD5'] as string });
      return { statusCode: 200, headers: {}, ETag: '"e"', Location: '', RequestId: '' };
    },
    multipartInit: async () => {
      // Logged before the possible refusal, so a refused start still leaves its "init" in `sent`.
      sent.push({ name: 'init' });
      await later();
      if (options.failInit) throw { code: 'AccessDenied', message: 'no' };
      return { statusCode: 200, headers: {}, UploadId: 'up1', RequestId: '' };
    },
    multipartUpload: async (params) => {
      // Raised before the first await and lowered after the pause, so the maximum counts parts
      // that really overlap.
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const body = params.Body as Blob;
      // The SDK's request tells of a part going up; its typings leave the listener out.
      const listen = (params as { onProgress?: (info: { loaded: number }) => void }).onProgress;
      listen?.({ loaded: body.size / 2 });
      await later();
      // A second report of the same bytes, as the browser may send.
      listen?.({ loaded: body.size / 2 });
      inFlight--;
      // Logged when the pause is over, failing parts included. `sent` therefore holds parts in the
      // order they finish, which need not be the order of their numbers.
      sent.push({ name: 'part', part: params.PartNumber, size: (params.Body as Blob).size, md5: params.Headers?.['Content-MD5'] as string });
      if (params.PartNumber === options.failPart) throw { code: 'BadDigest', message: 'mismatch' };
      // The part number inside the ETag lets a test see that the completion pairs each part with
      // its own tag.
      return { statusCode: 200, headers: {}, ETag: `"etag-${params.PartNumber}"`, RequestId: '' };
    },
    multipartComplete: async (params) => {
      sent.push({ name: 'complete', parts: params.Parts });
      return { statusCode: 200, headers: {}, ETag: '"x-3"', Location: '', Bucket: '', Key: '', RequestId: '' };
    },
    multipartAbort: async () => {
      sent.push({ name: 'abort' });
      return { statusCode: 204, headers: {}, RequestId: '' };
    },
  };
  // `mostInFlight` is handed out as a function because a plain number would be fixed at 0 here.
  return { client, sent, mostInFlight: () => mostInFlight };
}

describe('transferFile', () => {
  it('a file under the threshold goes up whole with its digest', async () => {
    const data = bytes(2 * MiB - 1);
    const fake = fakeClient();
    await transferFile(fake.client, target, new TransferBody(new Blob([data]), plan, md5Base64));
    expect(fake.sent).toEqual([{ name: 'put', size: data.length, md5: md5(data) }]);
  });

  it.each([
    ['exactly at the threshold: two whole parts', 2 * MiB, [MiB, MiB]],
    ['a short last part', 4 * MiB + 5, [MiB, MiB, MiB, MiB, 5]],
  ])('%s, each with its own digest, completed in order', async (_name, size, sizes) => {
    const data = bytes(size);
    const fake = fakeClient();
    await transferFile(fake.client, target, new TransferBody(new Blob([data]), plan, md5Base64));
    // Sorted by number first, since parallel parts may finish in any order.
    const parts = fake.sent.filter((s) => s.name === 'part').sort((a, b) => (a.part ?? 0) - (b.part ?? 0));
    expect(parts.map((p) => p.size)).toEqual(sizes);
    // For 4 MiB + 5 bytes the fifth slice runs from 4 MiB to min(4 MiB + 5, 5 MiB), the 5 bytes
    // left over.
    expect(parts.map((p) => p.md5)).toEqual(sizes.map((_, i) => md5(data.subarray(i * MiB, Math.min(size, (i + 1) * MiB)))));
    expect(fake.sent[0].name).toBe('init');
    expect(fake.sent.at(-1)).toEqual({ name: 'complete', parts: sizes.map((_, i) => ({ PartNumber: i + 1, ETag: `"etag-${i + 1}"` })) });
    expect(fake.mostInFlight()).toBeLessThanOrEqual(plan.parallel);
  });

  it('a failed part fails the transfer: no completion, the upload is aborted, later parts are not sent', async () => {
    const fake = fakeClient({ failPart: 2 });
    // The storage's error arrives with its own `code`; wrapping it in an `UploadError` is left to
    // `cosFileUpload`.
    await expect(transferFile(fake.client, target, new TransferBody(new Blob([bytes(10 * MiB)]), plan, md5Base64))).rejects.toMatchObject({ code: 'BadDigest' });
    // The transfer may reject while other parts are still pending, so they and any wrongly started
    // ones get time to show up in `sent`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const names = fake.sent.map((s) => s.name);
    expect(names).toContain('abort');
    expect(names).not.toContain('complete');
    expect(fake.sent.filter((s) => s.name === 'part').length).toBeLessThan(10);
  });

  it.each([
    ['whole', MiB + 3],
    ['in parts', 5 * MiB + 7],
  ])('tells the bytes sent as they go up %s, rising to the file size', async (_name, size) => {
    const reports: [number, number][] = [];
    await transferFile(fakeClient().client, target, new TransferBody(new Blob([bytes(size)]), plan, md5Base64), (sent, total) => reports.push([sent, total]));
    const sent = reports.map(([bytesSent]) => bytesSent);
    expect(reports.every(([, total]) => total === size)).toBe(true);
    // Equal only if no value repeats and none goes down: the fake's second report of the same
    // bytes must not be passed on, as [1, 1, 2] would differ from [1, 2].
    expect(sent).toEqual([...new Set(sent)].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(size);
    // At least one report has to come before the end, so a single call with the full size isn't
    // enough.
    expect(sent.some((n) => n < size)).toBe(true);
  });

  it('tells nothing once a transfer has failed, though parts still in flight report', async () => {
    const reports: number[] = [];
    const fake = fakeClient({ failPart: 1 });
    await expect(
      transferFile(fake.client, target, new TransferBody(new Blob([bytes(6 * MiB)]), plan, md5Base64), (sent) => reports.push(sent)),
    ).rejects.toMatchObject({ code: 'BadDigest' });
    const afterFailure = reports.length;
    // Six parts with three in parallel: when part 1 fails, others are still open and send their
    // second report during this wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reports).toHaveLength(afterFailure);
  });

  it('a refused start sends no part and fails with the refusal', async () => {
    const fake = fakeClient({ failInit: true });
    await expect(transferFile(fake.client, target, new TransferBody(new Blob([bytes(3 * MiB)]), plan, md5Base64))).rejects.toMatchObject({ code: 'AccessDenied' });
    // No "abort" either, as a refused start gives no `UploadId` to abort.
    expect(fake.sent.map((s) => s.name)).toEqual(['init']);
  });

  it('a digest that cannot be made fails the transfer before that part goes', async () => {
    const fake = fakeClient();
    let calls = 0;
    // The second digest asked for fails, whichever part it is for, while the others are real.
    const digest = async (blob: Blob) => (++calls === 2 ? Promise.reject(new Error('file unreadable')) : md5Base64(blob));
    await expect(transferFile(fake.client, target, new TransferBody(new Blob([bytes(3 * MiB)]), plan, digest))).rejects.toThrow('file unreadable');
    expect(fake.sent.map((s) => s.name)).not.toContain('complete');
  });
});

describe('a transfer that stops moving', () => {
  // Without this the fake clock would stay in place for later tests, and their timeouts would
  // never fire.
  afterEach(() => { vi.useRealTimers(); });
  // Resolves at once, so in these tests time passes only through the fake clock.
  const quickDigest = async () => 'md5';
  const never = () => new Promise<never>(() => {});
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const ok = { statusCode: 200, headers: {}, ETag: '"e"', Location: '', RequestId: '' };
  /** Whether the promise has settled, and how. */
  const watch = (promise: Promise<unknown>) => {
    const state = { done: false, error: undefined as unknown };
    // Both handlers are attached immediately; a rejection that comes while the clock is being
    // moved is thereby handled and kept in `state` for the check afterwards.
    promise.then(() => { state.done = true; }, (error: unknown) => { state.done = true; state.error = error; });
    return state;
  };

  it('goes on while bytes go up, however long in all, and fails 30 s after the last byte moved', async () => {
    vi.useFakeTimers();
    // 1 MiB is below the 2 MiB threshold, so the file goes through `putObject`.
    const size = MiB;
    // Ten reports 25 s apart, then the reply: 250 s in all.
    const slow: TransferClient = {
      ...fakeClient().client,
      putObject: async (params) => {
        for (let step = 1; step <= 10; step++) {
          // 25 s stays under the 30 s limit, so each report must start the wait afresh; a limit on
          // the total time would fail this transfer long before 250 s.
          await wait(25_000);
          params.onProgress?.({ loaded: (size * step) / 10, total: size, speed: 0, percent: step / 10 });
        }
        return ok;
      },
    };
    const whole = watch(transferFile(slow, target, new TransferBody(new Blob([bytes(size)]), plan, quickDigest)));
    await vi.advanceTimersByTimeAsync(250_000);
    expect(whole).toEqual({ done: true, error: undefined });

    // Half the file goes up, then nothing more, and no answer ever.
    const stuck: TransferClient = {
      ...fakeClient().client,
      putObject: async (params) => {
        await wait(10_000);
        params.onProgress?.({ loaded: size / 2, total: size, speed: 0, percent: 0.5 });
        return never();
      },
    };
    const stalled = watch(transferFile(stuck, target, new TransferBody(new Blob([bytes(size)]), plan, quickDigest)));
    // The last byte moves at 10 s, which puts the deadline at 40 s: at 39,999 ms the transfer is
    // still pending, and one millisecond later it has failed.
    await vi.advanceTimersByTimeAsync(10_000 + 29_999);
    expect(stalled.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stalled.error).toBeInstanceOf(RequestTimeoutError);
  });

  it('a multipart transfer whose parts hang fails after 30 s, sends no further part and lets the stored parts go', async () => {
    vi.useFakeTimers();
    const fake = fakeClient();
    // The replacement below doesn't write to `fake.sent`, so the part numbers are collected here.
    const sentParts: number[] = [];
    const hanging: TransferClient = {
      ...fake.client,
      multipartUpload: async (params) => {
        sentParts.push(params.PartNumber);
        // The first round goes up; the storage then takes the next parts and never answers.
        if (params.PartNumber > plan.parallel) return never();
        await wait(1000);
        return { statusCode: 200, headers: {}, ETag: `"etag-${params.PartNumber}"`, RequestId: '' };
      },
    };
    const transfer = watch(transferFile(hanging, target, new TransferBody(new Blob([bytes(10 * MiB)]), plan, quickDigest)));
    // The start takes 2 ms, the first round 1 s: the last byte moved at 1002 ms.
    await vi.advanceTimersByTimeAsync(1002 + 29_999);
    expect(transfer.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(transfer.error).toBeInstanceOf(RequestTimeoutError);
    // Another minute goes by to show that the failure also stops the queue.
    await vi.advanceTimersByTimeAsync(60_000);
    // Parts 1 to 3 are answered, 4 to 6 hang, and 7 to 10 must never start.
    expect(sentParts).toEqual([1, 2, 3, 4, 5, 6]);
    // The parts are missing here because their method was replaced; what counts is that "abort"
    // follows and "complete" doesn't.
    expect(fake.sent.map((s) => s.name)).toEqual(['init', 'abort']);
  });
});
