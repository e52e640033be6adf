// Where downloaded files end up: the save-file dialog and the photo gallery.
// The browser's implementation; tests and a native wrapper hand their own to the Platform.

import { canShareFile, part, toFile, usableName } from './file_sharing';

/** The dialog's file-type filter, as the platform dialogs name it. */
export type SaveFileType = 'any' | 'image' | 'video' | 'audio';

export interface SaveFileRequest {
  /** A Blob (a stored file) is handed on as it is, never read into memory whole. */
  bytes: Uint8Array | Blob;
  suggestedName: string;
  /** A start folder token from documentsDirectory(). */
  startIn: string;
  fileType: SaveFileType;
}

export interface FileSavers {
  /** Lets the user store the bytes; the chosen name, or null when the user cancelled. */
  saveFileDialog(request: SaveFileRequest): Promise<string | null>;
  /** Puts a picture where the phone's photos are; false when the user cancelled. */
  saveToGallery(bytes: Uint8Array, name: string): Promise<boolean>;
  /** The start folder of the save dialog. */
  documentsDirectory(): Promise<string>;
  /** Whether the system share sheet takes a file of this name's type here. */
  canShare(name: string): boolean;
  /** Hands the file to the system share sheet; false when the user cancelled it. */
  share(bytes: Blob, name: string): Promise<boolean>;
}

// The File System Access save picker is not in TypeScript's DOM library yet.
interface SavePickerOptions {
  suggestedName?: string;
  startIn?: string;
}
type ShowSaveFilePicker = (options?: SavePickerOptions) => Promise<FileSystemFileHandle>;

function errorName(error: unknown): string {
  return error !== null && typeof error === 'object' && 'name' in error ? String(error.name) : '';
}

/** The user closed the picker or the share sheet. */
function isCancel(error: unknown): boolean {
  return errorName(error) === 'AbortError';
}

/** The page lost its user activation (the download took too long) or the feature is blocked here. */
function isRefused(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'TypeError';
}

function isPhone(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { mobile?: boolean } }) | undefined;
  if (!nav) return false;
  if (nav.userAgentData?.mobile === true) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(nav.userAgent);
}

// Long enough for the browser to have started reading the blob before it goes away.
const REVOKE_AFTER_MS = 10_000;

/** The plain download of a Blob URL through an `<a download>`. */
function downloadBlob(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/** Shares the file; true when handed over, false when the user cancelled, undefined when refused. */
async function shareFile(file: File): Promise<boolean | undefined> {
  try {
    await navigator.share({ files: [file] });
    return true;
  } catch (error) {
    if (isCancel(error)) return false;
    if (isRefused(error)) return undefined;
    throw error;
  }
}

async function pickAndWrite(picker: ShowSaveFilePicker, request: SaveFileRequest): Promise<string | null | undefined> {
  let handle: FileSystemFileHandle;
  try {
    handle = await picker({ suggestedName: usableName(request.suggestedName), startIn: request.startIn });
  } catch (error) {
    if (isCancel(error)) return null;
    if (isRefused(error)) return undefined;
    throw error;
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(part(request.bytes));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  return handle.name;
}

export const browserFileSavers: FileSavers = {
  async saveFileDialog(request) {
    // The picker is left unfiltered: what reaches the dialog is mostly video, audio or other files.
    const picker = (globalThis as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      const saved = await pickAndWrite(picker, request);
      if (saved !== undefined) return saved;
    }
    const file = toFile(request.bytes, request.suggestedName);
    if (canShareFile(file)) {
      const shared = await shareFile(file);
      if (shared === true) return file.name;
      if (shared === false) return null;
    }
    downloadBlob(file);
    return file.name;
  },

  async saveToGallery(bytes, name) {
    const file = toFile(bytes, name);
    // On a phone the share sheet offers "save to photos"; a desktop share sheet does not.
    if (isPhone() && canShareFile(file)) {
      const shared = await shareFile(file);
      if (shared !== undefined) return shared;
    }
    downloadBlob(file);
    return true;
  },

  async documentsDirectory() {
    return 'documents';
  },

  // The sheet decides by type and name: an empty file of that name asks the same question.
  canShare: (name) => canShareFile(toFile(new Blob([]), name)),

  async share(bytes, name) {
    const shared = await shareFile(toFile(bytes, name));
    if (shared === undefined) throw new Error('the share sheet refused the file');
    return shared;
  },
};
