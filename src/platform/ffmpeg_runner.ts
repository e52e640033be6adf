// The app's FFmpeg engine. The WebAssembly core is heavy, so it and its worker load only when the
// first run starts (see ./ffmpeg/engine).

import { debugLog } from './log';
import type { FfmpegEngine } from './ffmpeg_engine';

let engine: Promise<FfmpegEngine> | null = null;

function loadEngine(): Promise<FfmpegEngine> {
  engine ??= import('./ffmpeg/engine').then((module) => module.createWasmEngine()).catch((error: unknown) => {
    // A failed chunk load (offline, new deployment) may work on the next try.
    engine = null;
    throw error;
  });
  return engine;
}

export function defaultFfmpegEngine(): FfmpegEngine {
  return {
    async execute(commandLine, onStatistics, onLog, signal) {
      const loaded = await loadEngine();
      if (signal?.aborted) return 'cancelled';
      return loaded.execute(commandLine, onStatistics, onLog, signal);
    },
    async probe(path) {
      return (await loadEngine()).probe(path);
    },
    async prepare(commandLine, onLoading) {
      return (await loadEngine()).prepare(commandLine, onLoading);
    },
    prepareVideo() {
      loadEngine()
        .then((loaded) => loaded.prepareVideo())
        .catch((error: unknown) => debugLog(`ffmpeg engine did not load: ${error instanceof Error ? error.message : String(error)}`));
    },
  };
}
