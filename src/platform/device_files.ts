// CONTRACT STUB: signatures fixed; bodies filled in.
// The app's device file system. Paths are generated and hold no spaces, quotes, colons or commas.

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

export function registerPickedFile(file: File): PickedFile {
  void file;
  throw new Error('todo');
}

/** The picked File behind a generated path, if any. */
export function pickedFile(path: string): File | undefined {
  void path;
  throw new Error('todo');
}

/** Reads a device file: a picked one, or one under tmp/ or documents/ (kept in the origin private file system). */
export function readDeviceFile(path: string): Promise<Blob> {
  void path;
  throw new Error('todo');
}

export function writeDeviceFile(path: string, data: Blob | Uint8Array): Promise<void> {
  void path;
  void data;
  throw new Error('todo');
}
