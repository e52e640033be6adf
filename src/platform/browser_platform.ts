// The Platform of the installable web app.
import { browserViewZoom } from './pinch_zoom';
import { browserDeviceFiles } from './device_files';
import { defaultFfmpegEngine } from './ffmpeg_runner';
import { browserHistory } from './history';
import { debugLog, warnLog } from './log';
import { browserMediaPlayers } from './media_players';
import { webSocketConnector } from './mqtt_transport';
import type { Log, Platform } from './platform';
import { browserPreferences } from './preferences';
import { canShareFile, toFile } from './file_sharing';
import type { FileSavers } from './save_file';
import { browserStorageRoom } from './storage_room';
import { lazyDigests } from './upload_digests';
import { launchUrl } from './url_launcher';
import type { WakeLock } from './wake_lock';
import type { TaskNotices } from './notifications';
import { browserSharedFiles } from './shared_files';
import { browserNetworkStatus } from './network';
import type { ReadCache } from './read_cache';
import { lockedRuns } from './runs';
import { lazily } from './lazy';

/** The cache's code loads with the first read that is kept, after the first screen has drawn. */
function lazyReadCache(): ReadCache {
  const open = lazily(() => import('./read_cache').then((m) => m.indexedDbReadCache()));
  return {
    get: (key) => open().then((c) => c.get(key)),
    put: (key, text) => open().then((c) => c.put(key, text)),
  };
}

export function browserPlatform(): Platform {
  const log: Log = { debug: debugLog, warn: warnLog };
  const files = browserDeviceFiles(browserStorageRoom(log));
  return {
    // Called through a function of our own: the browser's fetch refuses to run as a method of another object.
    fetch: (input, init) => globalThis.fetch(input, init),
    // A page cannot open TCP sockets.
    mqttConnect: webSocketConnector(location.protocol),
    ffmpeg: defaultFfmpegEngine(files, log),
    files,
    digests: lazyDigests(log),
    // Opened once, after the first screen has drawn: its code stays off the first load.
    secureStore: () => import('./secure_storage').then((m) => m.openSecureStoreOrMemory(log.debug)),
    plainPreferences: browserPreferences,
    savers: lazySavers(),
    history: browserHistory,
    launchUrl,
    players: browserMediaPlayers(),
    log,
    readCache: lazyReadCache(),
    network: browserNetworkStatus(),
    sharedFiles: browserSharedFiles(),
    secureContext: globalThis.isSecureContext !== false,
    // Web Locks come with a secure context only.
    runs: lockedRuns('locks' in navigator ? navigator.locks : undefined, log.warn),
    zoom: browserViewZoom,
    ...lazyTaskParts(log),
  };
}

/** The task list's records, the wake lock and the notices, loaded when the task list first needs them. */
function lazyTaskParts(log: Log): Pick<Platform, 'taskRecords' | 'wakeLock' | 'taskNotices'> {
  let device: Promise<{ lock: WakeLock; notices: TaskNotices }> | undefined;
  const keep = lazily(() => import('./task_records').then((m) => m.indexedDbTaskRecords(globalThis.indexedDB, log.debug)));
  const use = (act: (parts: { lock: WakeLock; notices: TaskNotices }) => void): void => {
    device ??= Promise.all([import('./wake_lock'), import('./notifications')]).then(([w, n]) => ({
      lock: w.browserWakeLock(log.debug),
      notices: n.browserTaskNotices(log.debug),
    }));
    device.then(act).catch((error: unknown) => log.warn(`task part not loaded: ${String(error)}`));
  };
  return {
    taskRecords: {
      load: () => keep().then((r) => r.load()),
      put: (id, record) => keep().then((r) => r.put(id, record)),
      remove: (id) => keep().then((r) => r.remove(id)),
    },
    wakeLock: { keepAwake: (on) => use((p) => p.lock.keepAwake(on)) },
    taskNotices: {
      askPermission: () => use((p) => p.notices.askPermission()),
      pageHidden: () => document.visibilityState === 'hidden',
      show: (title, body) => use((p) => p.notices.show(title, body)),
    },
  };
}

/** The save dialog, gallery and share sheet, loaded with the first save: none is needed at start-up. */
function lazySavers(): FileSavers {
  const load = lazily(() => import('./save_file').then((m) => m.browserFileSavers));
  return {
    saveFileDialog: (request) => load().then((s) => s.saveFileDialog(request)),
    saveToGallery: (bytes, name) => load().then((s) => s.saveToGallery(bytes, name)),
    documentsDirectory: () => load().then((s) => s.documentsDirectory()),
    // Asked before the save sheet opens, so answered here without loading the savers.
    canShare: (name) => canShareFile(toFile(new Blob([]), name)),
    share: (bytes, name) => load().then((s) => s.share(bytes, name)),
  };
}
