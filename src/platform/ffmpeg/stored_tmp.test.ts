import { describe, expect, it } from 'vitest';
import { StoredTmp, type StoredFolder, type StoredTmpFs, type SyncAccessHandle } from './stored_tmp';

class ErrnoError extends Error {
  constructor(readonly errno: number) {
    super(`errno ${errno}`);
  }
}

interface Node {
  node_ops: Record<string, unknown>;
  stream_ops: Record<string, (...args: unknown[]) => unknown>;
}

/** The core's file system as far as the module touches it: a node per written path. */
function fakeFs(): StoredTmpFs & { node(path: string): Node } {
  // StoredTmp replaces the operations on the node that lookupPath returns, so the same object has
  // to come back from node() for the tests to reach the replaced ones.
  const nodes = new Map<string, Node>();
  return {
    writeFile(path) {
      nodes.set(path, { node_ops: { getattr: () => ({}), setattr: () => {} }, stream_ops: {} });
    },
    lookupPath: (path) => ({ node: nodes.get(path) as never }),
    node: (path) => nodes.get(path) as Node,
    unlink: () => {},
    mkdir: () => {},
    symlink: () => {},
    mount: () => {},
    filesystems: {},
    ErrnoError,
  };
}

/** A handle holding `bytes` at most, that refuses more the way `refusal` says. */
function handleOf(refusal: 'throws' | 'miscounts' | 'keeps size', bytes = 8): SyncAccessHandle & { size: number } {
  const quota = () => new DOMException('over quota', 'QuotaExceededError');
  const handle = {
    size: 0,
    read: () => 0,
    write(buffer: ArrayBufferView, options?: { at: number }) {
      // The end of the write counts, not its length: 4 bytes at 6 end at 10 and exceed a capacity
      // of 8, though 4 alone would fit.
      const end = (options?.at ?? 0) + buffer.byteLength;
      if (end > bytes) {
        if (refusal === 'throws') throw quota();
        // Chromium's private window: the error code read as an unsigned count.
        return 4294967288;
      }
      // Overwriting earlier bytes must not shrink the file, hence the larger of the old size and
      // the new end.
      handle.size = Math.max(handle.size, end);
      return buffer.byteLength;
    },
    getSize: () => handle.size,
    truncate(size: number) {
      if (size > bytes) {
        if (refusal === 'throws') throw quota();
        // Returning quietly leaves getSize at its old value, which is the only sign of refusal the
        // caller can compare against the size it asked for.
        if (refusal === 'keeps size') return;
      }
      handle.size = size;
    },
    flush: () => {},
    close: () => {},
  };
  return handle;
}

async function openedOutput(handle: SyncAccessHandle) {
  const fs = fakeFs();
  const folder: StoredFolder = {
    getFileHandle: async (_name, options) => {
      // The first lookup has to fail with this very name: open takes a found file as an input and
      // creates an output only after NotFoundError.
      if (!options?.create) throw new DOMException('none', 'NotFoundError');
      return { getFile: async () => new File([], 'x'), createSyncAccessHandle: async () => handle };
    },
    removeEntry: async () => {},
  };
  let refused = 0;
  await new StoredTmp(fs, folder, () => refused++).open(['/tmp/out.mp4']);
  const node = fs.node('/tmp/out.mp4');
  return {
    write: (length: number, at: number) => node.stream_ops.write({}, new Uint8Array(length), 0, length, at),
    truncate: (size: number) => (node.node_ops.setattr as (n: unknown, attr: { size: number }) => void)(node, { size }),
    refused: () => refused,
  };
}

describe('an output written in place', () => {
  it.each<['throws' | 'miscounts' | 'keeps size', 'write' | 'truncate']>([
    ['throws', 'write'],
    ['miscounts', 'write'],
    ['throws', 'truncate'],
    ['keeps size', 'truncate'],
  ])('refused for room (the handle %s on %s) gives FFmpeg "no space" and tells the page at once', async (refusal, operation) => {
    const output = await openedOutput(handleOf(refusal));
    expect(output.write(8, 0)).toBe(8);
    expect(output.refused()).toBe(0);
    // Both operations go past the 8 bytes already written: the write would end at 10, the truncate
    // asks for 16.
    const over = () => (operation === 'write' ? output.write(4, 6) : output.truncate(16));
    expect(over).toThrow(expect.objectContaining({ errno: 51 }));
    expect(output.refused()).toBe(1);
  });

  it('passes any other failure on as it is, without saying it is out of room', async () => {
    const handle = handleOf('throws');
    // Replacing the method works because the node operations look up write on the handle at each
    // call.
    handle.write = () => {
      throw new DOMException('gone', 'InvalidStateError');
    };
    const output = await openedOutput(handle);
    expect(() => output.write(1, 0)).toThrow('gone');
    expect(output.refused()).toBe(0);
  });
});
