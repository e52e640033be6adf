// What the system share sheet takes: a file with a type it knows. Small and needed at once (a
// save offers sharing only where it works), so it is apart from the savers, which load on first use.
import { fileExtension } from '../util/file_name';

// Enough for the share sheet, which refuses files without a known type.
const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

export function mimeTypeOf(name: string): string {
  const extension = fileExtension(name, 'empty').toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** Browsers want some name for a file; an address ending in "/" gives none. */
export function usableName(name: string): string {
  return name === '' ? 'download' : name;
}

/** A copy into a plain ArrayBuffer: the bytes may be a view on a larger or shared buffer. */
export function part(bytes: Uint8Array | Blob): Blob | Uint8Array<ArrayBuffer> {
  return bytes instanceof Blob ? bytes : bytes.slice();
}

export function toFile(bytes: Uint8Array | Blob, name: string): File {
  return new File([part(bytes)], usableName(name), { type: mimeTypeOf(name) });
}

export function canShareFile(file: File): boolean {
  const nav = globalThis.navigator;
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}
