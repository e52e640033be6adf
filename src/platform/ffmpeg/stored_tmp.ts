// The device's tmp/ files as the core's /tmp, inside the run's worker. Outputs are written to the
// origin private file system as FFmpeg produces them, through synchronous access handles (workers
// only), so a run's memory does not grow with its output and nothing is copied at the end.
// Existing tmp/ files (outputs of an earlier step) are read from their File, never copied whole.

/** A stream of the core's file system. */
interface CoreStream {
  node: CoreNode;
  position: number;
}

interface CoreNode {
  node_ops: Record<string, unknown>;
  stream_ops: Record<string, unknown>;
}

interface CoreAttr {
  size?: number;
  [key: string]: unknown;
}

/** The parts of the core's Emscripten file system this module uses. */
export interface StoredTmpFs {
  writeFile(path: string, data: Uint8Array): void;
  unlink(path: string): void;
  mkdir(path: string): void;
  symlink(target: string, path: string): void;
  mount(type: unknown, options: unknown, mountPoint: string): void;
  lookupPath(path: string): { node: CoreNode };
  filesystems: Record<string, unknown>;
  ErrnoError: new (errno: number) => Error;
}

export interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at: number }): number;
  write(buffer: ArrayBufferView, options?: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface StoredFileHandle {
  getFile(): Promise<File>;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

/** The tmp/ folder of the private file system, as this module needs it. */
export interface StoredFolder {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StoredFileHandle>;
  removeEntry(name: string): Promise<void>;
}

const EINVAL = 28;
const ENOSPC = 51;
const INPUTS_MOUNT = '/.stored-inputs';

/**
 * The type of the log message by which the worker tells the page, while FFmpeg still runs, that
 * an output ran out of room: the page ends the instance rather than let FFmpeg go on.
 */
export const OUT_OF_ROOM_LOG = 'out-of-room';

/** What the page gets back when it opens them: the names of the inputs found and of the outputs to write. */
export interface StoredTmpReply {
  inputs: string[];
  outputs: string[];
}

interface Output {
  name: string;
  handle: SyncAccessHandle;
  /** Whether FFmpeg opened it: a name that only looks like a path (a segment pattern's prefix) never is. */
  opened: boolean;
  /** The size once the handle is closed, when the node can no longer ask it. */
  closedSize?: number;
}

// Chromium's handles may refuse views on shared memory (the threaded core's): those go through a copy.
let scratch = new Uint8Array(0);

function viaScratch(length: number): Uint8Array {
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, 1 << 20));
  return scratch.subarray(0, length);
}

function isShared(view: Uint8Array): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && view.buffer instanceof SharedArrayBuffer;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

/**
 * Gives a node of the core's file system the bytes of a handle instead of memory. `full` is
 * called when the browser refuses the bytes for room: a write or a growth that throws, or that
 * does not take (Chromium's private window answers a refused write with a count it never wrote,
 * and a refused growth by leaving the size as it was); FFmpeg then gets "no space".
 */
function backByHandle(fs: StoredTmpFs, node: CoreNode, output: Output, full: () => void): void {
  const { handle } = output;
  const outOfRoom = (): Error => {
    full();
    return new fs.ErrnoError(ENOSPC);
  };
  const written = (length: number, write: () => number): number => {
    let wrote: number;
    try {
      wrote = write();
    } catch (error) {
      throw isQuotaError(error) ? outOfRoom() : error;
    }
    if (wrote !== length) throw outOfRoom();
    return wrote;
  };
  const memoryOps = node.node_ops as { getattr(node: CoreNode): CoreAttr; setattr(node: CoreNode, attr: CoreAttr): void };
  node.node_ops = {
    ...memoryOps,
    getattr(n: CoreNode) {
      const attr = memoryOps.getattr(n);
      const size = output.closedSize ?? handle.getSize();
      return { ...attr, size, blocks: Math.ceil(size / 4096) };
    },
    setattr(n: CoreNode, attr: CoreAttr) {
      const { size, ...rest } = attr;
      if (size !== undefined) {
        try {
          handle.truncate(size);
        } catch (error) {
          throw isQuotaError(error) ? outOfRoom() : error;
        }
        if (handle.getSize() !== size) throw outOfRoom();
      }
      memoryOps.setattr(n, rest);
    },
  };
  node.stream_ops = {
    open() {
      output.opened = true;
    },
    read(_stream: CoreStream, buffer: Uint8Array, offset: number, length: number, position: number) {
      const target = buffer.subarray(offset, offset + length);
      if (!isShared(target)) return handle.read(target, { at: position });
      const copy = viaScratch(length);
      const got = handle.read(copy, { at: position });
      target.set(copy.subarray(0, got));
      return got;
    },
    write(_stream: CoreStream, buffer: Uint8Array, offset: number, length: number, position: number) {
      const source = buffer.subarray(offset, offset + length);
      if (!isShared(source)) return written(length, () => handle.write(source, { at: position }));
      const copy = viaScratch(length);
      copy.set(source);
      return written(length, () => handle.write(copy, { at: position }));
    },
    llseek(stream: CoreStream, offset: number, whence: number) {
      const base = whence === 1 ? stream.position : whence === 2 ? handle.getSize() : 0;
      const position = base + offset;
      if (position < 0) throw new fs.ErrnoError(EINVAL);
      return position;
    },
  };
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** One run's tmp/ files. */
export class StoredTmp {
  private readonly outputs: Output[] = [];

  constructor(
    private readonly fs: StoredTmpFs,
    private readonly folder: StoredFolder,
    /** Called as soon as an output is refused for room, while FFmpeg still runs. */
    private readonly onOutOfRoom: () => void = () => {},
  ) {}

  /** Existing files become read-only inputs, the other named paths outputs in the private file system. */
  async open(paths: string[]): Promise<StoredTmpReply> {
    const inputs: { name: string; data: Blob }[] = [];
    for (const name of paths.map(fileName)) {
      let existing: StoredFileHandle | undefined;
      try {
        existing = await this.folder.getFileHandle(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      if (existing) {
        inputs.push({ name, data: await existing.getFile() });
        continue;
      }
      const handle = await (await this.folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
      const output: Output = { name, handle, opened: false };
      this.outputs.push(output);
      const path = `/tmp/${name}`;
      this.fs.writeFile(path, new Uint8Array(0));
      backByHandle(this.fs, this.fs.lookupPath(path).node, output, this.onOutOfRoom);
    }
    if (inputs.length > 0) {
      this.fs.mkdir(INPUTS_MOUNT);
      this.fs.mount(this.fs.filesystems.WORKERFS, { blobs: inputs }, INPUTS_MOUNT);
      for (const { name } of inputs) this.fs.symlink(`${INPUTS_MOUNT}/${name}`, `/tmp/${name}`);
    }
    return { inputs: inputs.map((i) => i.name), outputs: this.outputs.map((o) => o.name) };
  }

  /**
   * Flushes and closes every output. Kept outputs stay, apart from names FFmpeg never opened;
   * removed ones (a failed run's partial output) are deleted.
   */
  async close(keep: boolean): Promise<void> {
    let failure: unknown;
    for (const output of this.outputs.splice(0)) {
      const stays = keep && output.opened;
      try {
        if (stays) {
          try {
            output.handle.flush();
          } catch (error) {
            if (isQuotaError(error)) this.onOutOfRoom();
            throw error;
          }
        }
        output.closedSize = output.handle.getSize();
        output.handle.close();
        if (!stays) await this.folder.removeEntry(output.name);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure) throw failure;
  }
}
