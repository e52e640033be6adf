// The Platform of the installable web app.
import { readDeviceFile, removeDeviceFile, writeDeviceFile } from './device_files';
import { digestPool } from './digest_pool';
import { defaultFfmpegEngine } from './ffmpeg_runner';
import { pickFiles } from './file_picker';
import { browserHistory } from './history';
import { debugLog, warnLog } from './log';
import { browserMediaPlayers } from './media_players';
import { defaultMqttConnector } from './mqtt_transport';
import type { Platform } from './platform';
import { browserPreferences } from './preferences';
import { browserFileSavers } from './save_file';
import { openBrowserSecureStore } from './secure_storage';
import { askPersistentStorage, freeStorageBytes } from './storage_room';
import { launchUrl } from './url_launcher';

export function browserPlatform(): Platform {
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
    secureStore: () => openBrowserSecureStore(),
    plainPreferences: browserPreferences,
    savers: browserFileSavers,
    history: browserHistory,
    launchUrl,
    players: browserMediaPlayers(),
    log: { debug: debugLog, warn: warnLog },
  };
}
