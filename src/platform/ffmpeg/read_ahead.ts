// Picked files are mounted as blobs (WORKERFS) so they are never copied whole into the core's
// memory. The file system reads each request with its own synchronous blob read, and FFmpeg asks
// for a few kilobytes at a time, so a plain remux spent most of its time there. Where memory can
// be shared (a cross-origin isolated page), a reader worker keeps each file's next blocks ready
// (./blob_ring). Elsewhere each file is read well ahead in blocks: on a 1 GB file, reading it
// through took 6.8-8 s in 1 MB reads, 4.6-5.1 s in 4 MB, 3.1-4.4 s in 8 MB, 3.0-3.2 s in 16 MB
// and 2.3-2.8 s in 32 MB; 16 MB keeps most of the gain at half the memory.
import { RingStalled, type RingConsumer } from './blob_ring';

/** The part of the core's WORKERFS that reads. */
export interface BlobFileSystem {
  stream_ops: {
    read(stream: { node: { size: number; contents: Blob } }, buffer: Uint8Array, offset: number, length: number, position: number): number;
  };
}

export interface SyncBlobReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}

export const READ_AHEAD_BYTES = 16 * 1024 * 1024;
// Two blocks per file, so a file whose streams lie apart (audio after video) is not re-read for each.
const BLOCKS_PER_FILE = 2;

/** Files read through a reader worker's ring; the others are read block by block here. */
export type Rings = WeakMap<Blob, RingConsumer>;

export function readAhead(fs: BlobFileSystem, reader: SyncBlobReader, { rings = new WeakMap(), blockBytes = READ_AHEAD_BYTES }: { rings?: Rings; blockBytes?: number } = {}): void {
  // The blocks of each file, the one read last first.
  const blocks = new WeakMap<Blob, { start: number; bytes: Uint8Array }[]>();
  fs.stream_ops.read = (stream, buffer, offset, length, position) => {
    const { size, contents } = stream.node;
    const ring = rings.get(contents);
    if (ring) {
      try {
        return ring.read(buffer, offset, length, position);
      } catch (error) {
        // A reader that went quiet costs the run its speed, not the run: the file is read here from now on.
        if (!(error instanceof RingStalled)) throw error;
        rings.delete(contents);
      }
    }
    if (position >= size || length <= 0) return 0;
    const wanted = Math.min(length, size - position);
    const kept = blocks.get(contents) ?? [];
    let index = kept.findIndex((b) => position >= b.start && position + wanted <= b.start + b.bytes.length);
    if (index < 0) {
      const end = Math.min(size, position + Math.max(wanted, blockBytes));
      kept.unshift({ start: position, bytes: new Uint8Array(reader.readAsArrayBuffer(contents.slice(position, end))) });
      kept.length = Math.min(kept.length, BLOCKS_PER_FILE);
      blocks.set(contents, kept);
      index = 0;
    }
    const block = kept[index];
    if (index > 0) kept.unshift(...kept.splice(index, 1));
    const from = position - block.start;
    buffer.set(block.bytes.subarray(from, from + wanted), offset);
    return wanted;
  };
}
