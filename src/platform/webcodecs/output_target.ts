// Where a run's output goes, inside its worker: straight into the device's tmp/ file in the
// private file system as the muxer writes it, so memory does not grow with the output; or into
// memory where the page keeps its files there.
import { BufferTarget, StreamTarget, type StreamTargetChunk, type Target } from 'mediabunny';
import { storedFolder } from '../device_files';
import { tmpDirectory } from '../device_paths';
import type { SyncAccessHandle } from '../ffmpeg/stored_tmp';

export interface RunTarget {
  target: Target;
  /** Flushes and closes the file; gives the bytes written, and them too when they are in memory. */
  finish(): Promise<{ bytes: number; data?: ArrayBuffer }>;
  /** Lets the file go after a failure (the page removes what is left of it). */
  abandon(): void;
}

// The muxer's writes, gathered into large ones: each write to the handle costs a call into the browser.
const CHUNK_BYTES = 4 * 1024 * 1024;

/** A target writing to tmp/`name`, which it creates. */
export async function storedTarget(name: string): Promise<RunTarget> {
  const folder = await storedFolder(`${tmpDirectory()}/-`, true);
  if (!folder) throw new Error('no private file system in this worker');
  const file = await folder.getFileHandle(name, { create: true });
  const handle = (await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle());
  handle.truncate(0);
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    handle.close();
  };
  const writable = new WritableStream<StreamTargetChunk>({
    write(chunk) {
      let at = chunk.position;
      let rest = chunk.data;
      while (rest.byteLength > 0) {
        const written = handle.write(rest, { at });
        at += written;
        rest = rest.subarray(written);
      }
    },
  });
  return {
    target: new StreamTarget(writable, { chunked: true, chunkSize: CHUNK_BYTES }),
    finish: () => {
      handle.flush();
      const bytes = handle.getSize();
      close();
      return Promise.resolve({ bytes });
    },
    abandon: close,
  };
}

/** A target in memory, its bytes handed to the page at the end. */
export function memoryTarget(): RunTarget {
  const target = new BufferTarget();
  return {
    target,
    finish: () => {
      const data = target.buffer;
      if (!data) throw new Error('output not written');
      return Promise.resolve({ bytes: data.byteLength, data });
    },
    abandon: () => {},
  };
}
