// The app's device file system. Paths are generated and hold no spaces, quotes, colons or commas.
// tmp/ and documents/ live in the origin private file system; where a browser lacks it (or
// refuses it, as some private windows do) the files are kept in memory for this run, within a
// budget a phone's tab survives.
import { pickFiles, type PickOptions } from './file_picker';
import { PICKED_DIRECTORY } from './device_paths';
import { uuidV4 } from './uuid';
import { fileExtension } from '../util/file_name';

/** A file the user picked: registered under a generated path, never copied. */
export interface PickedFile {
  /** e.g. "/picked/3f1c….mp4" */
  path: string;
  /** The file's own name, as the user sees it. */
  name: string;
  size: number;
  /** Extension without the dot, as the picker reports it ("" when the name has none). */
  ext: string;
}

const STORED_ROOTS = ['tmp', 'documents'] as const;
type StoredRoot = (typeof STORED_ROOTS)[number];

/** The app's files: picked ones (never copied), its own tmp/ and documents/, and the room left. */
export interface DeviceFiles {
  /** Opens the system picker; the picked files belong to `owner`. Null when the user cancels. */
  pick(options: PickOptions, owner: PickedFiles): Promise<PickedFile[] | null>;
  /** A new owner of picked files, for one form. */
  pickedFiles(): PickedFiles;
  /** A picked file itself, or a tmp/ or documents/ file. */
  read(path: string): Promise<Blob>;
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Bytes the app may still store, when the device says, checked as far as `needed` of them: a
   * figure above `needed` only says they fit.
   */
  freeBytes(needed: number): Promise<number | undefined>;
  /** Whether tmp/ and documents/ are held in the page's memory (lost on reload) rather than stored. */
  keepsInMemory(): Promise<boolean>;
  /** Asks, once, that the device keep the app's files. */
  askToKeep(): void;
  /** The paths of the files directly inside a tmp/ or documents/ folder ("/tmp"), in no order. */
  list(dir: string): Promise<string[]>;
  /** An address the page's players can show the file at, until `release` is called. */
  viewUrl(path: string): Promise<FileUrl>;
}

export interface FileUrl {
  url: string;
  release(): void;
}

/**
 * What files held in memory may take in all. A run without the private file system grows the tab
 * by about three times its output (the core's file, its growth, the copy read out) on top of the
 * engine itself: measured in Chromium, a 128 MB output took the largest process to 1.0 GB and a
 * 255 MB one to 1.4 GB. At this budget a tab stays near 1.25 GB, about what a 3–4 GB phone keeps
 * a tab alive with.
 */
export const MEMORY_BUDGET_BYTES = 200 * 1024 ** 2;

/** The paths in `paths` that sit directly inside `dir`. */
export function directChildren(paths: Iterable<string>, dir: string): string[] {
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  return [...paths].filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'));
}

/**
 * The files picked in one form. They stay registered while it is open and are let go when it
 * closes, apart from those handed to a submitted task, which lets them go when it ends.
 */
export interface PickedFiles {
  register(file: File): PickedFile;
  /** Moves the files picked so far to a new owner, for whoever still reads them after the form. */
  handOver(): PickedFiles;
  dispose(): void;
}

/** The files picked in this run, by their generated paths. */
export class PickedRegistry {
  private readonly files = new Map<string, File>();

  /** The picked File behind a generated path, if any. */
  file(path: string): File | undefined {
    return this.files.get(path);
  }

  /** A new, empty owner of picks. */
  owner(): PickedFiles {
    return new FormPicks(this, new Set());
  }

  add(file: File): PickedFile {
    const ext = fileExtension(file.name, 'empty');
    // The path goes into command lines and filter arguments, so only plain characters of the
    // extension go into it; the record keeps the extension as the name has it.
    const safeExt = ext.replace(/[^A-Za-z0-9_-]/g, '');
    const path = `${PICKED_DIRECTORY}/${uuidV4()}${safeExt === '' ? '' : `.${safeExt}`}`;
    this.files.set(path, file);
    return { path, name: file.name, size: file.size, ext };
  }

  release(path: string): void {
    this.files.delete(path);
  }
}

class FormPicks implements PickedFiles {
  constructor(
    private readonly registry: PickedRegistry,
    private readonly paths: Set<string>,
  ) {}

  register(file: File): PickedFile {
    const record = this.registry.add(file);
    this.paths.add(record.path);
    return record;
  }

  handOver(): PickedFiles {
    const next = new FormPicks(this.registry, new Set(this.paths));
    this.paths.clear();
    return next;
  }

  dispose(): void {
    for (const path of this.paths) this.registry.release(path);
    this.paths.clear();
  }
}

interface StoredLocation {
  root: StoredRoot;
  /** The folders inside the root, outermost first. */
  folders: string[];
  name: string;
}

/** The folder and name inside it of a tmp/ or documents/ path; undefined for any other path. */
export function storedLocation(path: string): StoredLocation | undefined {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 3) return undefined;
  const root = parts[1] as StoredRoot;
  if (!STORED_ROOTS.includes(root)) return undefined;
  const segments = parts.slice(2);
  // No climbing out of the folder and no empty names.
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined;
  return { root, folders: segments.slice(0, -1), name: segments[segments.length - 1] };
}

function notFound(path: string): Error {
  const error = new Error(`no such device file: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

/** The origin private file system's root, or null where the browser has none or refuses it. */
async function privateRoot(): Promise<FileSystemDirectoryHandle | null> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return null;
  try {
    return await storage.getDirectory();
  } catch {
    return null;
  }
}

async function directoryOf(
  root: FileSystemDirectoryHandle,
  location: StoredLocation,
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await root.getDirectoryHandle(location.root, { create });
  for (const segment of location.folders) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Writes a file into the private file system; false where this page cannot (some browsers write
 * there only from workers).
 */
async function writeStored(root: FileSystemDirectoryHandle, location: StoredLocation, blob: Blob): Promise<boolean> {
  const dir = await directoryOf(root, location, true);
  const handle = await dir.getFileHandle(location.name, { create: true });
  if (typeof handle.createWritable !== 'function') return false;
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  return true;
}

/** The names of the files in a folder of the private file system; none where it is not there. */
async function storedNames(root: FileSystemDirectoryHandle, location: StoredLocation): Promise<string[]> {
  const names: string[] = [];
  try {
    const folder = await directoryOf(root, location, false);
    // Listing a folder is not in the DOM library TypeScript is given here.
    const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  return names;
}

/**
 * The private file system's folder that holds a tmp/ or documents/ path, created if asked;
 * undefined where there is none. Workers use it to open the files themselves.
 */
export async function storedFolder(path: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  const location = storedLocation(path);
  const root = await privateRoot();
  if (!location || !root) return undefined;
  return directoryOf(root, location, create);
}

/**
 * The browser's device files: picked files registered for this run, tmp/ and documents/ in the
 * private file system or, without one, in memory. `room` says how much may still be stored.
 */
export function browserDeviceFiles(room: Pick<DeviceFiles, 'freeBytes' | 'askToKeep'>): DeviceFiles {
  const picked = new PickedRegistry();
  const inMemory = new Map<string, Blob>();
  let root: Promise<FileSystemDirectoryHandle | null> | undefined;
  const opfs = (): Promise<FileSystemDirectoryHandle | null> => (root ??= privateRoot());

  return {
    pick: (options, owner) => pickFiles(options, (file) => owner.register(file)),
    pickedFiles: () => picked.owner(),

    /** Removes a tmp/ or documents/ file; one that is not there is no fault. */
    async remove(path) {
      const location = storedLocation(path);
      if (!location) throw new Error(`not a removable device path: ${path}`);
      inMemory.delete(path);
      const dirRoot = await opfs();
      if (!dirRoot) return;
      try {
        const dir = await directoryOf(dirRoot, location, false);
        await dir.removeEntry(location.name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },

    async read(path) {
      const file = picked.file(path);
      if (file) return file;
      const location = storedLocation(path);
      if (!location) throw notFound(path);
      const kept = inMemory.get(path);
      if (kept) return kept;
      const dirRoot = await opfs();
      if (!dirRoot) throw notFound(path);
      try {
        const dir = await directoryOf(dirRoot, location, false);
        const handle = await dir.getFileHandle(location.name);
        return await handle.getFile();
      } catch (error) {
        if (isNotFound(error)) throw notFound(path);
        throw error;
      }
    },

    async write(path, data) {
      const location = storedLocation(path);
      if (!location) throw new Error(`not a writable device path: ${path}`);
      // A copy: the bytes may be a view on a larger or shared buffer that changes later.
      const blob = data instanceof Blob ? data : new Blob([data.slice()]);
      const dirRoot = await opfs();
      if (dirRoot && (await writeStored(dirRoot, location, blob))) inMemory.delete(path);
      else inMemory.set(path, blob);
    },

    async list(dir) {
      const location = storedLocation(`${dir}/-`);
      if (!location) throw new Error(`not a listable device folder: ${dir}`);
      const found = new Set(directChildren(inMemory.keys(), dir));
      const dirRoot = await opfs();
      if (dirRoot) for (const name of await storedNames(dirRoot, location)) found.add(`${dir}/${name}`);
      return [...found];
    },

    async viewUrl(path) {
      const url = URL.createObjectURL(await this.read(path));
      return { url, release: () => URL.revokeObjectURL(url) };
    },

    async freeBytes(needed) {
      if (await opfs()) return room.freeBytes(needed);
      let held = 0;
      for (const blob of inMemory.values()) held += blob.size;
      return Math.max(0, MEMORY_BUDGET_BYTES - held);
    },
    keepsInMemory: async () => (await opfs()) === null,
    askToKeep: () => room.askToKeep(),
  };
}
