// One FFmpeg instance in its own worker, speaking the message protocol of @ffmpeg/ffmpeg's FFmpeg
// class. Unlike the package's worker it gets the core's WebAssembly already compiled, so a fresh
// instance only instantiates it (new memory and state) instead of compiling 32 MB again.
import { readAhead, type BlobFileSystem } from './read_ahead';
import { createRing, RING_BLOCK_BYTES, RingConsumer, ringsAvailable } from './blob_ring';
import type { ReaderMessage } from './blob_reader_worker';
import { OUT_OF_ROOM_LOG, STORED_TMP, StoredTmp, type StoredFolder, type StoredTmpFs, type StoredTmpReply, type StoredTmpRequest } from './stored_tmp';
import { storedFolder } from '../device_files';
import { tmpDirectory } from '../device_paths';

declare const FileReaderSync: new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer };

/** What the page sends with LOAD. */
export interface CoreLoadData {
  /** Absolute: the threaded core's helper threads import it too. */
  coreURL: string;
  module: WebAssembly.Module;
  /** For the threaded core: its helper-thread script. */
  threads?: { workerURL: string };
  /** The picked files' reader (./blob_reader_worker), used where memory can be shared. */
  readerURL?: string;
}

interface CoreStat {
  mode: number;
}

/** The parts of the core's Emscripten module this worker uses. */
interface Core {
  FS: StoredTmpFs & {
    writeFile(path: string, data: Uint8Array | string): void;
    readFile(path: string, options: { encoding: string }): Uint8Array | string;
    unlink(path: string): void;
    rename(oldPath: string, newPath: string): void;
    mkdir(path: string): void;
    rmdir(path: string): void;
    readdir(path: string): string[];
    stat(path: string): CoreStat;
    isDir(mode: number): boolean;
    mount(type: unknown, options: unknown, mountPoint: string): void;
    unmount(mountPoint: string): void;
    filesystems: Record<string, unknown>;
  };
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  ret: number;
  reset(): void;
  setTimeout(timeout: number): void;
  setLogger(logger: (log: { type: string; message: string }) => void): void;
  setProgress(handler: (progress: { progress: number; time: number }) => void): void;
  _malloc(bytes: number): number;
}

type CoreFactory = (overrides: {
  instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void): object;
  mainScriptUrlOrBlob?: string;
}) => Promise<Core>;

interface Message {
  id?: number;
  type: string;
  data?: unknown;
}

interface WorkerScope {
  postMessage(message: Message, options?: { transfer?: Transferable[] }): void;
  onmessage: ((event: MessageEvent<Message>) => void) | null;
}

const scope = self as unknown as WorkerScope;
let core: Core | null = null;

// Files this small are read in a block or two here; a ring would only hold memory.
const RING_MIN_BYTES = 2 * RING_BLOCK_BYTES;
let readerURL: string | undefined;
// Started with the first large file mounted, never for an instance that reads none.
let reader: Promise<Worker | null> | null = null;
const rings = new WeakMap<Blob, RingConsumer>();
let ringCount = 0;

/** Starts the reader before the run: a worker blocked in FFmpeg could not see it start. */
async function startReader(url: string): Promise<Worker | null> {
  const started = new Worker(url, { type: 'module' });
  const ready = await new Promise<boolean>((resolve) => {
    started.onmessage = () => resolve(true);
    started.onerror = () => resolve(false);
  });
  if (ready) return started;
  started.terminate();
  return null;
}

/** Hands the larger of the blobs being mounted to the reader. */
async function readThroughRings(options: unknown): Promise<void> {
  const blobs = ((options as { blobs?: { data: Blob }[] } | undefined)?.blobs ?? []).filter(({ data }) => data.size >= RING_MIN_BYTES && !rings.has(data));
  if (blobs.length === 0 || !readerURL || !ringsAvailable()) return;
  reader ??= startReader(readerURL);
  const to = await reader;
  if (!to) return;
  for (const { data } of blobs) {
    const memory = createRing();
    const file = ++ringCount;
    to.postMessage({ file, blob: data, memory } satisfies ReaderMessage);
    rings.set(data, new RingConsumer(memory, data.size, () => to.postMessage({ file, wake: true } satisfies ReaderMessage)));
  }
}

// The cores are linked with a 64 KiB stack that grows down into their static data. The VP9
// encoder (66-79 KiB) and the Opus encoder on stereo at its default 20 ms frames (72 KiB) use more,
// overwrite that data and break off with "memory access out of bounds". The run's thread gets a
// stack of its own from the heap instead; helper threads keep theirs.
const STACK_BYTES = 4 * 1024 * 1024;

function enlargeStack(loaded: Core, instance: WebAssembly.Instance, threaded: boolean): void {
  const setStackPointer = instance.exports[threaded ? __FFMPEG_STACK_RESTORE__.threaded : __FFMPEG_STACK_RESTORE__.single];
  if (typeof setStackPointer !== 'function') throw new Error('the core has no stack-pointer setter');
  const base = loaded._malloc(STACK_BYTES);
  if (base === 0) throw new Error('no memory for the stack');
  // The stack grows down from its top, kept 16-byte aligned.
  (setStackPointer as (pointer: number) => void)((base + STACK_BYTES) & ~15);
}

async function load({ coreURL, module, threads, readerURL: url }: CoreLoadData): Promise<boolean> {
  if (core) return false;
  readerURL = url;
  const { default: createCore } = (await import(/* @vite-ignore */ coreURL)) as { default: CoreFactory };
  // The core waits for the instance without a way to be told it failed, so a failure ends the wait here.
  let failed: (reason: unknown) => void = () => {};
  let instantiated: WebAssembly.Instance | undefined;
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const loaded = await Promise.race([
    createCore({
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(module, imports).then((instance) => {
          instantiated = instance;
          receive(instance, module);
        }, failed);
        return {};
      },
      // The threaded core finds its helper-thread script in the fragment of this address.
      ...(threads && { mainScriptUrlOrBlob: `${coreURL}#${btoa(JSON.stringify({ workerURL: threads.workerURL, wasmURL: '' }))}` }),
    }),
    failure,
  ]);
  if (instantiated) enlargeStack(loaded, instantiated, threads !== undefined);
  const blobs = loaded.FS.filesystems.WORKERFS as BlobFileSystem | undefined;
  if (blobs) readAhead(blobs, new FileReaderSync(), { rings });
  loaded.setLogger((data) => scope.postMessage({ type: 'LOG', data }));
  loaded.setProgress((data) => scope.postMessage({ type: 'PROGRESS', data }));
  core = loaded;
  return true;
}

interface Args {
  args: string[];
  timeout?: number;
}

function run(c: Core, program: 'exec' | 'ffprobe', { args, timeout = -1 }: Args): number {
  c.setTimeout(timeout);
  c[program](...args);
  const ret = c.ret;
  c.reset();
  return ret;
}

function handle(c: Core, type: string, data: Record<string, unknown>): unknown {
  const path = data.path as string;
  switch (type) {
    case 'EXEC':
      return run(c, 'exec', data as unknown as Args);
    case 'FFPROBE':
      return run(c, 'ffprobe', data as unknown as Args);
    case 'WRITE_FILE':
      c.FS.writeFile(path, data.data as Uint8Array | string);
      return true;
    case 'READ_FILE':
      return c.FS.readFile(path, { encoding: data.encoding as string });
    case 'DELETE_FILE':
      c.FS.unlink(path);
      return true;
    case 'RENAME':
      c.FS.rename(data.oldPath as string, data.newPath as string);
      return true;
    case 'CREATE_DIR':
      c.FS.mkdir(path);
      return true;
    case 'LIST_DIR':
      return c.FS.readdir(path).map((name) => ({ name, isDir: c.FS.isDir(c.FS.stat(`${path}/${name}`).mode) }));
    case 'DELETE_DIR':
      c.FS.rmdir(path);
      return true;
    case 'MOUNT': {
      const fs = c.FS.filesystems[data.fsType as string];
      if (!fs) return false;
      c.FS.mount(fs, data.options, data.mountPoint as string);
      return true;
    }
    case 'UNMOUNT':
      c.FS.unmount(data.mountPoint as string);
      return true;
    default:
      throw new Error(`unknown message type ${type}`);
  }
}

let stored: StoredTmp | null = null;

/** Opens the run's tmp/ files in the private file system, or closes them; false where this worker cannot. */
async function storedTmp(c: Core, request: StoredTmpRequest): Promise<StoredTmpReply | boolean> {
  if ('close' in request) {
    const closing = stored;
    stored = null;
    await closing?.close(request.close === 'keep');
    return true;
  }
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return false;
  const folder = await storedFolder(`${tmpDirectory()}/-`, true).catch(() => undefined);
  if (!folder) return false;
  // Said at once, from inside the run: the page ends this worker instead of waiting for FFmpeg.
  const outOfRoom = (): void => scope.postMessage({ type: 'LOG', data: { type: OUT_OF_ROOM_LOG, message: 'output refused for room' } });
  stored = new StoredTmp(c.FS, folder as unknown as StoredFolder, outOfRoom);
  return stored.open(request.open);
}

scope.onmessage = async ({ data: { id, type, data } }) => {
  let reply: unknown;
  try {
    const fields = (data ?? {}) as Record<string, unknown>;
    if (type === 'LOAD') reply = await load(data as CoreLoadData);
    else if (!core) throw new Error('ffmpeg is not loaded, call `await ffmpeg.load()` first');
    else if (type === 'MOUNT' && fields.fsType === STORED_TMP) reply = await storedTmp(core, fields.options as StoredTmpRequest);
    else {
      if (type === 'MOUNT' && fields.fsType === 'WORKERFS') await readThroughRings(fields.options);
      reply = handle(core, type, fields);
    }
  } catch (error) {
    scope.postMessage({ id, type: 'ERROR', data: String(error) });
    return;
  }
  scope.postMessage({ id, type, data: reply }, { transfer: reply instanceof Uint8Array ? [reply.buffer] : [] });
};
