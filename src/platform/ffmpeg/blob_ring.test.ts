/*
 * Tests the ring with its two sides on separate threads: the filler runs in a Node worker while
 * the consumer blocks this one. `ring` shares the memory, waits until the worker reports in, and
 * returns a read function that puts guard bytes around each result. The tests compare those reads
 * with a known source, then cover a failing reader and an absent one. The last group needs no ring
 * and drives `laneRange` directly with a hand-made blob.
 */
import { Worker } from 'node:worker_threads';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createRing, laneRange, RingConsumer, RingReadFailed } from './blob_ring';

const workers: Worker[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test does not terminate the
  // same workers again.
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
});

/** A ring over `bytes` whose reader runs in a worker thread. */
async function ring(bytes: Uint8Array, { blockBytes = 1000, blocks = 4, lanes = 3, rangeBytes = 400, pieceBytes = 150, delayMs = 0, stallMs = 5000, failFrom = Infinity } = {}) {
  const memory = createRing({ blockBytes, blocks });
  // The worker loads the TypeScript fixture through tsx, as the benchmarks run.
  const fixture = new URL('./blob_ring_filler.fixture.ts', import.meta.url).href;
  const worker = new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(fixture)}); });`, {
    eval: true,
    workerData: { bytes, memory, lanes, rangeBytes, pieceBytes, delayMs, failFrom },
  });
  workers.push(worker);
  // Reads must not start before this settles: a blocking read stops this thread's event loop, so a
  // worker that failed to load could not report its error.
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const consumer = new RingConsumer(memory, bytes.length, () => worker.postMessage('wake'), stallMs);
  return (position: number, length: number) => {
    // Two guard bytes sit on each side of the target. After a short read, everything past `2 +
    // got` must still be 0xee as well.
    const buffer = new Uint8Array(length + 4).fill(0xee);
    const got = consumer.read(buffer, 2, length, position);
    return { got, bytes: buffer.subarray(2, 2 + got), untouched: buffer[0] === 0xee && buffer[1] === 0xee && buffer.subarray(2 + got).every((b) => b === 0xee) };
  };
}

/**
 * The pattern repeats every 251 bytes. 251 is prime and does not divide the block size of 1000, so
 * data served from a wrong block differs from what is expected.
 */
const source = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 251);

describe('a file read ahead through a shared ring', () => {
  it('returns exactly the bytes asked for, front to back, with seeks both ways and across blocks', async () => {
    const read = await ring(source);
    // All 40 runs share one ring, so window and generation carry over from earlier reads.
    // Positions reach 1000 bytes past the end, and lengths up to 2600 span several blocks.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.nat(21_000), fc.nat(2600)), { maxLength: 30 }), async (reads) => {
        for (const [position, length] of reads) {
          const { got, bytes, untouched } = read(position, length);
          // Position 19,500 with length 2000 gives 500; position 20,500 gives 0, not a negative
          // count.
          expect(got).toBe(Math.max(0, Math.min(length, source.length - position)));
          expect(bytes).toEqual(source.subarray(position, position + got));
          expect(untouched).toBe(true);
        }
      }),
      { numRuns: 40 },
    );
  });

  it('keeps up with two streams read in turn, as a remux reads audio and video', async () => {
    const read = await ring(source, { delayMs: 1 });
    for (let step = 0; step < 9000; step += 700) {
      expect(read(step, 700).bytes).toEqual(source.subarray(step, step + 700));
      // The streams lie about 10,000 bytes apart but the window covers only 4 blocks of 1000, so
      // each of these reads falls outside the other's window and starts a new generation.
      expect(read(10_000 + step, 300).bytes).toEqual(source.subarray(10_000 + step, 10_300 + step));
    }
  });

  it('fails the read at once when the file cannot be read any more', async () => {
    const read = await ring(source, { failFrom: 6000, stallMs: 60_000 });
    expect(read(0, 3000).got).toBe(3000);
    const started = Date.now();
    // This read restarts the ring at 5000, making the next block begin at 6000. A piece there
    // would end at 6150, past `failFrom`, so the source throws.
    expect(() => read(5000, 2000)).toThrow(/the reader stopped/);
    // With the stall limit at 60 seconds, a quick error can only have come through the ring's
    // failure flag.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('fails the read, instead of waiting for ever, when no reader fills the ring', () => {
    const memory = createRing({ blockBytes: 1000, blocks: 4 });
    // The consumer waits in slices of up to 1000 ms and checks the limit after each, so a 300 ms
    // limit ends the read after about one second.
    const consumer = new RingConsumer(memory, 5000, () => {}, 300);
    expect(() => consumer.read(new Uint8Array(10), 0, 10, 0)).toThrow(RingReadFailed);
  });
});

describe('reading a range of a picked file', () => {
  // A blob whose streams hand out 100-byte pieces and, the first time, go silent after the second.
  function stallingBlob(bytes: Uint8Array<ArrayBuffer>) {
    let opened = 0;
    const starts: number[] = [];
    const blob = {
      slice: (start: number, end: number) => ({
        stream() {
          const silent = opened++ === 0;
          starts.push(start);
          let at = start;
          let pieces = 0;
          return new ReadableStream({
            type: 'bytes',
            pull(controller) {
              // A pull that never settles leaves the third read pending, which is what the silence
              // limit has to detect.
              if (silent && pieces === 2) return new Promise(() => {});
              if (at >= end) {
                controller.close();
                // Closing alone does not settle a pending read into a caller's buffer; answering
                // with 0 bytes after the close does.
                controller.byobRequest?.respond(0);
                return;
              }
              const view = controller.byobRequest?.view as Uint8Array;
              const count = Math.min(100, end - at, view.byteLength);
              view.set(bytes.subarray(at, at + count));
              controller.byobRequest?.respond(count);
              at += count;
              pieces++;
            },
          });
        },
      }),
    } as unknown as Blob;
    return { blob, starts };
  }

  it('drops a stream that goes silent and reads the rest of the range anew', async () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const { blob, starts } = stallingBlob(bytes);
    const got: number[] = [];
    // The spread copies the numbers out at once, as `laneRange` reuses its buffer for the next
    // piece.
    await laneRange(50)(blob, 100, 900, (piece) => got.push(...piece));
    expect(Uint8Array.from(got)).toEqual(bytes.subarray(100, 900));
    // Two pieces of 100 bytes arrived before the silence, so the second stream starts at 100 + 200
    // = 300 and no byte is delivered twice.
    expect(starts).toEqual([100, 300]);
  });
});
