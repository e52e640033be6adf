// One FFmpeg instance in its own worker, driven by the page through ./core_instance. Unlike the
// FFmpeg package's worker it gets the core's WebAssembly already compiled, so a fresh instance
// only instantiates it (new memory and state) instead of compiling 32 MB again.
import { readAhead, type BlobFileSystem } from './read_ahead';
import { createRing, RING_BLOCK_BYTES, RingConsumer, ringsAvailable } from './blob_ring';
import type { ReaderMessage } from './blob_reader_worker';
import { OUT_OF_ROOM_LOG, StoredTmp, type StoredFolder, type StoredTmpFs, type StoredTmpReply } from './stored_tmp';
import { storedFolder } from '../device_files';
import { tmpDirectory } from '../device_paths';
import { serveRpc, Transferring, type Emit, type RpcScope } from '../worker_rpc';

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

/** A run of ffmpeg or ffprobe; `timeout` in milliseconds, -1 for none. */
export interface CoreRun {
  args: string[];
  timeout?: number;
}

/** Files handed to the instance without copying, visible under `mountPoint`. */
export interface CoreBlobs {
  mountPoint: string;
  blobs: { name: string; data: Blob }[];
}

/** What the page asks of an instance. Everything but `load` needs the instance loaded. */
export interface CoreApi {
  /** False when it was loaded already. */
  load(data: CoreLoadData): boolean;
  /** FFmpeg's exit code: 0, a positive code of FFmpeg's own, or -1 where the core aborted. */
  exec(run: CoreRun): number;
  ffprobe(run: CoreRun): number;
  writeFile(file: { path: string; data: Uint8Array }): void;
  readFile(file: { path: string; encoding: 'binary' | 'utf8' }): Uint8Array | string;
  deleteFile(path: string): void;
  createDir(path: string): void;
  listDir(path: string): { name: string; isDir: boolean }[];
  /** False when the core has no file system for blobs. */
  mountBlobs(mount: CoreBlobs): boolean;
  /** Opens the run's tmp/ files in the private file system; false where this worker cannot. */
  openStoredTmp(paths: string[]): StoredTmpReply | false;
  /** Flushes and closes them, keeping or removing the outputs. */
  closeStoredTmp(keep: boolean): void;
}

/** A line FFmpeg wrote; `type` is its stream, or OUT_OF_ROOM_LOG. */
export interface CoreLog {
  type: string;
  message: string;
}

/** FFmpeg's progress: `time` in microseconds of output. */
export interface CoreProgress {
  progress: number;
  time: number;
}

export interface CoreEvents {
  log: CoreLog;
  progress: CoreProgress;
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
    mkdir(path: string): void;
    readdir(path: string): string[];
    stat(path: string): CoreStat;
    isDir(mode: number): boolean;
    mount(type: unknown, options: unknown, mountPoint: string): void;
    filesystems: Record<string, unknown>;
  };
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  ret: number;
  reset(): void;
  setTimeout(timeout: number): void;
  setLogger(logger: (log: CoreLog) => void): void;
  setProgress(handler: (progress: CoreProgress) => void): void;
  _malloc(bytes: number): number;
}

type CoreFactory = (overrides: {
  instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void): object;
  mainScriptUrlOrBlob?: string;
}) => Promise<Core>;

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
async function readThroughRings(mounted: CoreBlobs['blobs']): Promise<void> {
  const blobs = mounted.filter(({ data }) => data.size >= RING_MIN_BYTES && !rings.has(data));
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

async function load({ coreURL, module, threads, readerURL: url }: CoreLoadData, emit: Emit<CoreEvents>): Promise<boolean> {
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
  loaded.setLogger((log) => emit('log', log));
  loaded.setProgress((progress) => emit('progress', progress));
  core = loaded;
  return true;
}

function run(c: Core, program: 'exec' | 'ffprobe', { args, timeout = -1 }: CoreRun): number {
  c.setTimeout(timeout);
  c[program](...args);
  const ret = c.ret;
  c.reset();
  return ret;
}

function loadedCore(): Core {
  if (!core) throw new Error('ffmpeg is not loaded, call `await ffmpeg.load()` first');
  return core;
}

let stored: StoredTmp | null = null;

async function openStoredTmp(c: Core, paths: string[], emit: Emit<CoreEvents>): Promise<StoredTmpReply | false> {
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return false;
  const folder = await storedFolder(`${tmpDirectory()}/-`, true).catch(() => undefined);
  if (!folder) return false;
  // Said at once, from inside the run: the page ends this worker instead of waiting for FFmpeg.
  const outOfRoom = (): void => emit('log', { type: OUT_OF_ROOM_LOG, message: 'output refused for room' });
  stored = new StoredTmp(c.FS, folder as unknown as StoredFolder, outOfRoom);
  return stored.open(paths);
}

async function closeStoredTmp(keep: boolean): Promise<void> {
  const closing = stored;
  stored = null;
  await closing?.close(keep);
}

serveRpc<CoreApi, CoreEvents>(self as unknown as RpcScope, {
  load,
  exec: (request) => run(loadedCore(), 'exec', request),
  ffprobe: (request) => run(loadedCore(), 'ffprobe', request),
  // The core's FS calls give back nodes, which hold functions: nothing of them crosses.
  writeFile: ({ path, data }) => {
    loadedCore().FS.writeFile(path, data);
  },
  readFile: ({ path, encoding }) => {
    const data = loadedCore().FS.readFile(path, { encoding });
    return data instanceof Uint8Array ? new Transferring(data, [data.buffer]) : data;
  },
  deleteFile: (path) => {
    loadedCore().FS.unlink(path);
  },
  createDir: (path) => {
    loadedCore().FS.mkdir(path);
  },
  listDir: (path) => {
    const { FS } = loadedCore();
    return FS.readdir(path).map((name) => ({ name, isDir: FS.isDir(FS.stat(`${path}/${name}`).mode) }));
  },
  mountBlobs: async ({ mountPoint, blobs }) => {
    const c = loadedCore();
    const fs = c.FS.filesystems.WORKERFS;
    if (!fs) return false;
    await readThroughRings(blobs);
    c.FS.mount(fs, { blobs }, mountPoint);
    return true;
  },
  openStoredTmp: (paths, emit) => openStoredTmp(loadedCore(), paths, emit),
  closeStoredTmp: (keep) => {
    loadedCore();
    return closeStoredTmp(keep);
  },
});
