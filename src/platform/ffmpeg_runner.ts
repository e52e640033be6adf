// The app's FFmpeg engine. The WebAssembly core is heavy, so it and its worker load only when the
// first run starts (see ./ffmpeg/engine).
import type { DeviceFiles } from './device_files';
import type { FfmpegEngine } from './ffmpeg_engine';
import type { Log } from './platform';
import { errorText } from '../util/error_text';
import { lazily } from './lazy';

/** The engine over `files`: the runs read and write the device files there. */
export function defaultFfmpegEngine(files: DeviceFiles, log: Log): FfmpegEngine {
  const loadEngine = lazily(() => import('./ffmpeg/engine').then((module) => module.createWasmEngine(files, log)));

  return {
    async execute(commandLine, onStatistics, onLog, signal, inputs) {
      const loaded = await loadEngine();
      if (signal?.aborted) return 'cancelled';
      return loaded.execute(commandLine, onStatistics, onLog, signal, inputs);
    },
    async probe(path) {
      return (await loadEngine()).probe(path);
    },
    async prepare(commandLine, onLoading) {
      return (await loadEngine()).prepare(commandLine, onLoading);
    },
    prepareRuns(likelyArgs) {
      loadEngine()
        .then((loaded) => loaded.prepareRuns(likelyArgs))
        .catch((error: unknown) => log.debug(`ffmpeg engine did not load: ${errorText(error)}`));
    },
  };
}
