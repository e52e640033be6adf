// A picked file read ahead by a second worker into memory shared with the core's worker. The core
// reads synchronously and blocks while it does, so it cannot read a blob asynchronously itself, and
// its own synchronous reads both stalled the run and left a fresh buffer behind for each block,
// which the collector let pile up (an MP3 from a 1 GB video: 5.2 s, the tab at 800 MB). Here the
// reader keeps the next blocks of the file ready, four read at once, while FFmpeg works on what is
// already there, and the shared memory is the same few blocks for the whole run (the same MP3:
// 1.5-2.4 s, the tab at 440 MB).

import { withinTime } from './within_time';

/** Bytes of one block of the file. */
export const RING_BLOCK_BYTES = 16 * 1024 * 1024;
/** Blocks held per file: the one before FFmpeg's position (short seeks back), its own and those ahead. */
export const RING_BLOCKS = 6;
/** Blocks the reader reads at once. */
export const RING_LANES = 4;
// With no block arriving for this long the reader is taken to be gone.
const STALL_LIMIT_MS = 60_000;

// Int32 fields of the shared header. A generation is a start position: a read outside the blocks
// held starts a new one there, and the reader drops what it was reading for the old one.
const GENERATION = 0;
const FIRST = 1; // first block of the window, counted from the generation's start
const FAILED = 2;
const SLOT_FIELDS = 3;
// Per slot: a counter bumped when the slot is filled, and the generation and block it holds.
const slotSeq = (slot: number) => SLOT_FIELDS + slot * 3;
const slotGeneration = (slot: number) => SLOT_FIELDS + slot * 3 + 1;
const slotBlock = (slot: number) => SLOT_FIELDS + slot * 3 + 2;

export interface RingShape {
  blockBytes: number;
  blocks: number;
}

const DEFAULT_SHAPE: RingShape = { blockBytes: RING_BLOCK_BYTES, blocks: RING_BLOCKS };

/** The shared memory of one file's ring, as both sides see it. */
class RingView {
  readonly control: Int32Array;
  /** [0]: where the current generation starts in the file. */
  readonly start: Float64Array;
  readonly data: Uint8Array;
  readonly blockBytes: number;
  readonly blocks: number;

  constructor(readonly memory: SharedArrayBuffer) {
    const header = new Int32Array(memory, 0, 2);
    this.blockBytes = header[0];
    this.blocks = header[1];
    const controlBytes = headerBytes(this.blocks);
    this.control = new Int32Array(memory, 8, (controlBytes - 16) / 4);
    this.start = new Float64Array(memory, controlBytes - 8, 1);
    this.data = new Uint8Array(memory, controlBytes, this.blocks * this.blockBytes);
  }

  slotOf(block: number): number {
    return block % this.blocks;
  }
}

function headerBytes(blocks: number): number {
  // The shape, the Int32 fields (padded to 8 bytes), then the start position.
  const fields = SLOT_FIELDS + blocks * 3;
  return 8 + Math.ceil((fields * 4) / 8) * 8 + 8;
}

/** Shared memory for one file's ring. */
export function createRing(shape: RingShape = DEFAULT_SHAPE): SharedArrayBuffer {
  const memory = new SharedArrayBuffer(headerBytes(shape.blocks) + shape.blocks * shape.blockBytes);
  const header = new Int32Array(memory, 0, 2);
  header[0] = shape.blockBytes;
  header[1] = shape.blocks;
  return memory;
}

export class RingReadFailed extends Error {
  constructor(reason: string) {
    super(`the file could not be read: ${reason}`);
  }
}

/** No block came for a long while, and the reader said nothing of a failure: it went quiet. */
export class RingStalled extends RingReadFailed {
  constructor() {
    super('no data arrived in time');
  }
}

/** The core's side: synchronous reads served from the ring, waiting for blocks still on their way. */
export class RingConsumer {
  private readonly ring: RingView;
  private generation = 0;
  private origin = 0;
  private first = 0;

  /**
   * `wakeReader` tells the reader that the window moved. It is a message, not a wait on the shared
   * memory: a thread blocked here must not depend on the reader's event loop seeing a notification.
   */
  constructor(
    memory: SharedArrayBuffer,
    private readonly size: number,
    private readonly wakeReader: () => void,
    private readonly stallLimitMs = STALL_LIMIT_MS,
  ) {
    this.ring = new RingView(memory);
  }

  /** Copies up to `length` bytes at `position` into `buffer` at `offset`; returns how many. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): number {
    const wanted = Math.min(length, this.size - position);
    if (wanted <= 0) return 0;
    const { blockBytes, blocks, data } = this.ring;
    let done = 0;
    while (done < wanted) {
      const at = position + done;
      if (this.generation === 0 || at < this.windowStart() || at >= this.windowStart() + blocks * blockBytes) this.restart(at);
      const block = Math.floor((at - this.origin) / blockBytes);
      // Keep one block behind the position for short seeks back; the rest may be read ahead.
      if (block - 1 > this.first) this.moveWindow(block - 1);
      const slot = this.ring.slotOf(block);
      this.waitFor(slot, block);
      const from = at - (this.origin + block * blockBytes);
      const count = Math.min(wanted - done, blockBytes - from, this.size - at);
      const base = slot * blockBytes + from;
      buffer.set(data.subarray(base, base + count), offset + done);
      done += count;
    }
    return done;
  }

  private windowStart(): number {
    return this.origin + this.first * this.ring.blockBytes;
  }

  private restart(at: number): void {
    const { control, start } = this.ring;
    this.generation += 1;
    this.origin = at;
    this.first = 0;
    start[0] = at;
    Atomics.store(control, FIRST, 0);
    // Last: the reader reads the start and window after seeing the new generation.
    Atomics.store(control, GENERATION, this.generation);
    this.wakeReader();
  }

  private moveWindow(first: number): void {
    this.first = first;
    Atomics.store(this.ring.control, FIRST, first);
    this.wakeReader();
  }

  private waitFor(slot: number, block: number): void {
    const { control } = this.ring;
    let waited = 0;
    for (;;) {
      const seq = Atomics.load(control, slotSeq(slot));
      if (Atomics.load(control, slotGeneration(slot)) === this.generation && Atomics.load(control, slotBlock(slot)) === block) return;
      if (Atomics.load(control, FAILED) !== 0) throw new RingReadFailed('the reader stopped');
      const began = Date.now();
      const outcome = Atomics.wait(control, slotSeq(slot), seq, 1000);
      waited = outcome === 'timed-out' ? waited + (Date.now() - began) : 0;
      if (waited > this.stallLimitMs) throw new RingStalled();
    }
  }
}

/** The consumer moved elsewhere while a block was being read: the block is dropped. */
class GenerationOver extends Error {}

/** Hands over bytes `start` to `end` of a blob, piece by piece, each piece copied by `take` before the next is read. */
export type RangeSource = (blob: Blob, start: number, end: number, take: (piece: Uint8Array) => void) => Promise<void>;

// Each lane reads into one buffer of its own, over and over (a stream reader that brings its own
// buffer), so reading a file leaves nothing behind for the collector: reads that return a new
// buffer each piled up to 1.5 GB before it ran. Now and then such a stream stops delivering with
// several read at once; one silent for a while is dropped and the rest of its range read anew.
const LANE_BUFFER_BYTES = 2 * 1024 * 1024;
export const SILENT_READ_MS = 4000;
const READ_ATTEMPTS = 4;

class SilentRead extends Error {
  constructor() {
    super('a read of the file stopped delivering');
  }
}

export function laneRange(silentMs = SILENT_READ_MS): RangeSource {
  let buffer = new ArrayBuffer(LANE_BUFFER_BYTES);
  const attempt = async (blob: Blob, start: number, end: number, take: (piece: Uint8Array) => void): Promise<void> => {
    const stream = blob.slice(start, end).stream();
    let reader: ReadableStreamBYOBReader;
    try {
      reader = stream.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream: its own pieces, then.
      const plain = stream.getReader();
      for (let next = await plain.read(); !next.done; next = await plain.read()) take(next.value);
      return;
    }
    try {
      for (;;) {
        const { done, value } = await withinTime(reader.read(new Uint8Array(buffer)), silentMs, () => new SilentRead());
        if (value) buffer = value.buffer as ArrayBuffer;
        if (done || !value) return;
        take(value);
      }
    } catch (error) {
      // The read still pending, or the one that failed, kept the buffer it was handed.
      buffer = new ArrayBuffer(LANE_BUFFER_BYTES);
      if (error instanceof SilentRead) reader.cancel().catch(() => {});
      throw error;
    }
  };
  return async (blob, start, end, take) => {
    let from = start;
    const counted = (piece: Uint8Array) => {
      take(piece);
      from += piece.length;
    };
    for (let tries = 1; ; tries++) {
      try {
        await attempt(blob, from, end, counted);
        return;
      } catch (error) {
        if (!(error instanceof SilentRead) || tries >= READ_ATTEMPTS) throw error;
      }
    }
  };
}

// A block is read as a few ranges of this size, so a reader whose block is no longer wanted stops soon.
const RANGE_BYTES = 8 * 1024 * 1024;

/**
 * The reader's side: keeps the blocks of the consumer's window filled, `lanes` at once, until its
 * worker is ended. `run` never resolves; a failed read is reported to the consumer and ends it.
 */
export class RingFiller {
  private readonly ring: RingView;
  private readonly busy = new Set<number>();
  /** One source per lane, each with its buffer. */
  private readonly idle: RangeSource[];
  private failure: unknown;
  private woken = false;
  private resume: (() => void) | null = null;

  constructor(
    private readonly blob: Blob,
    memory: SharedArrayBuffer,
    private readonly lanes = RING_LANES,
    private readonly sources: () => RangeSource = () => laneRange(),
    private readonly rangeBytes = RANGE_BYTES,
  ) {
    this.ring = new RingView(memory);
    this.idle = Array.from({ length: lanes }, () => sources());
  }

  /** The consumer's window moved, or a block arrived: look again at what to read. */
  wake(): void {
    this.woken = true;
    this.resume?.();
  }

  async run(): Promise<never> {
    const { control, blocks } = this.ring;
    for (;;) {
      this.woken = false;
      if (this.failure !== undefined) {
        Atomics.store(control, FAILED, 1);
        for (let slot = 0; slot < blocks; slot++) {
          Atomics.add(control, slotSeq(slot), 1);
          Atomics.notify(control, slotSeq(slot));
        }
        throw this.failure;
      }
      this.startReads();
      if (!this.woken) {
        await new Promise<void>((resolve) => {
          this.resume = resolve;
        });
        this.resume = null;
      }
    }
  }

  private startReads(): void {
    const { control, blockBytes, blocks } = this.ring;
    const generation = Atomics.load(control, GENERATION);
    if (generation === 0) return;
    const first = Atomics.load(control, FIRST);
    const origin = this.ring.start[0];
    for (let block = first; block < first + blocks && this.busy.size < this.lanes; block++) {
      const at = origin + block * blockBytes;
      if (at >= this.blob.size) break;
      const slot = this.ring.slotOf(block);
      if (this.busy.has(slot)) continue;
      if (Atomics.load(control, slotGeneration(slot)) === generation && Atomics.load(control, slotBlock(slot)) === block) continue;
      this.busy.add(slot);
      this.fill(slot, generation, block, at)
        .catch((error: unknown) => {
          if (!(error instanceof GenerationOver)) this.failure ??= error;
        })
        .finally(() => {
          this.busy.delete(slot);
          this.wake();
        });
    }
  }

  private async fill(slot: number, generation: number, block: number, at: number): Promise<void> {
    const { control, blockBytes, data } = this.ring;
    // Whatever the slot held is behind the window now; it is not to be read while it is overwritten.
    Atomics.store(control, slotGeneration(slot), 0);
    const end = Math.min(this.blob.size, at + blockBytes);
    const source = this.idle.pop() ?? this.sources();
    try {
      let into = slot * blockBytes;
      const limit = into + (end - at);
      for (let from = at; from < end; from += this.rangeBytes) {
        if (Atomics.load(control, GENERATION) !== generation) throw new GenerationOver();
        await source(this.blob, from, Math.min(end, from + this.rangeBytes), (piece) => {
          if (into + piece.length > limit) throw new Error('a read came back longer than asked');
          data.set(piece, into);
          into += piece.length;
        });
      }
      if (into !== limit) throw new Error('a read came back shorter than asked');
    } finally {
      this.idle.push(source);
    }
    Atomics.store(control, slotBlock(slot), block);
    Atomics.store(control, slotGeneration(slot), generation);
    Atomics.add(control, slotSeq(slot), 1);
    Atomics.notify(control, slotSeq(slot));
  }
}

/** Whether this context can share a ring with a reader worker. */
export function ringsAvailable(): boolean {
  return globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function';
}
