// The Platform of the installable web app.
import { defaultFfmpegEngine } from './ffmpeg_runner';
import { defaultMqttConnector } from './mqtt_transport';
import type { Platform } from './platform';

export function browserPlatform(): Platform {
  return {
    // Called through a function of our own: the browser's fetch refuses to run as a method of another object.
    fetch: (input, init) => globalThis.fetch(input, init),
    mqttConnect: defaultMqttConnector(),
    ffmpeg: defaultFfmpegEngine(),
  };
}
