/*
 * Drives the tool forms with real media files and judges the results from the task cards and from
 * what ffprobe reads in the saved output. The sample files are made once in `beforeAll` and shared
 * by path through module variables, while the page and the development service are fresh for each
 * test. A run usually goes from the home tab through a form to the first card of the task tab, and
 * `submitAndSave` returns to the home tab so that `openTool` finds the catalogue again. Later
 * tests turn to refusals, the engine's download and the workers that the page keeps alive.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectSeen, pickWheelOption, test, expectToast, waitForRequests, toolCard } from './fixtures';
import { storedTmpNames } from './device_file';

// Real runs of seed recipes in the browser's FFmpeg engine, on a clip made here with native FFmpeg.
test.use({ viewport: { width: 390, height: 1600 } });
// Single waits below allow 120 s for one engine run, so a test needs more than that in total;
// Playwright's default of 30 s would end it first.
test.setTimeout(180_000);

/**
 * `beforeAll` fills these in, so hooks and test bodies can read them but code at module level
 * cannot: that runs earlier, while the tests are being collected.
 */
let dir = '';
let clip = '';
let clip2 = '';
let clip3 = '';
let empty = '';
let broken = '';
let cutOff = '';

// Runs once per worker process. `mkdtempSync` gives each its own directory, so parallel workers do
// not overwrite each other's clips or saved outputs.
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelka-local-'));
  // A name with a space and a quote: it must run like any other.
  clip = join(dir, "my clip 'one'.mp4");
  clip2 = join(dir, 'second.mp4');
  // The lengths differ on purpose: joined they give about 3 s, which neither clip could reach
  // alone.
  for (const [path, seconds] of [[clip, 2], [clip2, 1]] as const) {
    // Both generated sources are endless, so `-t` is what ends the clip. `-pix_fmt yuv420p` is
    // needed because `testsrc` draws in RGB, and libx264 would otherwise choose 4:4:4 colour,
    // which many decoders do not read.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-t', String(seconds), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', path]);
  }
  clip3 = join(dir, 'third.mp4');
  // The count test needs a third file under a name of its own; its content may equal the second's.
  copyFileSync(clip2, clip3);
  empty = join(dir, 'empty.mp4');
  // Zero bytes long, which the form refuses at picking. The text file below is not empty, so it
  // gets past the form and fails in FFmpeg instead.
  writeFileSync(empty, '');
  // Named as a video, holding none.
  broken = join(dir, '不是视频.mp4');
  writeFileSync(broken, 'this is no video at all\n');
  // A 5 s clip whose upload stopped at 30 %: its index (at the front) still says 5 s.
  const whole = join(dir, 'whole.mp4');
  // `+faststart` moves the index to the front. Left at the end, where FFmpeg writes it by default,
  // it would be cut away below and the file would be unreadable instead of merely short.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '5',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', whole]);
  const bytes = readFileSync(whole);
  cutOff = join(dir, '传了一半.mp4');
  // Thirty percent of an evenly coded 5 s clip holds about 0.3 × 5 = 1.5 s of it, which is why the
  // test of this file expects a note of 1.x seconds out of 5.0.
  writeFileSync(cutOff, bytes.subarray(0, Math.floor(bytes.length * 0.3)));
});
// The saved outputs go too, since `submitAndSave` writes them into the same directory.
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Just the ffprobe fields the tests read. ffprobe prints the duration as a string, so callers pass
 * it through `Number` before comparing.
 */
interface Probe { streams: { codec_type: string; codec_name: string }[]; format: { duration: string } }
/**
 * When ffprobe cannot read the file it exits with an error code and `execFileSync` throws, so a
 * broken output fails the test here, before any stream is compared.
 */
function probe(path: string): Probe {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path], { encoding: 'utf8' })) as Probe;
}

/**
 * Needs the home tab in front with no form over it, because the tool cards are there.
 */
async function openTool(page: Page, name: string) {
  await toolCard(page, name).click();
  await expect(page.getByTestId('task-tool-form')).toBeVisible();
}

/**
 * The exact match matters: `视频` is also part of `视频编码`, and a loose match would find both rows,
 * which Playwright refuses to click. The chosen value appears in the button's text but not in its
 * accessible name, so the same locator works before and after a choice.
 */
const row = (page: Page, label: string) => page.locator('.page-layer').getByRole('button', { name: label, exact: true });

/**
 * The wait for the file chooser starts before the click; started afterwards, it could miss the
 * event and hang until the timeout.
 */
async function pick(page: Page, label: string, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await row(page, label).click();
  await (await chooser).setFiles(files);
}

/**
 * Reading the value back from the row makes a choice that did not reach the form fail here, not
 * later as a puzzling output.
 */
async function choose(page: Page, label: string, option: string) {
  await row(page, label).click();
  await pickWheelOption(page, option);
  await expect(row(page, label)).toContainText(option);
  // Gone before the next picker opens.
  await expect(page.locator('.adm-picker-view-column-accessible-current')).toHaveCount(0);
}

/** Submits, follows the task to its end in the task list and returns the saved output's path. */
async function submitAndSave(page: Page, toolName: string, taskName: string, out: string): Promise<string> {
  await page.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '任务提交成功!');
  // The form closes itself after an accepted submit. It has to be gone before the tab bar beneath
  // it is used.
  await expect(page.locator('.page-layer')).toHaveCount(0);
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
  // The newest task stands first, so this is the present run even when earlier ones are still
  // listed.
  const card = page.getByTestId('task-card').first();
  await expect(card).toContainText(toolName);
  await expect(card).toContainText(taskName);
  await expect(card.getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
  await expect(card.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
  const download = page.waitForEvent('download');
  await card.getByLabel('保存').click();
  const target = join(dir, out);
  // `saveAs` waits for the download to finish, so the file is complete when the caller probes it.
  await (await download).saveAs(target);
  await page.locator('.adm-tab-bar-item', { hasText: '主页' }).click();
  return target;
}

// Runs before the test calls `openApp`, as it must: an init script affects only documents loaded
// after it was added.
test.beforeEach(async ({ page }) => {
  // Headless Chromium has no way to answer a native save dialog: fall back to a plain download.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    // `canShare` belongs to the prototype of `navigator`, so deleting it from the object would
    // change nothing; a property on the object itself hides it.
    Object.defineProperty(navigator, 'canShare', { value: undefined });
  });
});

test('audio extraction, muting and a cut from a start preset and a typed length run on the phone and give what they promise', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');

  await openTool(page, '提取音频');
  // Submitted with no file picked: the toast names the video row and the form stays open for the
  // steps that follow.
  await page.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '视频未填写');
  await pick(page, '视频', [clip]);
  await expect(row(page, '视频')).toContainText("my clip 'one'.mp4");
  await choose(page, '音频格式', 'flac');
  const audio = probe(await submitAndSave(page, '提取音频', "my clip 'one'.mp4", 'audio.flac'));
  // A single stream shows that the picture was dropped, and its codec shows that the wheel's
  // choice reached the run.
  expect(audio.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'flac']]);

  await openTool(page, '视频静音');
  await pick(page, '视频', [clip]);
  const muted = probe(await submitAndSave(page, '视频静音', "my clip 'one'.mp4", 'muted.mp4'));
  expect(muted.streams.map((s) => s.codec_type)).toEqual(['video']);

  await openTool(page, '视频剪切');
  await pick(page, '视频', [clip]);
  await choose(page, '开始位置', '从第1秒');
  // Longer than what is left of the 2 s clip after its first second: the cut runs to the end.
  await page.getByPlaceholder('秒数，例如 10 或 2.5').fill('5');
  const cut = probe(await submitAndSave(page, '视频剪切', "my clip 'one'.mp4", 'cut.mp4'));
  // From second 1 of a 2 s clip about 1.0 s is left. The bounds allow for whole video frames (40
  // ms at 25 fps) and audio packets, yet an ignored start, giving 2 s, would fall outside.
  expect(Number(cut.format.duration)).toBeGreaterThan(0.9);
  expect(Number(cut.format.duration)).toBeLessThan(1.2);
  // Sorted, so that the order of the streams in the file does not matter.
  expect(cut.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
});

test('a cut-off file still gives what it holds, and its card says how much of it that was', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await openTool(page, '提取音频');
  await pick(page, '视频', [cutOff]);
  await choose(page, '音频格式', 'mp3');
  const audio = probe(await submitAndSave(page, '提取音频', '传了一半.mp4', 'half.mp3'));
  // About 1.5 s is expected. The limit leaves some slack but still catches an output stretched to
  // the 5 s the index claims.
  expect(Number(audio.format.duration)).toBeLessThan(2.5);
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
  const card = page.getByTestId('task-card').first();
  await expect(card.getByTestId('task-status')).toHaveText('成功');
  const note = card.getByTestId('task-note');
  await expectSeen(note.getByText('文件不完整'), 'the incomplete mark');
  // The pattern is anchored at both ends, so the note may say nothing else. The 5.0 comes from the
  // length the file claims, the 1.x from what could be processed.
  await expect(note).toContainText(/^文件不完整只处理了 1\.\d 秒 \/ 共 5\.0 秒$/);
  await expect(card.getByLabel('保存')).toHaveCount(1);
  await page.screenshot({ path: '.cache/screens/task-incomplete.png' });
});

test('several files at once; a failing recipe ends red; deleting a task removes it at once', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await openTool(page, '视频拼接');
  await pick(page, '视频片段', [clip, clip2]);
  // The count follows the files picked.
  await expect(row(page, '片段数量')).toContainText('2 段');
  const joined = probe(await submitAndSave(page, '视频拼接', "my clip 'one'.mp4", 'joined.mp4'));
  // 2 s and 1 s make about 3 s; the first clip alone would give 2 s and fail.
  expect(Number(joined.format.duration)).toBeGreaterThan(2.8);

  // A text file under a video's name: FFmpeg cannot read it, and the card says so in plain words.
  await openTool(page, '视频静音');
  await pick(page, '视频', [broken]);
  await page.getByRole('button', { name: '提交任务' }).click();
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
  // A locator looks up its element anew at each use. Once this card is deleted, `failed` means
  // whichever card is first then.
  const failed = page.getByTestId('task-card').first();
  await expect(failed.getByTestId('task-status')).toHaveText('失败', { timeout: 120_000 });
  // Accepts a red part from 200 up with green and blue below 100: `rgb(255, 60, 40)` passes,
  // `rgb(0, 180, 120)` does not.
  await expect(failed.getByTestId('task-status')).toHaveCSS('background-color', /rgb\((2[0-9]{2}), \d{1,2}, \d{1,2}\)/);
  // Nothing to save; the card says why instead.
  await expect(failed.getByLabel('保存')).toHaveCount(0);
  await expect(failed.getByTestId('task-note')).toHaveText('无法读取这个文件，可能已损坏或不是视频');
  await expectSeen(failed.getByRole('button', { name: '失败原因' }), '失败原因');
  await failed.locator('.card-task-name').click();
  const dialog = page.locator('.adm-dialog').filter({ hasText: '失败原因' });
  await expectSeen(dialog.getByTestId('task-failure-reason'), 'the plain reason');
  await expect(dialog.getByTestId('task-failure-reason')).toHaveText('无法读取这个文件，可能已损坏或不是视频');
  // FFmpeg's own lines are folded away, and name the user's file rather than the path the run saw.
  const log = dialog.getByTestId('task-failure-log');
  await expect(log).toBeHidden();
  await dialog.getByText('详细信息').click();
  await expectSeen(log, 'failure log');
  await expect(log).toContainText('不是视频.mp4: Invalid data found when processing input');
  await expect(log).not.toContainText('/picked/');
  // This word belongs to the banner FFmpeg prints at its start, which would bury the lines that
  // explain the failure.
  await expect(log).not.toContainText('configuration:');
  await page.screenshot({ path: '.cache/screens/task-failure-reason.png' });
  // Scrolled to the end, where FFmpeg says why it stopped.
  await expect.poll(() => log.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeLessThanOrEqual(1);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  // The joined video's card, one place down, can still be saved: the failure did not touch the
  // earlier result.
  await expect(page.getByTestId('task-card').nth(1).getByLabel('保存')).toHaveCount(1);
  const before = await page.getByTestId('task-card').count();
  await failed.getByLabel('删除').click();
  await expect(page.getByTestId('task-card')).toHaveCount(before - 1);
});

test('the form refuses at once what could not run: an empty file, a length that is no number, a count that differs from the files', async ({ page, service, openApp }) => {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await openTool(page, '视频剪切');
  const length = page.getByPlaceholder('秒数，例如 10 或 2.5');
  // A phone opens its number pad for it.
  await expect(length).toHaveAttribute('inputmode', 'decimal');
  // A field of type `number` yields no value for text such as `abc`, so the form could not tell a
  // wrong entry from a missing one, as the refusals below require.
  await expect(length).toHaveJSProperty('type', 'text');

  // An empty file is refused when picked, and the row keeps what it had.
  await pick(page, '视频', [empty]);
  await expectToast(page, '文件是空的');
  // The row showing its hint of accepted types again means that no file was kept.
  await expect(row(page, '视频')).toContainText('支持.mp4,.mov,.mkv,.webm');
  await pick(page, '视频', [clip]);
  await expect(row(page, '视频')).toContainText("my clip 'one'.mp4");
  await pick(page, '视频', [empty]);
  await expectToast(page, '文件是空的');
  await expect(row(page, '视频')).toContainText("my clip 'one'.mp4");

  await choose(page, '开始位置', '从头开始');
  const submit = page.getByRole('button', { name: '提交任务' });
  // Three different refusals: `abc` is no number, `0` is one but lies below the minimum of 0.1,
  // and a cleared field counts as missing. `fill` replaces the earlier text each time.
  for (const [typed, refusal] of [['abc', '截取时长 需要填写数字'], ['0', '截取时长 需要在 0.1 到 36000 之间'], ['', '截取时长未填写']]) {
    await length.fill(typed);
    await submit.click();
    await expectToast(page, refusal);
    if (typed === 'abc') await page.screenshot({ path: '.cache/screens/task-number-refused.png' });
  }
  // Still the form, with what was entered.
  await expect(page.getByTestId('task-tool-form')).toBeVisible();
  await expect(row(page, '开始位置')).toContainText('从头开始');
  await length.fill('1.5');
  await submit.click();
  await expectToast(page, '任务提交成功!');
  await expect(page.locator('.page-layer')).toHaveCount(0);

  await openTool(page, '视频拼接');
  await pick(page, '视频片段', [clip, clip2]);
  await expect(row(page, '片段数量')).toContainText('2 段');
  // Picking two files had set the count to 2; changing it by hand to 3 creates the mismatch.
  await choose(page, '片段数量', '3 段');
  await submit.click();
  await expectToast(page, '片段数量与所选文件数不一致');
  await page.screenshot({ path: '.cache/screens/task-count-refused.png' });
  // A new pick replaces the old one, leaving 3 files and not 5. The count already read 3 from the
  // manual choice, so it is the accepted submit below that proves the two agree.
  await pick(page, '视频片段', [clip, clip2, clip3]);
  await expect(row(page, '视频片段')).toContainText('third.mp4');
  await expect(row(page, '片段数量')).toContainText('3 段');
  await submit.click();
  await expectToast(page, '任务提交成功!');
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
  const joined = page.getByTestId('task-card').first();
  await expect(joined).toContainText('视频拼接');
  await expect(joined.getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
  // The second card is the 1.5 s cut submitted earlier in this test; it too must finish.
  await expect(page.getByTestId('task-card').nth(1).getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
});

test.describe('a phone meeting the engine for the first time', () => {
  // The app's service worker would fetch the cores outside the page's throttled network.
  test.use({ serviceWorkers: 'block' });

  test('the first run shows the engine download rising, the next none; a tool without video never fetches the threaded core, one with video fetches it as its form opens', async ({ page, service, openApp }) => {
    // Filled from before the app opens, so a threaded core fetched at start-up would be noticed as
    // well.
    const threaded: string[] = [];
    page.on('request', (request) => {
      if (/\/assets\/ffmpeg-core[\w.]*-mt-/.test(new URL(request.url()).pathname)) threaded.push(request.url());
    });
    // Every label the cards ever drew on their bars, in order.
    await page.addInitScript(() => {
      // Kept on `window`, where the later `page.evaluate` can read it. A list polled from the test
      // would miss labels that change between two polls.
      const labels: string[] = [];
      (window as { engineLabels?: string[] }).engineLabels = labels;
      // Observes `document` itself, because an init script runs before the page has a body.
      new MutationObserver(() => {
        for (const element of document.querySelectorAll('.card-task .adm-progress-bar-text')) {
          const text = element.textContent ?? '';
          // Any change in the page calls this again, so a label equal to the last one is skipped:
          // 10, 10, 11 is kept as 10, 11. The strict rise checked below depends on it.
          if (labels.at(-1) !== text) labels.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const labels = () => page.evaluate(() => (window as { engineLabels?: string[] }).engineLabels ?? []);

    await openApp(page);
    await waitForRequests(service, '/api/v1/user/user/info');
    // A phone's network: about 20 Mbit/s.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is given in bytes per second: 2,500,000 × 8 is 20 Mbit/s. Set once the app is
    // open, it slows what is fetched from here on, and the engine takes long enough for its card
    // to show several percentages.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 2_500_000, uploadThroughput: 1_000_000 });

    await openTool(page, '提取音频');
    await pick(page, '视频', [clip]);
    await choose(page, '音频格式', 'mp3');
    await page.getByRole('button', { name: '提交任务' }).click();
    await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
    const card = page.getByTestId('task-card').first();
    await expectSeen(card.getByText(/^加载引擎 \d+%$/), 'engine download label');
    // While the engine loads, the task still counts as waiting, not as running.
    await expect(card.getByTestId('task-status')).toHaveText('等待');
    await expect(card.getByTestId('task-status')).toHaveText('成功', { timeout: 120_000 });
    await expect(card.getByText(/加载引擎/)).toHaveCount(0);

    // A label of any other form becomes `NaN` here, and `Number.isInteger` below rejects it. The
    // bars may therefore have shown nothing but the download during this first run.
    const percents = (await labels()).map((label) => Number(/^加载引擎 (\d+)%$/.exec(label)?.[1]));
    expect(percents.length, (await labels()).join(', ')).toBeGreaterThanOrEqual(5);
    // Each value must exceed the one before: 12, 40, 71 passes, while 12, 40, 33 fails at its last
    // step.
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1])), percents.join(', ')).toBe(true);
    expect(percents.at(-1)).toBeGreaterThanOrEqual(90);

    // The engine is at hand now: the next run shows no download.
    const seenBefore = (await labels()).length;
    await page.locator('.adm-tab-bar-item', { hasText: '主页' }).click();
    await openTool(page, '提取音频');
    await pick(page, '视频', [clip2]);
    await choose(page, '音频格式', 'aac');
    await page.getByRole('button', { name: '提交任务' }).click();
    await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
    await expect(page.getByTestId('task-card').first().getByTestId('task-status')).toHaveText('成功', { timeout: 60_000 });
    // Only labels added since the first run are looked at; the earlier ones are still in the list.
    expect((await labels()).slice(seenBefore).filter((label) => label.startsWith('加载引擎'))).toStrictEqual([]);
    // Two complete audio runs have ended by now, so the threaded core was needed by neither.
    expect(threaded).toStrictEqual([]);

    // A tool whose runs encode video: its form opening is enough.
    await page.locator('.adm-tab-bar-item', { hasText: '主页' }).click();
    await openTool(page, '视频格式转换');
    // Nothing is picked or submitted here. The request alone is awaited, not its end, which the
    // slowed network would delay.
    await expect.poll(() => threaded.some((url) => url.endsWith('.wasm')), { message: 'threaded core requested' }).toBe(true);
  });
});

/** The workers the page runs FFmpeg in: an instance per run and the spare one kept ready, and a threaded core's helper threads. */
function coreWorkers(page: Page): ('instance' | 'helper')[] {
  // Workers of other kinds give an empty array and so drop out of the result. Playwright lists
  // live workers only, so one that has ended disappears from it.
  return page.workers().flatMap((worker) => {
    const path = new URL(worker.url()).pathname;
    if (/^\/assets\/core_worker-/.test(path)) return ['instance' as const];
    return /^\/assets\/ffmpeg-core\.worker/.test(path) ? ['helper' as const] : [];
  });
}

test('deleting a running task stops it: its worker ends and nothing it wrote is left', async ({ page, service, openApp }) => {
  const long = join(dir, 'long.mp4');
  // A minute of 720p video, encoded below as H.265 in high quality, keeps the run busy long enough
  // to be deleted midway; a 2 s clip might be finished first.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '60', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', long]);
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await openTool(page, '视频格式转换');
  await pick(page, '视频', [long]);
  await choose(page, '视频编码', 'H.265');
  await choose(page, '画质', '高画质');
  await choose(page, '封装格式', 'mkv');
  await page.getByRole('button', { name: '提交任务' }).click();
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
  const card = page.getByTestId('task-card').first();
  await expect(card.getByTestId('task-status')).toHaveText('进行', { timeout: 120_000 });
  // Progress above 0 shows that FFmpeg is really at work, so the delete meets a run with live
  // threads.
  await expect.poll(async () => Number(await card.getByRole('progressbar').getAttribute('aria-valuenow')), { timeout: 60_000 }).toBeGreaterThan(0);
  // The run's instance with its helper threads, and the spare instance.
  const running = coreWorkers(page);
  // One instance for the run and one spare; seeing both first gives the later count of one its
  // meaning.
  expect(running.filter((kind) => kind === 'instance')).toHaveLength(2);
  expect(running).toContain('helper');

  await card.getByLabel('删除').click();
  await expect(page.getByTestId('task-card')).toHaveCount(0);
  await expectSeen(page.getByText('暂无任务'), 'empty task list');
  // Only the spare is left: the run's instance and every thread of it have ended, once the 5 s to undo the delete are over.
  await expect.poll(() => coreWorkers(page), { timeout: 15_000 }).toStrictEqual(['instance']);
  // Checked after the run's worker has ended, since a live one could still be writing.
  expect(await storedTmpNames(page)).toStrictEqual([]);
});

test('a device without the room a run needs refuses it before FFmpeg starts, and says why', async ({ page, service, openApp }) => {
  await page.addInitScript(() => {
    const asked = { persist: 0 };
    (window as { storageAsked?: typeof asked }).storageAsked = asked;
    // Leaves 10,000,000,000 − 9,999,999,000 = 1,000 bytes free, the figure the failure log is
    // expected to quote.
    Object.defineProperty(navigator.storage, 'estimate', { value: async () => ({ quota: 10_000_000_000, usage: 10_000_000_000 - 1_000 }) });
    // Counts the requests for lasting storage and turns them down, so asking does not gain the run
    // any room.
    Object.defineProperty(navigator.storage, 'persist', { value: async () => { asked.persist++; return false; } });
  });
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await openTool(page, '视频静音');
  await pick(page, '视频', [clip]);
  await page.getByRole('button', { name: '提交任务' }).click();
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
  const card = page.getByTestId('task-card').first();
  await expect(card.getByTestId('task-status')).toHaveText('失败');
  // The bar at 0 fits a run refused before any work was done.
  await expect(card.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
  await card.locator('.card-task-name').click();
  const dialog = page.locator('.adm-dialog').filter({ hasText: '失败原因' });
  await expectSeen(dialog.getByTestId('task-failure-reason'), 'the plain reason');
  await expect(dialog.getByTestId('task-failure-reason')).toHaveText('存储空间不足');
  await dialog.getByText('详细信息').click();
  await expect(dialog.getByTestId('task-failure-log')).toContainText('可用 1000 B');
  await page.screenshot({ path: '.cache/screens/task-no-room.png' });
  // FFmpeg never ran: no worker of its core started (the form fetches the core ahead, nothing more).
  expect(coreWorkers(page)).toStrictEqual([]);
  // Lasting storage was requested exactly once, not again on each check.
  expect(await page.evaluate(() => (window as { storageAsked?: { persist: number } }).storageAsked?.persist)).toBe(1);
});
