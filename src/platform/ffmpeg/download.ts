// The cores' downloads counted as their bytes arrive, so a task waiting for one can show how far
// it has come.

/** Bytes of one download so far, against what it will have. */
export interface ByteCount {
  loaded: number;
  total: number;
}

/**
 * What to count a download against: the reply's length when the body comes as it is, else the
 * uncompressed size known at build time (the stream gives uncompressed bytes).
 */
export function expectedBytes(headers: Headers, uncompressed: number): number {
  const encoding = headers.get('content-encoding');
  const length = Number(headers.get('content-length') ?? '');
  const plain = encoding === null || encoding === '' || encoding === 'identity';
  return plain && Number.isInteger(length) && length > 0 ? length : uncompressed;
}

/**
 * The same reply with a body that tells the size of every chunk as it passes. Only the type is
 * kept of the headers: it lets streaming compilation work, the rest no longer fits the body.
 */
export function countedResponse(reply: Response, onChunk: (bytes: number) => void): Response {
  if (reply.body === null) return reply;
  const counting = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      onChunk(chunk.byteLength);
      controller.enqueue(chunk);
    },
  });
  const type = reply.headers.get('content-type');
  return new Response(reply.body.pipeThrough(counting), { headers: type === null ? {} : { 'content-type': type } });
}

/** A core that came from the browser's cache is ready before this; no label flashes up for it. */
export const QUIET_MS = 300;

/**
 * Turns the byte counts of the downloads one task waits for into whole percents for its card:
 * each new percent once, nothing during the first moment, and `undefined` at the end when
 * anything was shown.
 */
export function loadReporter(onPercent: (percent: number | undefined) => void, now: () => number = () => performance.now()) {
  const started = now();
  let shown: number | undefined;
  return {
    update(counts: readonly ByteCount[]): void {
      if (now() - started < QUIET_MS) return;
      let loaded = 0;
      let total = 0;
      for (const count of counts) {
        loaded += count.loaded;
        total += count.total;
      }
      if (total <= 0) return;
      const percent = Math.min(100, Math.floor((loaded / total) * 100));
      if (percent === shown) return;
      shown = percent;
      onPercent(percent);
    },
    end(): void {
      if (shown !== undefined) onPercent(undefined);
      shown = undefined;
    },
  };
}

/** A core's WebAssembly being fetched and compiled once per page, with its bytes so far. */
export class CoreDownload {
  readonly bytes: ByteCount;
  /** Whether the module is compiled (or failed); a task then waits for nothing here. */
  settled = false;
  readonly module: Promise<WebAssembly.Module>;
  private readonly watchers = new Set<() => void>();

  constructor(url: string, uncompressed: number) {
    this.bytes = { loaded: 0, total: uncompressed };
    this.module = fetch(url).then(async (reply) => {
      if (!reply.ok) throw new Error(`ffmpeg core: HTTP ${reply.status}`);
      this.bytes.total = expectedBytes(reply.headers, uncompressed);
      const counted = countedResponse(reply, (bytes) => {
        this.bytes.loaded += bytes;
        for (const watcher of this.watchers) watcher();
      });
      // Streaming compilation needs the wasm type; a server that sends another still works.
      if (reply.headers.get('content-type')?.startsWith('application/wasm')) return WebAssembly.compileStreaming(counted);
      return WebAssembly.compile(await counted.arrayBuffer());
    });
    this.module.then(
      () => (this.settled = true),
      () => (this.settled = true),
    );
  }

  /** Calls `watcher` after every chunk; returns the function that stops it. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}
