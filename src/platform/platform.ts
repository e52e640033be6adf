// Everything the client needs of the browser or the device, as one object. The entry builds the
// browser's; tests build their own; a native wrap would be another implementation.
import type { ViewZoom } from './pinch_zoom';
import type { History } from './history';
import type { AudioPlayer } from './audio_player';
import type { DeviceFiles } from './device_files';
import type { FfmpegEngine } from './ffmpeg_engine';
import type { MqttConnector } from './mqtt_transport';
import type { NetworkStatus } from './network';
import type { ReadCache } from './read_cache';
import type { PlainPreferences } from './preferences';
import type { FileSavers } from './save_file';
import type { SecureStore } from './secure_storage';
import type { VideoController } from './video_player';
import type { TaskRecords } from './task_records';
import type { WakeLock } from './wake_lock';
import type { TaskNotices } from './notifications';
import type { SharedFiles } from './shared_files';
import type { Runs } from './runs';

export type { DeviceFiles };

/** Hashes of upload parts, worked out off the main thread where it can be. */
export interface FileDigests {
  /** Starts the workers ahead of the first hash. */
  warm(): void;
  md5Base64(blob: Blob): Promise<string>;
  dispose(): void;
}

/** Developer log. Callers never pass a password, token or secret key. */
export interface Log {
  debug(line: string): void;
  /** Something went wrong that nobody waited for. */
  warn(line: string): void;
}

export interface MediaPlayers {
  /** The app's one audio player. */
  readonly audio: AudioPlayer;
  openVideo(url: string): VideoController;
}

export interface Platform {
  /** HTTP transport to the service and to download addresses. */
  readonly fetch: typeof fetch;
  /** Opens a connection to the task-event broker. */
  readonly mqttConnect: MqttConnector;
  /** What local tasks run FFmpeg with. */
  readonly ffmpeg: FfmpegEngine;
  readonly files: DeviceFiles;
  readonly digests: FileDigests;
  /** Opens the protected store of kept values; called once, at the first use. */
  readonly secureStore: () => Promise<SecureStore>;
  /** The plain preference store older values may still sit in, if the platform has one. */
  readonly plainPreferences: () => PlainPreferences | undefined;
  /** The save-file dialog and the photo gallery. */
  readonly savers: FileSavers;
  /** The session history the back stack follows. */
  readonly history: History;
  /** Opens a web address outside the app; false when it is not one or could not be opened. */
  readonly launchUrl: (url: string) => boolean;
  readonly players: MediaPlayers;
  readonly log: Log;
  /** The task list as it was when the app last ran. */
  readonly taskRecords: TaskRecords;
  /** Keeps the screen on while tasks run. */
  readonly wakeLock: WakeLock;
  /** Tells of tasks that ended while the app was out of sight. */
  readonly taskNotices: TaskNotices;
  /** Files shared to the app from another one. */
  readonly sharedFiles: SharedFiles;
  /** False on a page without a secure context: no service worker, no WebCrypto, nothing kept past this run. */
  readonly secureContext: boolean;
  /** The last replies of reads shown without a network. */
  readonly readCache: ReadCache;
  /** Whether the device has a network now. */
  readonly network: NetworkStatus;
  /** This page's run of the app, and which other pages of it are open now. */
  readonly runs: Runs;
  /** Zooms asked for by the app in views whose zoom the UI kit's gestures own. */
  readonly zoom: ViewZoom;
}
