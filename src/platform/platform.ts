// Everything the client needs of the browser or the device, as one object. The entry builds the
// browser's; tests build their own; a native wrap would be another implementation.
import type { FfmpegEngine } from './ffmpeg_engine';
import type { MqttConnector } from './mqtt_transport';

export interface Platform {
  /** HTTP transport to the service and to download addresses. */
  readonly fetch: typeof fetch;
  /** Opens a connection to the task-event broker. */
  readonly mqttConnect: MqttConnector;
  /** What local tasks run FFmpeg with. */
  readonly ffmpeg: FfmpegEngine;
}
