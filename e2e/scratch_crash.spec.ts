/*
 * Runs three FFmpeg commands in turn through the engine exposed on a bare engine page, all reading
 * one picked video, and prints how each ended. The test first waits for the page to mark itself
 * ready, then picks the file through the page's own picker, whose path goes into each command
 * line. One page serves all three runs, so whatever a run leaves behind in the engine is there for
 * the next.
 */
import { appUrl, expect, test } from './fixtures';
import type { EnginePagePlatform } from './pages/engine';
import type { PickedFile } from '../src/platform/device_files';
declare global { interface Window { enginePage: EnginePagePlatform; picking?: Promise<PickedFile[] | null>; } }
test.setTimeout(600_000);
test('4K crash handling', async ({ page, service }) => {
  void service;
  page.on('console', (m) => console.log('[page]', m.text().slice(0, 300)));
  await page.goto(`${appUrl()}e2e-engine/engine.html`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  console.log('isolated', await page.evaluate(() => crossOriginIsolated));
  // The page function stores the promise and returns nothing. Returning it would make evaluate
  // wait for a pick that can only finish after setFiles below.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.evaluate(() => { window.picking = window.enginePage.pickFiles({ mode: 'custom', extensions: ['mp4'], multiple: false }); })]);
  await chooser.setFiles('/tmp/k/4k.mp4');
  const path = await page.evaluate(async () => ((await window.picking) ?? [])[0]?.path ?? '');
  // The first two runs differ only in the frame size passed along: 3840 * 2160 = 8294400 pixels,
  // then 0. The third encodes half a second at 640 wide, a light job showing whether the engine
  // still works after them.
  for (const [name, pixels] of [['hinted', 3840 * 2160], ['unhinted', 0], ['after', 0]] as const) {
    const line = name === 'after' ? `-i ${path} -t 0.5 -vf scale=640:-2 -c:v libx264 -preset superfast -crf 27 /tmp/after.mp4` : `-i ${path} -c:v libx264 -preset superfast -crf 27 /tmp/${name}.mp4`;
    const r = await page.evaluate(async ({ line, pixels }) => {
      let log: readonly string[] = [];
      const t = performance.now();
      let last = 0;
      const state = await window.enginePage.engine.execute(line, (ms) => (last = ms), (l) => (log = l), undefined, { framePixels: pixels });
      return { state, ms: Math.round(performance.now() - t), last, log: log.slice(-4) };
    }, { line, pixels });
    console.log(name, JSON.stringify(r));
  }
});
