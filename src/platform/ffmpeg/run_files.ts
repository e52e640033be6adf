// The files of one run as its FFmpeg instance sees them: picked and documents/ files mounted
// read-only, the device's tmp/ opened in place by the worker (or copied where it cannot), the
// subtitle font, and what a run that did not complete leaves of its outputs removed.
import fontURL from './fonts/wqy-microhei.ttc?url';
import type { DeviceFiles } from '../device_files';
import { PICKED_DIRECTORY, tmpDirectory } from '../device_paths';
import { debugLog } from '../log';
import type { CoreInstance } from './core_instance';
import { FONTS_DIRECTORY, referencedDevicePaths } from './args';
import { isRoomRefusal, OutOfRoom } from './out_of_room';
import { errorText } from '../../util/error_text';

let fontBlob: Promise<Blob> | null = null;

/** The subtitle font, fetched from our own build once per page (a subtitle tool's form fetches it ahead). */
export function subtitleFont(): Promise<Blob> {
  fontBlob ??= fetch(fontURL)
    .then((reply) => {
      if (!reply.ok) throw new Error(`subtitle font: HTTP ${reply.status}`);
      return reply.blob();
    })
    .catch((error: unknown) => {
      fontBlob = null;
      throw error;
    });
  return fontBlob;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

/** The device files a run reads and writes. */
export type RunFiles = Pick<DeviceFiles, 'read' | 'write' | 'remove' | 'keepsInMemory'>;

/** How a run sees the device's tmp/: the names it must not copy out at the end, and the outputs it writes in place. */
export interface MountedTmp {
  /** tmp/ inputs and the outputs written in place. */
  skip: Set<string>;
  /** Paths of the outputs the worker writes straight to the private file system. */
  stored: string[];
}

/**
 * Makes the device files that the arguments name visible to the instance: picked and documents
 * files mounted read-only (no copy). Of the picked files only those in `picked` are: another
 * form's pick named in a text is left out, and FFmpeg finds no such file. tmp/ files are opened by
 * the worker in the private file system, existing ones as inputs and the rest as outputs written
 * in place; where it cannot, existing tmp/ files are copied into the writable /tmp.
 */
export async function mountInputs(ffmpeg: CoreInstance, files: RunFiles, args: string[], picked: ReadonlySet<string>): Promise<MountedTmp> {
  const pickedBlobs: { name: string; data: Blob }[] = [];
  const documentBlobs: { name: string; data: Blob }[] = [];
  const tmpPaths: string[] = [];
  for (const path of referencedDevicePaths(args)) {
    const name = fileName(path);
    if (path.startsWith(`${PICKED_DIRECTORY}/`)) {
      // The picked File itself; an unknown or foreign picked path is left to FFmpeg, which reports the missing file.
      const file = picked.has(path) ? await existingDeviceFile(files, path) : undefined;
      if (file) pickedBlobs.push({ name, data: file });
    } else if (path.startsWith(`${tmpDirectory()}/`)) {
      tmpPaths.push(path);
    } else {
      const blob = await existingDeviceFile(files, path);
      if (blob) documentBlobs.push({ name, data: blob });
    }
  }
  if (pickedBlobs.length > 0) {
    await ffmpeg.createDir(PICKED_DIRECTORY);
    await ffmpeg.mountBlobs(PICKED_DIRECTORY, pickedBlobs);
  }
  if (documentBlobs.length > 0) {
    await ffmpeg.createDir('/documents');
    await ffmpeg.mountBlobs('/documents', documentBlobs);
  }
  return mountTmp(ffmpeg, files, tmpPaths);
}

/** A device file that exists; undefined for one that does not yet (an output of this run). */
async function existingDeviceFile(files: RunFiles, path: string): Promise<Blob | undefined> {
  try {
    return await files.read(path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

async function mountTmp(ffmpeg: CoreInstance, files: RunFiles, paths: string[]): Promise<MountedTmp> {
  if (paths.length === 0) return { skip: new Set(), stored: [] };
  // Where the page keeps its files in memory the worker must not store them where the page cannot look.
  const inPlace = !(await files.keepsInMemory());
  const reply = inPlace && (await ffmpeg.openStoredTmp(paths));
  if (reply) {
    const dir = tmpDirectory();
    return { skip: new Set([...reply.inputs, ...reply.outputs]), stored: reply.outputs.map((name) => `${dir}/${name}`) };
  }
  const skip = new Set<string>();
  for (const path of paths) {
    const blob = await existingDeviceFile(files, path);
    if (!blob) continue;
    await ffmpeg.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
    skip.add(fileName(path));
  }
  return { skip, stored: [] };
}

/** Flushes and closes the outputs written in place; a failed run's are removed. */
export async function closeTmp(ffmpeg: CoreInstance, tmp: MountedTmp, keep: boolean): Promise<void> {
  if (tmp.stored.length === 0) return;
  await ffmpeg.closeStoredTmp(keep).catch(asOutOfRoom);
}

/** Rethrows a refusal for room as OutOfRoom, any other error as it is. */
function asOutOfRoom(error: unknown): never {
  throw isRoomRefusal(error) ? new OutOfRoom() : error;
}

export async function mountFonts(ffmpeg: CoreInstance): Promise<void> {
  await ffmpeg.createDir(FONTS_DIRECTORY);
  await ffmpeg.mountBlobs(FONTS_DIRECTORY, [{ name: fileName(fontURL), data: await subtitleFont() }]);
}

/** Copies what the run wrote in memory under /tmp (files nobody named) to the device's tmp/. */
export async function saveOutputs(ffmpeg: CoreInstance, files: RunFiles, skip: Set<string>): Promise<void> {
  const dir = tmpDirectory();
  for (const node of await ffmpeg.listDir(dir)) {
    if (node.isDir || skip.has(node.name)) continue;
    const path = `${dir}/${node.name}`;
    const data = await ffmpeg.readFile(path);
    if (typeof data === 'string') throw new Error(`unexpected text read of ${path}`);
    // Handed over as a Blob: the bytes are this page's alone, so no copy of them is made first.
    await files.write(path, new Blob([data as Uint8Array<ArrayBuffer>])).catch(asOutOfRoom);
    // Frees the instance's memory early; it goes away with the worker anyway.
    await ffmpeg.deleteFile(path);
  }
}

/** The tmp/ files a run's arguments name that are not there yet: what the run will write. */
export async function tmpOutputs(files: RunFiles, args: string[]): Promise<string[]> {
  const outputs: string[] = [];
  for (const path of referencedDevicePaths(args)) {
    if (path.startsWith(`${tmpDirectory()}/`) && !(await existingDeviceFile(files, path))) outputs.push(path);
  }
  return outputs;
}

// A stopped worker's access handles are let go a moment after it ended; until then the file is locked.
const REMOVE_ATTEMPTS = 30;
const REMOVE_RETRY_MS = 100;

/** Removes what a run that did not complete has left of its outputs. */
export async function removeOutputs(files: RunFiles, paths: string[]): Promise<void> {
  for (const path of paths) {
    for (let attempt = 1; ; attempt++) {
      try {
        await files.remove(path);
        break;
      } catch (error) {
        if (attempt < REMOVE_ATTEMPTS) {
          await new Promise((resolve) => setTimeout(resolve, REMOVE_RETRY_MS));
          continue;
        }
        debugLog(`partial output ${path} not removed: ${errorText(error)}`);
        break;
      }
    }
  }
}
