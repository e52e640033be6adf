// Bench-only page: the real task list fed by a storm of statistics reports from a fake engine.
import { browserPlatform } from '../../src/platform/browser_platform';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { FragmentTask } from '../../src/pages/fragment_task';
import { Stores } from '../../src/store/stores';
import { makeScreenContext, ScreenProvider } from '../../src/app/screen_context';
import { makeShell } from '../../src/app/shell';
import { lazyScreens } from '../../src/app/lazy_screens';
import type { FfmpegEngine } from '../../src/platform/ffmpeg_engine';
import { ToolParamFile } from '../../src/types/tool-task';
import { initUiToolkit } from '../../src/platform/ui_render';

const TASKS = 10;
/**
 * At 100 reports a second the timer period is 1000 / 100 = 10 ms, so one `execute` call makes 2 ×
 * 100 = 200 reports before it completes.
 */
const REPORTS_PER_TASK_PER_SECOND = 100;
const SECONDS = 2;

/**
 * Shared by all `execute` calls and set back to zero by `runStorm`, so overlapping storms would
 * mix their counts.
 */
let reports = 0;
const engine: FfmpegEngine = {
  probe: async () => ({ duration: String(SECONDS), video: { width: 1280, height: 720, highBitDepth: false }, hasAudio: true }),
  prepare: async () => {},
  prepareRuns: () => {},
  execute: (_line, onStatistics) =>
    new Promise((resolve) => {
      let t = 0;
      const timer = setInterval(() => {
        // Advances by the nominal step, not by the clock: when a busy main thread delays the
        // timer, the run lasts longer but still sends the same number of reports.
        t += 1000 / REPORTS_PER_TASK_PER_SECOND;
        reports++;
        onStatistics(t);
        if (t >= SECONDS * 1000) {
          clearInterval(timer);
          resolve('completed');
        }
      }, 1000 / REPORTS_PER_TASK_PER_SECOND);
    }),
};

initUiToolkit();
/**
 * `ffmpeg` must come after the spread, or the browser platform's own entry would replace the fake
 * engine.
 */
const platform = { ...browserPlatform(), ffmpeg: engine };
const stores = new Stores(platform);
const screen = makeScreenContext(stores, makeShell(platform, lazyScreens));
// Renders synchronously, so the first render is done before the ready mark is set at the end of
// the module.
flushSync(() =>
  createRoot(document.getElementById('root') as HTMLElement).render(
    <ScreenProvider screen={screen}>
      <FragmentTask />
    </ScreenProvider>,
  ),
);

async function runStorm(): Promise<{ reports: number; seconds: number; longestFrameMs: number; frames: number }> {
  reports = 0;
  let longest = 0;
  let frames = 0;
  let running = true;
  let last = performance.now();
  const tick = (now: number) => {
    // A frame's timestamp can be slightly earlier than the `performance.now()` taken before it;
    // the maximum with 0 discards such a negative first gap.
    longest = Math.max(longest, now - last);
    last = now;
    frames++;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const start = performance.now();
  await Promise.all(
    Array.from({ length: TASKS }, (_, i) =>
      stores.task.createTask(screen, {
        toolName: '压力测试',
        taskName: `任务 ${i}`,
        replaceParam: [],
        params: new Map([
          ['video', new ToolParamFile('/picked/in.mp4', { source: 0 })],
          ['output', new ToolParamFile(`/tmp/out-${i}.mp4`, { source: 0 })],
        ]),
        taskList: [{ task_type: 0, task_data: { input: ['video'], output: ['output'], task_out: 'output', actions: [] } }],
      }),
    ),
  );
  // Ends the frame loop; a callback already queued still runs once, after the result below has
  // been built.
  running = false;
  return { reports, seconds: (performance.now() - start) / 1000, longestFrameMs: longest, frames };
}

(window as unknown as { runStorm: typeof runStorm }).runStorm = runStorm;
// Set last, so whoever waits for this mark finds `runStorm` already on the window.
document.body.dataset.ready = 'true';
