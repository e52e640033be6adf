// Picked files are mounted as blobs (WORKERFS) so they are never copied whole into the core's
// memory. The file system reads each request with its own synchronous blob read, and FFmpeg asks
// for a few kilobytes at a time, so a plain remux spent most of its time there. Reading a few
// megabytes ahead per file turns hundreds of blob reads into a handful.

/** The part of the core's WORKERFS that reads. */
export interface BlobFileSystem {
  stream_ops: {
    read(stream: { node: { size: number; contents: Blob } }, buffer: Uint8Array, offset: number, length: number, position: number): number;
  };
}

export interface SyncBlobReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}

export const READ_AHEAD_BYTES = 4 * 1024 * 1024;

export function readAhead(fs: BlobFileSystem, reader: SyncBlobReader, blockBytes = READ_AHEAD_BYTES): void {
  // One block per file: inputs are read mostly forward, with a jump now and then.
  const blocks = new WeakMap<Blob, { start: number; bytes: Uint8Array }>();
  fs.stream_ops.read = (stream, buffer, offset, length, position) => {
    const { size, contents } = stream.node;
    if (position >= size || length <= 0) return 0;
    const wanted = Math.min(length, size - position);
    let block = blocks.get(contents);
    if (!block || position < block.start || position + wanted > block.start + block.bytes.length) {
      const end = Math.min(size, position + Math.max(wanted, blockBytes));
      block = { start: position, bytes: new Uint8Array(reader.readAsArrayBuffer(contents.slice(position, end))) };
      blocks.set(contents, block);
    }
    const from = position - block.start;
    buffer.set(block.bytes.subarray(from, from + wanted), offset);
    return wanted;
  };
}
