// The app's device file system. Paths are generated and hold no spaces, quotes, colons or commas.
// tmp/ and documents/ live in the origin private file system; where a browser lacks it (or
// refuses it, as some private windows do) the files are kept in memory for this run.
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

/** The application's temporary directory ("$out$" of recipes). */
export function tmpDirectory(): string {
  return '/tmp';
}

/** The application's documents directory. */
export function documentsDirectory(): string {
  return '/documents';
}

export const PICKED_DIRECTORY = '/picked';
const STORED_ROOTS = ['tmp', 'documents'] as const;
type StoredRoot = (typeof STORED_ROOTS)[number];

const picked = new Map<string, File>();
const inMemory = new Map<string, Blob>();

export function registerPickedFile(file: File): PickedFile {
  const ext = fileExtension(file.name, 'empty');
  // The path goes into command lines and filter arguments, so only plain characters of the
  // extension go into it; the record keeps the extension as the name has it.
  const safeExt = ext.replace(/[^A-Za-z0-9_-]/g, '');
  const path = `${PICKED_DIRECTORY}/${uuidV4()}${safeExt === '' ? '' : `.${safeExt}`}`;
  picked.set(path, file);
  return { path, name: file.name, size: file.size, ext };
}

/**
 * The files picked in one form. They stay registered while it is open and are let go when it
 * closes, apart from those handed to a submitted task, which lets them go when it ends.
 */
export class PickedFiles {
  private readonly paths = new Set<string>();

  register(file: File): PickedFile {
    const record = registerPickedFile(file);
    this.paths.add(record.path);
    return record;
  }

  /** Moves the files picked so far to a new owner, for whoever still reads them after the form. */
  handOver(): PickedFiles {
    const next = new PickedFiles();
    for (const path of this.paths) next.paths.add(path);
    this.paths.clear();
    return next;
  }

  dispose(): void {
    for (const path of this.paths) picked.delete(path);
    this.paths.clear();
  }
}

/** The picked File behind a generated path, if any. */
export function pickedFile(path: string): File | undefined {
  return picked.get(path);
}

/** The folder and name inside it of a tmp/ or documents/ path; undefined for any other path. */
export function storedLocation(path: string): { root: StoredRoot; segments: string[] } | undefined {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 3) return undefined;
  const root = parts[1] as StoredRoot;
  if (!STORED_ROOTS.includes(root)) return undefined;
  const segments = parts.slice(2);
  // No climbing out of the folder and no empty names.
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined;
  return { root, segments };
}

function notFound(path: string): Error {
  const error = new Error(`no such device file: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

let opfsRoot: Promise<FileSystemDirectoryHandle | null> | null = null;

function opfs(): Promise<FileSystemDirectoryHandle | null> {
  opfsRoot ??= (async () => {
    const storage = globalThis.navigator?.storage;
    if (!storage || typeof storage.getDirectory !== 'function') return null;
    try {
      return await storage.getDirectory();
    } catch {
      return null;
    }
  })();
  return opfsRoot;
}

async function directoryOf(
  root: FileSystemDirectoryHandle,
  location: { root: StoredRoot; segments: string[] },
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await root.getDirectoryHandle(location.root, { create });
  for (const segment of location.segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The private file system's folder that holds a tmp/ or documents/ path, created if asked;
 * undefined where there is none. Workers use it to open the files themselves.
 */
export async function storedFolder(path: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  const location = storedLocation(path);
  const root = await opfs();
  if (!location || !root) return undefined;
  return directoryOf(root, location, create);
}

/** Removes a tmp/ or documents/ file; one that is not there is no fault. */
export async function removeDeviceFile(path: string): Promise<void> {
  const location = storedLocation(path);
  if (!location) throw new Error(`not a removable device path: ${path}`);
  inMemory.delete(path);
  const root = await opfs();
  if (!root) return;
  try {
    const dir = await directoryOf(root, location, false);
    await dir.removeEntry(location.segments[location.segments.length - 1]);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Reads a device file: a picked one, or one under tmp/ or documents/ (kept in the origin private file system). */
export async function readDeviceFile(path: string): Promise<Blob> {
  const file = picked.get(path);
  if (file) return file;
  const location = storedLocation(path);
  if (!location) throw notFound(path);
  const kept = inMemory.get(path);
  if (kept) return kept;
  const root = await opfs();
  if (!root) throw notFound(path);
  try {
    const dir = await directoryOf(root, location, false);
    const handle = await dir.getFileHandle(location.segments[location.segments.length - 1]);
    return await handle.getFile();
  } catch (error) {
    if (isNotFound(error)) throw notFound(path);
    throw error;
  }
}

export async function writeDeviceFile(path: string, data: Blob | Uint8Array): Promise<void> {
  const location = storedLocation(path);
  if (!location) throw new Error(`not a writable device path: ${path}`);
  // A copy: the bytes may be a view on a larger or shared buffer that changes later.
  const blob = data instanceof Blob ? data : new Blob([data.slice()]);
  const root = await opfs();
  if (root) {
    const dir = await directoryOf(root, location, true);
    const handle = await dir.getFileHandle(location.segments[location.segments.length - 1], { create: true });
    // Some browsers write to the private file system only from workers.
    if (typeof handle.createWritable === 'function') {
      const writable = await handle.createWritable();
      try {
        await writable.write(blob);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      inMemory.delete(path);
      return;
    }
  }
  inMemory.set(path, blob);
}
