// The Platform of the installable web app.
import { readDeviceFile, removeDeviceFile, writeDeviceFile } from './device_files';
import { digestPool } from './digest_pool';
import { defaultFfmpegEngine } from './ffmpeg_runner';
import { pickFiles } from './file_picker';
import { browserHistory } from './history';
import { debugLog, warnLog } from './log';
import { browserMediaPlayers } from './media_players';
import { defaultMqttConnector } from './mqtt_transport';
import type { Log, Platform } from './platform';
import { browserPreferences } from './preferences';
import { browserFileSavers } from './save_file';
import { askPersistentStorage, freeStorageBytes } from './storage_room';
import { launchUrl } from './url_launcher';

export function browserPlatform(): Platform {
  const log: Log = { debug: debugLog, warn: warnLog };
  return {
    // Called through a function of our own: the browser's fetch refuses to run as a method of another object.
    fetch: (input, init) => globalThis.fetch(input, init),
    mqttConnect: defaultMqttConnector(),
    ffmpeg: defaultFfmpegEngine(),
    files: {
      pick: pickFiles,
      read: readDeviceFile,
      write: writeDeviceFile,
      remove: removeDeviceFile,
      freeBytes: freeStorageBytes,
      askToKeep: askPersistentStorage,
    },
    digests: digestPool,
    // Opened once, after the first screen has drawn: its code stays off the first load.
    secureStore: () => import('./secure_storage').then((m) => m.openSecureStoreOrMemory(log.debug)),
    plainPreferences: browserPreferences,
    savers: browserFileSavers,
    history: browserHistory,
    launchUrl,
    players: browserMediaPlayers(),
    log,
  };
}
