// Test-only page: hands the browser platform's files and FFmpeg engine, and the app's task store
// over them, to the browser tests.
import type { PickedFiles } from '../../src/platform/device_files';
import { browserPlatform } from '../../src/platform/browser_platform';
import type { PickOptions } from '../../src/platform/file_picker';
import type { ToolRunner } from './tool_runner';

const app = browserPlatform();
const { files, ffmpeg } = app;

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

// Runs started from the tests read the page's picks, as a form's runs read the form's.
const engine: typeof ffmpeg = {
  ...ffmpeg,
  execute: (line, onStatistics, onLog, signal, inputs) =>
    ffmpeg.execute(line, onStatistics, onLog, signal, { picked: [...pickedByPath.keys()], ...inputs }),
};

let runner: Promise<ToolRunner> | undefined;
const platform = {
  pickFiles: (options: PickOptions) => files.pick(options, picks),
  pickedFile: (path: string): File | undefined => pickedByPath.get(path),
  readDeviceFile: (path: string) => files.read(path),
  engine,
  /** The benchmark's peer: the library used plainly, loaded on demand. */
  plainLibrary: () => import('./plain_library'),
  /** The app's task store over this page's platform and picks, filled in as a tool's form would; made at first call. */
  toolRunner: () => (runner ??= import('./tool_runner').then((m) => m.toolRunner(app, picks))),
};

export type EnginePagePlatform = typeof platform;

(globalThis as { enginePage?: EnginePagePlatform }).enginePage = platform;
document.body.dataset.ready = 'true';
