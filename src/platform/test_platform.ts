// A Platform for unit tests under Node: real fetch (tests talk to servers on this machine), files,
// kept values and history in memory, and no broker, engine, picker or players unless a test hands
// in its own.
import type { History } from './history';
import type { FfmpegEngine } from './ffmpeg_engine';
import { directChildren, PickedRegistry } from './device_files';
import type { DeviceFiles, Platform } from './platform';
import type { FileSavers } from './save_file';
import { MemorySecureStore } from './secure_storage';
import { memoryTaskRecords } from './task_records';
import { switchableNetwork } from './network';
import { memoryReadCache } from './read_cache';
import type { Runs } from './runs';

const missing = (what: string) => () => {
  throw new Error(`no ${what} in this test`);
};

const noEngine: FfmpegEngine = {
  execute: () => Promise.reject(new Error('no engine in this test')),
  probe: () => Promise.reject(new Error('no engine in this test')),
  prepare: () => Promise.reject(new Error('no engine in this test')),
  prepareRuns: () => {},
};

/** Device files held in a map, as a test can look into them; picked files are registered as the browser's are. */
export function memoryFiles(files = new Map<string, Blob>()): DeviceFiles & { readonly files: Map<string, Blob>; readonly viewed: Set<string> } {
  const picked = new PickedRegistry();
  const viewed = new Set<string>();
  return {
    files,
    viewed,
    pick: () => Promise.reject(new Error('no file picker in this test')),
    pickedFiles: () => picked.owner(),
    async read(path) {
      const blob = picked.file(path) ?? files.get(path);
      if (!blob) throw Object.assign(new Error(`no file at ${path}`), { name: 'NotFoundError' });
      return blob;
    },
    async write(path, data) {
      files.set(path, data instanceof Blob ? data : new Blob([new Uint8Array(data)]));
    },
    async remove(path) {
      files.delete(path);
    },
    freeBytes: async () => undefined,
    // It stands in for stored files: a test that wants the in-memory browser says so.
    keepsInMemory: async () => false,
    askToKeep: () => {},
    list: async (dir) => directChildren(files.keys(), dir),
    async viewUrl(path) {
      const url = `memory:${path}`;
      if (!files.has(path)) throw Object.assign(new Error(`no file at ${path}`), { name: 'NotFoundError' });
      viewed.add(url);
      return { url, release: () => viewed.delete(url) };
    },
  };
}

/** Savers' half for a platform without a share sheet. */
export const noShareSheet: Pick<FileSavers, 'canShare' | 'share'> = {
  canShare: () => false,
  share: () => Promise.reject(new Error('no share sheet in this test')),
};

/** A session history of one page: pushes and goes are recorded, nothing navigates. */
function memoryHistory(): History {
  let state: unknown = null;
  return {
    get state() {
      return state;
    },
    pushState: (next) => {
      state = next;
    },
    replaceState: (next) => {
      state = next;
    },
    go: () => {},
    onPopState: () => {},
  };
}

/** This run, and the others said to be open beside it (none unless told); `undefined` as a browser without locks. */
export function fixedRuns(id = 'this-run', others: readonly string[] | undefined = []): Runs {
  return { id, alive: async () => (others === undefined ? undefined : new Set([id, ...others])) };
}

export function testPlatform(parts: Partial<Platform> = {}): Platform {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    mqttConnect: () => Promise.reject(new Error('no broker in this test')),
    ffmpeg: noEngine,
    files: memoryFiles(),
    digests: { warm: () => {}, md5Base64: () => Promise.reject(new Error('no digests in this test')), dispose: () => {} },
    secureStore: async () => new MemorySecureStore(),
    plainPreferences: () => undefined,
    savers: {
      saveFileDialog: () => Promise.reject(new Error('no save dialog in this test')),
      saveToGallery: () => Promise.reject(new Error('no gallery in this test')),
      documentsDirectory: async () => 'documents',
      ...noShareSheet,
    },
    history: memoryHistory(),
    launchUrl: () => false,
    players: {
      get audio() {
        return missing('audio player')();
      },
      openVideo: missing('video player'),
    },
    log: { debug: () => {}, warn: () => {} },
    taskRecords: memoryTaskRecords(),
    wakeLock: { keepAwake: () => {} },
    taskNotices: { askPermission: () => {}, pageHidden: () => false, show: () => {} },
    sharedFiles: { take: async () => [], sweep: async () => {} },
    secureContext: true,
    readCache: memoryReadCache(),
    network: switchableNetwork(),
    runs: fixedRuns(),
    zoom: { drawnScale: () => 1, pinchTo: () => {} },
    ...parts,
  };
}
