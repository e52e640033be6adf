/*
 * Checks readAhead without a browser: a typed array plays the blob and a counter records how often
 * it is really read. Each test goes through mounted, which lets readAhead replace a stub's read
 * and returns a function calling it. Returned bytes are compared with the source, and the counter
 * shows what came from kept blocks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRing, RingConsumer, RingReadFailed } from './blob_ring';
import { readAhead, type BlobFileSystem, type Rings } from './read_ahead';

// A stand-in for a blob: slices remember their range, the reader hands back those bytes.
class FakeBlob {
  constructor(
    readonly bytes: Uint8Array,
    readonly start = 0,
    readonly end = bytes.length,
  ) {}
  /**
   * Both offsets count from this slice's own start and the end is clamped: slice(50, 400) of a
   * piece covering 100 to 300 covers 150 to 300.
   */
  slice(from: number, to: number): FakeBlob {
    return new FakeBlob(this.bytes, this.start + from, this.start + Math.min(to, this.end - this.start));
  }
}

function mounted(source: Uint8Array, blockBytes: number, ring?: (contents: Blob) => RingConsumer) {
  let blobReads = 0;
  const rings: Rings = new WeakMap();
  const fs = { stream_ops: { read: () => 0 } } as unknown as BlobFileSystem;
  readAhead(
    fs,
    {
      readAsArrayBuffer(blob) {
        blobReads++;
        const { bytes, start, end } = blob as unknown as FakeBlob;
        // slice copies, so the buffer holds just this range; a subarray's buffer would be the
        // whole source.
        return bytes.slice(start, end).buffer;
      },
    },
    { blockBytes, rings },
  );
  const node = { size: source.length, contents: new FakeBlob(source) as unknown as Blob };
  if (ring) rings.set(node.contents, ring(node.contents));
  const read = (position: number, length: number) => {
    // Data is due from index 8, so a read that ignores its offset shows up, and the 0xee fill
    // reveals bytes written past the returned count.
    const buffer = new Uint8Array(length + 8).fill(0xee);
    const got = fs.stream_ops.read({ node }, buffer, 8, length, position);
    return { got, bytes: buffer.subarray(8, 8 + got), untouched: buffer.subarray(8 + got).every((b) => b === 0xee) };
  };
  return { read, blobReads: () => blobReads };
}

describe('reading picked files ahead', () => {
  it('returns exactly the bytes asked for, wherever the reads land', () => {
    const source = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251);
    // Positions may lie past the 5000 bytes, where 0 is due, and a block may be smaller than the
    // request it has to serve.
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(5200), fc.nat(2500)), { maxLength: 40 }), fc.integer({ min: 1, max: 1500 }), (reads, block) => {
        const file = mounted(source, block);
        for (const [position, length] of reads) {
          const { got, bytes, untouched } = file.read(position, length);
          expect(got).toBe(Math.max(0, Math.min(length, source.length - position)));
          expect(bytes).toEqual(source.subarray(position, position + got));
          expect(untouched).toBe(true);
        }
      }),
    );
  });

  it('reads a file front to back in a few blob reads', () => {
    const file = mounted(new Uint8Array(100_000), 32_768);
    // A request crossing a block's end starts a new block at its own position, so blocks begin at
    // 0, 32000, 64000 and 96000.
    for (let position = 0; position < 100_000; position += 1000) file.read(position, 1000);
    expect(file.blobReads()).toBe(4);
  });

  it('reads two streams that lie apart without reading either again', () => {
    const file = mounted(new Uint8Array(100_000), 10_000);
    // Alternating needs both blocks kept, 0 to 10000 and 60000 to 70000; with room for one, all
    // ten reads would go to the blob.
    for (let step = 0; step < 5000; step += 1000) {
      file.read(step, 1000);
      file.read(60_000 + step, 1000);
    }
    expect(file.blobReads()).toBe(2);
  });

  it('reads the file itself once its ring has gone quiet, and fails with a reader that said it failed', () => {
    const source = Uint8Array.from({ length: 3000 }, (_, i) => i % 253);
    // Nobody fills this ring: its reads stall.
    const quiet = mounted(source, 1000, () => new RingConsumer(createRing({ blockBytes: 1000, blocks: 4 }), source.length, () => {}, 200));
    expect(quiet.read(500, 1000).bytes).toEqual(source.subarray(500, 1500));
    expect(quiet.read(2500, 1000).bytes).toEqual(source.subarray(2500));
    // One read covers 500 to 1500, the other 2500 to 3000.
    expect(quiet.blobReads()).toBe(2);

    const failing = mounted(source, 1000, () => ({ read: () => { throw new RingReadFailed('the reader stopped'); } }) as unknown as RingConsumer);
    expect(() => failing.read(0, 10)).toThrow(/the reader stopped/);
  });
});
