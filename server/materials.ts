import { ensureMediaFiles, type MediaJob } from './material_files';
import type { MaterialInfo } from './catalogue';
import { MATERIALS } from './fixtures/materials';
import { kindOf, type MaterialDef, type MaterialKind } from './material_def';

// The material library as the service hands it out: FFmpeg runs that make each material's
// files, the records the API lists, and the generated folder they are served from.

/** Where the service serves the generated files. */
export const MATERIAL_PREFIX = '/assets/materials/';

export function previewFile(def: MaterialDef): string | null {
  if (def.preview === null) return null;
  return def.file.replace(/\.[^.]+$/, '.preview.jpg');
}

/** Seconds of audio or video a preview plays: a taste, not the material. */
export const PREVIEW_SECONDS = 3;

/**
 * The playable preview of audio and video: the first seconds, at a lower quality than the paid
 * file (mono MP3 at a low bit rate; a smaller, coarser clip). Pictures have none.
 */
export function previewDataFile(def: MaterialDef): string | null {
  const kind = kindOf(def.file);
  if (kind === 'picture') return null;
  return def.file.replace(/\.[^.]+$/, kind === 'audio' ? '.preview.mp3' : '.preview.mp4');
}

/** Whether a served file is one that anybody may fetch: preview pictures and preview clips. */
export function isPreviewFile(name: string): boolean {
  return /\.preview\.(jpg|mp3|mp4)$/.test(name);
}

/** FFmpeg runs that make a material's file and its preview picture. */
export function materialJob(def: MaterialDef): MediaJob {
  const kind = kindOf(def.file);
  const length = ['-t', String(def.seconds ?? 3)];
  const encode: Record<string, readonly string[]> = {
    png: ['-frames:v', '1', '-update', '1'],
    jpg: ['-frames:v', '1', '-update', '1', '-q:v', '3'],
    mp3: [...length, '-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100'],
    wav: [...length, '-c:a', 'pcm_s16le', '-ar', '22050', '-ac', '1'],
    // A key frame every second keeps seeking in a player quick.
    mp4: [
      ...length,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-g', '25', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '96k', '-ar', '44100', '-movflags', '+faststart',
    ],
  };
  const ext = def.file.slice(def.file.lastIndexOf('.') + 1);
  const maps = kind === 'picture' ? ['-map', '[v]'] : kind === 'audio' ? ['-map', '[a]'] : ['-map', '[v]', '-map', '[a]'];
  const commands: string[][] = [['-filter_complex', def.graph, ...maps, ...encode[ext], '-threads', '2', def.file]];
  const data = previewDataFile(def);
  if (data !== null) {
    const seconds = ['-t', String(PREVIEW_SECONDS)];
    commands.push(
      kind === 'audio'
        ? ['-i', def.file, ...seconds, '-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '32k', data]
        : [
            '-i', def.file, ...seconds, '-vf', 'scale=192:108',
            '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '34', '-g', '25', '-pix_fmt', 'yuv420p',
            '-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-movflags', '+faststart', data,
          ],
    );
  }
  const preview = previewFile(def);
  if (preview !== null) {
    const jpeg = ['-frames:v', '1', '-update', '1', '-q:v', '4', preview];
    if (kind === 'picture') commands.push(['-i', def.file, '-vf', 'scale=320:-2', ...jpeg]);
    else if (kind === 'video') commands.push(['-ss', '1', '-i', def.file, ...jpeg]);
    else {
      const cover = def.preview ?? { spectrum: 'intensity' };
      const picture =
        'spectrum' in cover
          ? `showspectrumpic=s=320x320:legend=0:color=${cover.spectrum}`
          : `showwavespic=s=320x320:split_channels=0:colors=${cover.waves}`;
      commands.push(['-i', def.file, '-filter_complex', picture, ...jpeg]);
    }
  }
  return { commands, outputs: [def.file, ...[data, preview].filter((f): f is string => f !== null)] };
}

/** The jobs of `defs`, clips first: they take longest, so the pool ends sooner. */
export function materialJobs(defs: readonly MaterialDef[]): MediaJob[] {
  const weight: Record<MaterialKind, number> = { video: 0, audio: 1, picture: 2 };
  return [...defs].sort((a, b) => weight[kindOf(a.file)] - weight[kindOf(b.file)]).map(materialJob);
}

/** China time as seconds since 1970. */
function secondsOf(created: string): number {
  const ms = Date.parse(`${created.replace(' ', 'T')}:00+08:00`);
  if (Number.isNaN(ms)) throw new Error(`material date ${created} is not "YYYY-MM-DD HH:mm"`);
  return Math.floor(ms / 1000);
}

/** The records the API hands out, with the byte sizes of the files made for them. */
export function materialRecords(defs: readonly MaterialDef[], sizes: ReadonlyMap<string, number>): MaterialInfo[] {
  return defs.map((def) => {
    const size = sizes.get(def.file);
    if (size === undefined) throw new Error(`material file ${def.file} was not generated`);
    const path = MATERIAL_PREFIX + def.file;
    const preview = previewFile(def);
    const data = previewDataFile(def);
    const record: MaterialInfo = {
      uid: 'system',
      name: def.name,
      path,
      preview: preview === null ? null : MATERIAL_PREFIX + preview,
      preview_data: data === null ? null : MATERIAL_PREFIX + data,
      tags: [...def.tags],
      size,
      point: def.point,
      extra: null,
      create_time: secondsOf(def.created),
    };
    return def.id === undefined ? record : { id: def.id, ...record };
  });
}

/**
 * `count` records for load tests, cycling through `from` (which keeps its files): each gets
 * the id "s0001"… and a numbered name that keeps the original ending.
 */
export function syntheticMaterials(count: number, from: readonly MaterialInfo[]): MaterialInfo[] {
  if (from.length === 0) throw new Error('synthetic materials need at least one record to copy');
  const width = Math.max(4, String(count).length);
  return Array.from({ length: count }, (_, i) => {
    const base = from[i % from.length];
    const n = String(i + 1).padStart(width, '0');
    return { ...base, id: `s${n}`, name: `${n}-${base.name}`, tags: [...base.tags], create_time: base.create_time + i };
  });
}

export interface MaterialLibrary {
  /** Folder of the generated files, served under MATERIAL_PREFIX. */
  dir: string;
  records: MaterialInfo[];
}

const libraries = new Map<string, Promise<MaterialLibrary>>();

/**
 * The generated library under `root`, made on first use. Services started in one process share
 * one look at the disk.
 */
export function loadMaterialLibrary(root: string, log?: (line: string) => void): Promise<MaterialLibrary> {
  let library = libraries.get(root);
  if (library === undefined) {
    library = ensureMediaFiles({ root, jobs: materialJobs(MATERIALS), log }).then((files) => ({
      dir: files.dir,
      records: materialRecords(MATERIALS, files.sizes),
    }));
    // A failed attempt (FFmpeg missing, say) is tried again by the next start.
    library.catch(() => libraries.delete(root));
    libraries.set(root, library);
  }
  return library;
}
