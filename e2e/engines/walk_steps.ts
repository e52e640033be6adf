// The smoke walk, the same in every engine: through the screens as a person goes, by what they see.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { WalkBrowser } from './browser';
import { readScreen, seenAt, tap, waitForScreen, type Screen } from './page_checks';

/**
 * Walks one browser through the app in steps, tapping targets by selector and visible text, then
 * waiting until a reading of the screen meets a condition. The steps share one WalkContext and one
 * page, so a step begins on whatever screen the previous one left. `runLocalTool` takes a form
 * from tool card to finished task card, for the mute and the rotation alike. Beyond the screen,
 * the walk checks the saved file's streams with ffprobe and the rotation's console lines in
 * `logFile`.
 */
export interface WalkContext {
  browser: WalkBrowser;
  appUrl: string;
  /** The clip to mute, made with native FFmpeg. */
  clip: string;
  /** Where the saved output is kept. */
  outDir: string;
  /** The page's console lines, as the driver writes them. */
  logFile: string;
}

export interface WalkStep {
  name: string;
  run: (context: WalkContext) => Promise<void>;
}

const tab = (label: string) => ({ css: '.adm-tab-bar-item', inner: '.adm-tab-bar-item-title', text: label });
const toolCard = (name: string) => ({ css: '[data-testid=tool-card]', inner: '.card-tool-name', text: name, scroll: '[data-testid=tool-card]' });
const TOOLS_SEEN = ['视频静音', '提示音生成'];

/**
 * Only the newest toast counts, so an older one still on screen can't pass for it; with no toast,
 * `at(-1)` is undefined and matches nothing.
 */
const toastShows = (text: string) => (screen: Screen) => screen.toasts.at(-1) === text;
/**
 * Takes the first card whose text contains the tool's name, or undefined while there is none,
 * hence the `?.` where its status is read.
 */
const cardOf = (tool: string) => (screen: Screen) => screen.cards.find((card) => card.text.includes(tool));
const muteCard = cardOf('视频静音');

/** The kinds of stream in a file, as native ffprobe reads them. */
function streamKinds(path: string): string[] {
  // With `csv=p=0` ffprobe prints a bare type per line, so a clip with sound gives 'video' and
  // 'audio'; the filter below drops the empty piece after the last newline.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return out.split('\n').map((line) => line.trim()).filter((line) => line !== '');
}

async function openApp({ browser, appUrl }: WalkContext): Promise<void> {
  await browser.goto(appUrl);
  await waitForScreen(browser, 'the tab bar with 主页, 素材 and 任务', (screen) => screen.tabs === 3, 30_000);
}

async function catalogueAndMaterials(context: WalkContext): Promise<void> {
  const { browser } = context;
  await openApp(context);
  await waitForScreen(browser, 'the catalogue\'s tools', (screen) => screen.toolNames.length >= 3);
  for (const name of TOOLS_SEEN) await seenAt(browser, toolCard(name), `the tool card ${name}`);
  await tap(browser, tab('素材'), 'the 素材 tab');
  const shown = await waitForScreen(browser, 'materials in the grid', (screen) => screen.materialsLoaded > 0 && screen.materialNames.some((name) => name !== ''));
  await seenAt(browser, { css: '[data-testid=material-card]', inner: '.card-material-name', text: shown.materialNames[0] }, 'the first material card');
  await tap(browser, tab('主页'), 'the 主页 tab');
}

/**
 * Opens the tool, picks the clip, lets `fill` answer the rest of the form, submits, and waits on
 * the 任务 tab for its card to end; a card at 失败 fails at once. Gives the card's text.
 */
async function runLocalTool(context: WalkContext, tool: string, fill: () => Promise<void> = async () => {}): Promise<string> {
  const { browser, clip } = context;
  await tap(browser, toolCard(tool), `the tool card ${tool}`);
  await waitForScreen(browser, `the form of ${tool}`, (screen) => screen.taskForm);
  const row = await seenAt(browser, { css: '[role=button][aria-label="视频"]', within: '.page-layer' }, 'the 视频 row');
  await browser.tapAndChoose(row.x, row.y, clip);
  // The row must name the clip before the form goes on, or it could be submitted without a file.
  await waitForScreen(browser, 'the chosen clip in the 视频 row', (screen) => screen.fileRow.includes(basename(clip)));
  await fill();
  await tap(browser, { css: 'button', text: '提交任务', within: '.page-layer' }, 'the 提交任务 button');
  await waitForScreen(browser, 'the toast 任务提交成功!', toastShows('任务提交成功!'));
  await seenAt(browser, { css: '.adm-toast-main', text: '任务提交成功!' }, 'the toast 任务提交成功!');
  await waitForScreen(browser, 'the form closed', (screen) => screen.layers === 0);
  await tap(browser, tab('任务'), 'the 任务 tab');
  const card = cardOf(tool);
  // A card not there yet gives '', which is neither end state, so the wait goes on until it
  // appears or the 120 s run out.
  const ended = await waitForScreen(browser, `the card of ${tool} at 成功`, (screen) => ['成功', '失败'].includes(card(screen)?.status ?? ''), 120_000);
  const text = card(ended)?.text ?? '';
  if (card(ended)?.status !== '成功') throw new Error(`the card of ${tool} ended at 失败: ${text}`);
  if (!text.includes(basename(clip))) throw new Error(`the card does not name the clip ${basename(clip)}: ${text}`);
  return text;
}

async function muteAndSave(context: WalkContext): Promise<void> {
  const { browser } = context;
  await runLocalTool(context, '视频静音');
  await tap(browser, { css: '[data-testid=task-card] [aria-label="保存"]' }, 'the 保存 button of the card');
  const saved = await browser.nextDownload(30_000);
  const kept = join(context.outDir, `muted-${basename(saved)}`);
  copyFileSync(saved, kept);
  const kinds = streamKinds(kept);
  // Compares the whole joined list: a sound track left in would give "video,audio" and a file
  // without streams "", and both fail.
  if (kinds.join(',') !== 'video') throw new Error(`the saved file ${kept} holds streams [${kinds.join(', ')}], not one video stream alone`);
}

/** Whether the page may share memory between threads: what FFmpeg's threaded core needs. */
function isolation(): { isolated: boolean; sharedMemory: string } {
  // `typeof` gives 'undefined' for a name the page doesn't define, where reading it directly would
  // throw. This runs inside the page, so it may use only globals.
  return { isolated: globalThis.crossOriginIsolated, sharedMemory: typeof SharedArrayBuffer };
}

/** Leaves the page without the browser's own coders, so a re-encoding run goes to FFmpeg. */
function hideBrowserCoders(): void {
  // Reaches only the current document: a reload brings the coders back, so this must follow the
  // last load and precede the run.
  for (const name of ['VideoEncoder', 'VideoDecoder', 'AudioEncoder', 'AudioDecoder']) Reflect.deleteProperty(globalThis, name);
}

async function rotateOnThreads(context: WalkContext): Promise<void> {
  const { browser, logFile } = context;
  // Back from the page the last step left open.
  if ((await browser.evaluate(readScreen)).layers > 0) await browser.back();
  await waitForScreen(browser, 'the pages closed', (screen) => screen.layers === 0);
  await tap(browser, tab('主页'), 'the 主页 tab');
  const shown = await browser.evaluate(isolation);
  if (!shown.isolated || shown.sharedMemory !== 'function') {
    throw new Error(`the page is not cross-origin isolated with shared memory: crossOriginIsolated ${shown.isolated}, SharedArrayBuffer ${shown.sharedMemory}`);
  }
  await browser.evaluate(hideBrowserCoders);
  // Marks the log's present end as a string length, so the `slice` below sees only what this run
  // adds; an earlier run's lines could otherwise pass the check.
  const logged = readFileSync(logFile, 'utf8').length;
  await runLocalTool(context, '视频旋转', async () => {
    // Opens the picker and accepts the choice it already shows; it has to be gone before 提交任务 is
    // tapped.
    await tap(browser, { css: '[role=button][aria-label="旋转方式"]', within: '.page-layer' }, 'the 旋转方式 row');
    await tap(browser, { css: '.adm-picker-header-button', text: '确定' }, 'the 确定 of the picker');
    await waitForScreen(browser, 'the picker closed', (screen) => !screen.pickerOpen);
  });
  // The driver may write the run's last lines a moment after the card shows them.
  await browser.evaluate(readScreen);
  // In the WebKit browser an `evaluate` also appends the console lines kept since the last one to
  // the log, so the reading above must come before this.
  const lines = readFileSync(logFile, 'utf8').slice(logged);
  // Both lines are needed: the route shows FFmpeg was picked, the exit line that it ended well on
  // threads, as in "ffmpeg exit code 0 after 900 ms on 4 threads".
  if (!/run route: ffmpeg/.test(lines) || !/ffmpeg exit code 0 after \d+ ms on \d+ threads/.test(lines)) {
    throw new Error(`the rotation did not run on FFmpeg's threads; the console said: ${lines.split('\n').filter((line) => /route|ffmpeg/.test(line)).join(' | ')}`);
  }
}

async function reloadKeepsTask(context: WalkContext): Promise<void> {
  const { browser } = context;
  await browser.reload();
  await waitForScreen(browser, 'the tab bar after the reload', (screen) => screen.tabs === 3, 30_000);
  await tap(browser, tab('任务'), 'the 任务 tab');
  await waitForScreen(browser, 'the card of 视频静音 still at 成功', (screen) => muteCard(screen)?.status === '成功');
  await seenAt(browser, { css: '[data-testid=task-card] [data-testid=task-status]', text: '成功' }, 'the 成功 status of the card');
}

async function cloudResult(context: WalkContext): Promise<void> {
  const { browser } = context;
  await tap(browser, tab('主页'), 'the 主页 tab');
  // The temporary account the app made at its start, with points to pay for the tone.
  await tap(browser, { css: '[role=button]:has([aria-label="用户"])' }, 'the 用户 button');
  // "积分: 12" gives 12 and passes; a line that doesn't fit the pattern counts as 0, so the wait
  // goes on.
  await waitForScreen(browser, 'the user panel with points', (screen) => Number(/^积分: (\d+)$/.exec(screen.points)?.[1] ?? 0) >= 2);
  await seenAt(browser, { css: '[data-testid=user-points]' }, 'the points line');
  await browser.back();
  await waitForScreen(browser, 'the user panel closed', (screen) => screen.points === '');
  await tap(browser, toolCard('提示音生成'), 'the tool card 提示音生成');
  await waitForScreen(browser, 'the form of 提示音生成', (screen) => screen.labState !== '');
  await tap(browser, { css: '[data-testid=lab-input][data-field=title] input', within: '.page-layer' }, 'the 名称 field');
  // Typed keys go to the focused element, so the tap on the field has to come first.
  await browser.type('门铃');
  await tap(browser, { css: '[data-testid=lab-submit]', within: '.page-layer' }, 'the submit button of 提示音生成');
  // Asks for the typed name as well as the output state, so a result that ignored the field
  // doesn't pass.
  await waitForScreen(
    browser,
    'the tone\'s result with its text naming 门铃',
    (screen) => screen.labState === 'output' && screen.labTexts.some((text) => text.includes('门铃')),
    60_000,
  );
  await seenAt(browser, { css: '[data-testid=lab-output-audio] [data-testid=tool-audio-play]', within: '.page-layer' }, 'the result\'s play button');
}

/**
 * The order matters: the reload check needs the card the mute step made, and the rotation, which
 * strips the page of its coders, comes after the steps that use the page as it is.
 */
export const WALK: WalkStep[] = [
  { name: 'catalogue and materials', run: catalogueAndMaterials },
  { name: '视频静音 to 成功 and saved', run: muteAndSave },
  { name: 'a reload keeps the task', run: reloadKeepsTask },
  { name: 'a cloud tool\'s result', run: cloudResult },
  { name: 'cross-origin isolated, 视频旋转 on FFmpeg\'s threads', run: rotateOnThreads },
];
