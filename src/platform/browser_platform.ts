// The Platform of the installable web app.
import { sharedAudioPlayer } from './audio_player';
import { browserDeviceFiles } from './device_files';
import { defaultFfmpegEngine } from './ffmpeg_runner';
import { browserHistory } from './history';
import { debugLog, warnLog } from './log';
import { defaultMqttConnector } from './mqtt_transport';
import type { Log, Platform } from './platform';
import { browserPreferences } from './preferences';
import { browserFileSavers } from './save_file';
import { openBrowserSecureStore } from './secure_storage';
import { browserStorageRoom } from './storage_room';
import { lazyDigests } from './upload_digests';
import { launchUrl } from './url_launcher';
import { openVideo } from './video_player';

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
    secureStore: () => openBrowserSecureStore(),
    plainPreferences: browserPreferences,
    savers: browserFileSavers,
    history: browserHistory,
    launchUrl,
    players: {
      get audio() {
        return sharedAudioPlayer();
      },
      openVideo,
    },
    log,
  };
}
