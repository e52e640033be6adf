// Test-only page: hands the platform's file and FFmpeg modules to the browser tests.
import { pickedFile, readDeviceFile, writeDeviceFile } from '../../src/platform/device_files';
import { defaultFfmpegEngine } from '../../src/platform/ffmpeg_runner';
import { pickFiles } from '../../src/platform/file_picker';

const platform = {
  pickFiles,
  pickedFile,
  readDeviceFile,
  writeDeviceFile,
  engine: defaultFfmpegEngine(),
  /** The benchmark's peer: the library used plainly, loaded on demand. */
  plainLibrary: () => import('./plain_library'),
};

export type EnginePagePlatform = typeof platform;

(globalThis as { enginePage?: EnginePagePlatform }).enginePage = platform;
document.body.dataset.ready = 'true';
