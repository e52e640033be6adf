// Test-only page: hands the platform's file and FFmpeg modules to the browser tests.
import { readDeviceFile, writeDeviceFile } from '../../src/platform/device_files';
import { defaultFfmpegEngine } from '../../src/platform/ffmpeg_runner';
import { pickFiles } from '../../src/platform/file_picker';

const platform = { pickFiles, readDeviceFile, writeDeviceFile, engine: defaultFfmpegEngine() };

export type EnginePagePlatform = typeof platform;

(globalThis as { enginePage?: EnginePagePlatform }).enginePage = platform;
document.body.dataset.ready = 'true';
