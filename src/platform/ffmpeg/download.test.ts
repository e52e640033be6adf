/*
 * Checks the counting of core downloads from the header arithmetic up to a whole `CoreDownload`,
 * without a network: bodies come from in-memory chunks and `fetch` is stubbed. The eight-byte
 * module is compiled for real, so its byte counts stay small enough to write out. The reporter
 * tests set their own clock, so the quiet period passes without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoreDownload, countedResponse, expectedBytes, loadReporter, QUIET_MS } from './download';

// The smallest valid WebAssembly module.
const EMPTY_MODULE = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

/**
 * Each chunk is queued separately, so its boundaries reach the counter as given. An encoding
 * header here is only a label: a constructed Response decodes nothing.
 */
function chunked(chunks: Uint8Array[], headers: Record<string, string>): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(body, { headers });
}

describe('expectedBytes', () => {
  // A missing length becomes 0 and 'lots' becomes NaN; both fail the positive-integer check and
  // fall back to 9000.
  it.each<[string, Record<string, string>, number]>([
    ['a plain body: its length', { 'content-length': '1234' }, 1234],
    ['identity encoding is plain', { 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
    ['a compressed body: the uncompressed size, not the compressed length', { 'content-length': '300', 'content-encoding': 'gzip' }, 9000],
    ['no length', {}, 9000],
    ['a length that is no number', { 'content-length': 'lots' }, 9000],
  ])('%s', (_name, headers, want) => {
    expect(expectedBytes(new Headers(headers), 9000)).toBe(want);
  });
});

describe('countedResponse', () => {
  it('passes every byte through, tells each chunk and keeps the type for streaming compilation', async () => {
    const sizes: number[] = [];
    const reply = countedResponse(
      chunked([EMPTY_MODULE.subarray(0, 3), EMPTY_MODULE.subarray(3)], { 'content-type': 'application/wasm', 'content-encoding': 'gzip' }),
      (bytes) => sizes.push(bytes),
    );
    expect(reply.headers.get('content-type')).toBe('application/wasm');
    // The body is decoded already: saying otherwise would mislead whoever reads it.
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(new Uint8Array(await reply.arrayBuffer())).toStrictEqual(EMPTY_MODULE);
    // Sizes per chunk, not a running total; the list is complete only after the body has been read
    // to its end.
    expect(sizes).toStrictEqual([3, 5]);
  });
});

describe('loadReporter', () => {
  function reporter() {
    let clock = 0;
    const seen: (number | undefined)[] = [];
    const r = loadReporter((p) => seen.push(p), () => clock);
    return { r, seen, at: (ms: number) => (clock = ms) };
  }

  it('nothing during the first moment, then each new whole percent once, over all downloads, and an end', () => {
    const { r, seen, at } = reporter();
    // Dropped at clock 0 and not remembered as shown.
    r.update([{ loaded: 50, total: 100 }]);
    at(QUIET_MS);
    // 50 of 400 bytes is 12.5%, floored to 12; the 220 of 400 below gives 55, and 1000 of 400 is
    // capped at 100.
    r.update([{ loaded: 50, total: 100 }, { loaded: 0, total: 300 }]);
    r.update([{ loaded: 51, total: 100 }, { loaded: 0, total: 300 }]); // 12.75%: still 12
    r.update([{ loaded: 100, total: 100 }, { loaded: 120, total: 300 }]);
    r.update([{ loaded: 100, total: 100 }, { loaded: 900, total: 300 }]); // a size that was off
    r.end();
    expect(seen).toStrictEqual([12, 55, 100, undefined]);
  });

  it('a download done within the first moment (a cached core) shows nothing at all', () => {
    const { r, seen, at } = reporter();
    r.update([{ loaded: 10, total: 100 }]);
    // The last silent millisecond: at QUIET_MS itself the update would be reported. With no
    // percent shown, `end` sends no `undefined` either.
    at(QUIET_MS - 1);
    r.update([{ loaded: 100, total: 100 }]);
    r.end();
    expect(seen).toStrictEqual([]);
  });
});

describe('CoreDownload', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('compiles the fetched core and counts its bytes against the uncompressed size', async () => {
    vi.stubGlobal('fetch', async () =>
      chunked([EMPTY_MODULE.subarray(0, 4), EMPTY_MODULE.subarray(4)], { 'content-type': 'application/wasm', 'content-encoding': 'br' }),
    );
    // The constructor fetches at once, so the stub must be in place first. Watching in the same
    // synchronous stretch misses no chunk.
    const download = new CoreDownload('/assets/core.wasm', 8);
    const counts: number[] = [];
    download.watch(() => counts.push(download.bytes.loaded));
    expect(download.settled).toBe(false);
    expect(await download.module).toBeInstanceOf(WebAssembly.Module);
    expect(counts).toStrictEqual([4, 8]);
    expect(download.bytes).toStrictEqual({ loaded: 8, total: 8 });
    // `settled` is set by a separate handler on the module promise, so polling avoids depending on
    // handler order.
    await vi.waitFor(() => expect(download.settled).toBe(true));
  });

  it('a reply that is not OK fails with its status', async () => {
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }));
    const download = new CoreDownload('/assets/core.wasm', 8);
    await expect(download.module).rejects.toThrow('ffmpeg core: HTTP 404');
    await vi.waitFor(() => expect(download.settled).toBe(true));
  });
});
