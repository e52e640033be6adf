// The Platform of the installable web app.
import { browserDeviceFiles } from './device_files';
import { defaultFfmpegEngine } from './ffmpeg_runner';
import { browserHistory } from './history';
import { debugLog, warnLog } from './log';
import { browserMediaPlayers } from './media_players';
import { defaultMqttConnector } from './mqtt_transport';
import type { Log, Platform } from './platform';
import { browserPreferences } from './preferences';
import { browserFileSavers } from './save_file';
import { browserStorageRoom } from './storage_room';
import { lazyDigests } from './upload_digests';
import { launchUrl } from './url_launcher';
import { browserNetworkStatus } from './network';
import type { ReadCache } from './read_cache';

/** The cache's code loads with the first read that is kept, after the first screen has drawn. */
function lazyReadCache(): ReadCache {
  let cache: Promise<ReadCache> | undefined;
  const open = () => (cache ??= import('./read_cache').then((m) => m.indexedDbReadCache()));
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
    mqttConnect: defaultMqttConnector(),
    ffmpeg: defaultFfmpegEngine(files, log),
    files,
    digests: lazyDigests(log),
    // Opened once, after the first screen has drawn: its code stays off the first load.
    secureStore: () => import('./secure_storage').then((m) => m.openSecureStoreOrMemory(log.debug)),
    plainPreferences: browserPreferences,
    savers: browserFileSavers,
    history: browserHistory,
    launchUrl,
    players: browserMediaPlayers(),
    log,
    readCache: lazyReadCache(),
    network: browserNetworkStatus(),
  };
}
