// Test-only page: hands the browser platform's files and FFmpeg engine to the browser tests.
import type { PickedFiles } from '../../src/platform/device_files';
import { browserPlatform } from '../../src/platform/browser_platform';
import type { PickOptions } from '../../src/platform/file_picker';

const { files, ffmpeg } = browserPlatform();

// The page is the one form here: its picks stay for as long as it is open. The benchmark hands
// the picked File itself to the plain library, so the page keeps them by path too.
const formPicks = files.pickedFiles();
const pickedByPath = new Map<string, File>();
const picks: PickedFiles = {
  register(file) {
    const record = formPicks.register(file);
    pickedByPath.set(record.path, file);
    return record;
  },
  handOver: () => formPicks.handOver(),
  dispose: () => formPicks.dispose(),
};

const platform = {
  pickFiles: (options: PickOptions) => files.pick(options, picks),
  pickedFile: (path: string): File | undefined => pickedByPath.get(path),
  readDeviceFile: (path: string) => files.read(path),
  engine: ffmpeg,
  /** The benchmark's peer: the library used plainly, loaded on demand. */
  plainLibrary: () => import('./plain_library'),
};

export type EnginePagePlatform = typeof platform;

(globalThis as { enginePage?: EnginePagePlatform }).enginePage = platform;
document.body.dataset.ready = 'true';
