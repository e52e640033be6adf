// The FFmpeg library used the way its documentation shows: the whole input written into the
// core's memory, one exec, the whole output read back. Loaded only by the benchmark, as the
// figure our engine is held against. The cores come from our own build.
import { FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import threadedCoreURL from '@ffmpeg/core-mt?url';
import threadedWasmURL from '@ffmpeg/core-mt/wasm?url';
import threadedWorkerURL from '@ffmpeg/core-mt/worker?url';

const absolute = (url: string) => new URL(url, location.href).href;

export interface PlainRun {
  /** From reading the input to having the output's bytes. */
  ms: number;
  exitCode: number;
  outputBytes: number;
}

/** A loaded instance; `run` reads `input` into it as `inputName` and reads `outputName` back. */
export async function loadPlainLibrary(threaded = false) {
  const ffmpeg = new FFmpeg();
  await ffmpeg.load(
    threaded
      ? { coreURL: absolute(threadedCoreURL), wasmURL: absolute(threadedWasmURL), workerURL: absolute(threadedWorkerURL) }
      : { coreURL: absolute(coreURL), wasmURL: absolute(wasmURL) },
  );
  return {
    async run(input: Blob, inputName: string, args: string[], outputName: string): Promise<PlainRun> {
      const start = performance.now();
      await ffmpeg.writeFile(inputName, new Uint8Array(await input.arrayBuffer()));
      const exitCode = await ffmpeg.exec(args);
      const output = exitCode === 0 ? await ffmpeg.readFile(outputName) : new Uint8Array();
      return { ms: performance.now() - start, exitCode, outputBytes: output.length };
    },
    terminate: () => ffmpeg.terminate(),
  };
}
