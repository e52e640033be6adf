// Test-only page: hands the platform's file and FFmpeg modules to the browser tests.
import { PickedFiles, pickedFile, readDeviceFile, writeDeviceFile } from '../../src/platform/device_files';
import { defaultFfmpegEngine } from '../../src/platform/ffmpeg_runner';
import { pickFiles, type PickOptions } from '../../src/platform/file_picker';

// The page is the one form here: its picks stay for as long as it is open.
const picks = new PickedFiles();

const platform = {
  pickFiles: (options: PickOptions) => pickFiles(options, picks),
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
