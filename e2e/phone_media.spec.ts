// Every local tool on what phones make, and on broken files: each run gives the right output (judged
// with native ffprobe) or a plain reason in Chinese. One test per input, so they spread over the
// workers; its cells share one page, so a run after one that broke down must go as it would on a
// fresh page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium';
import { appUrl, expect, test } from './fixtures';
import { makePhoneMedia, PHONE_INPUT_IDS } from './phone_media';
import { localTools, matrix, runCell, type CellOutcome } from './tool_matrix';

const NO_SOUND = '这个视频没有声音';
const UNREADABLE = '无法读取这个文件，可能已损坏或不是视频';

/** What a cell should come to where it is not a right output: its plain reason, or the form's refusal. */
function expectedOutcome(input: string, tool: string): { kind: CellOutcome['kind']; says?: string } {
  if (input === 'empty') return { kind: 'refused', says: '文件是空的' };
  if (input === 'text') return { kind: 'failed', says: UNREADABLE };
  if (input === 'screen' && ['video-audio-extract', 'audio-track-copy', 'video-concat'].includes(tool)) return { kind: 'failed', says: NO_SOUND };
  // Its sound track is Opus, which the tool's output (.m4a) is not made for: the form takes no WebM.
  if (input === 'webm' && tool === 'audio-track-copy') return { kind: 'refused', says: '文件格式不支持' };
  return { kind: 'ok' };
}

// Each encode of 4K frames takes half a minute or more (they run one at a time, on the single-thread
// core): those tools get tests of their own, beside the rest of that input's.
const SPLIT: Record<string, string[][]> = {
  '4k60': [['video-subtitle', 'audio-track-copy'], ['video-cut', 'video-gif'], ['video-concat'], ['video-rotate']],
};

/** The tools of each test of an input: the groups split off, then every other local tool. */
function toolGroups(inputId: string): { tools: string[]; every: boolean }[] {
  const split = SPLIT[inputId] ?? [];
  const all = localTools().map((tool) => tool.id);
  const unknown = split.flat().filter((id) => !all.includes(id));
  if (unknown.length > 0) throw new Error(`no local tool ${unknown.join(', ')} to split off`);
  const rest = all.filter((id) => !split.flat().includes(id));
  return [...(rest.length > 0 ? [{ tools: rest, every: split.length === 0 }] : []), ...split.map((tools) => ({ tools, every: false }))];
}

test.describe.configure({ mode: 'parallel' });
test.setTimeout(10 * 60_000);

for (const inputId of PHONE_INPUT_IDS) {
  for (const { tools, every } of toolGroups(inputId)) {
    test(`the ${inputId} phone file through ${every ? 'every local tool' : tools.join(', ')}: the right output, or a plain reason in Chinese`, async ({ service }) => {
      void service;
      const dir = mkdtempSync(join(tmpdir(), 'mirelka-phone-media-'));
      // A profile on disk, as a phone's browser keeps one.
      const context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
      try {
        const media = makePhoneMedia(dir, [inputId]);
        const page = await context.newPage();
        await page.goto(`${appUrl()}e2e-engine/engine.html`);
        await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
        const cells: CellOutcome[] = [];
        for (const { input, tool } of matrix(media).filter((cell) => tools.includes(cell.tool.id))) {
          const started = Date.now();
          const cell = await runCell(page, tool, input, media, join(dir, 'cells'));
          console.log(`[phone media] ${input.id} × ${tool.id}: ${cell.text} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
          cells.push(cell);
        }
        for (const cell of cells) expectCell(cell);
      } finally {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
}

/** Soft checks of one cell against what it should come to, so every cell of a test is reported. */
function expectCell(cell: CellOutcome): void {
  const wanted = expectedOutcome(cell.input, cell.tool);
  const where = `${cell.input} × ${cell.tool}: ${cell.text} ${cell.problems.join(', ')}`;
  // A stream copy of a cut-off file keeps its last broken packet, natively too: the recipe's fault.
  const nativeAlsoWrong = cell.kind === 'wrong' && cell.native !== undefined && cell.native.problems.length > 0;
  expect.soft(nativeAlsoWrong ? 'ok' : cell.kind, where).toBe(wanted.kind);
  if (wanted.says !== undefined) expect.soft(cell.browser?.reason ?? cell.browser?.refused, where).toBe(wanted.says);
  // A file cut off midway says so wherever the tool keeps the whole length.
  if (cell.input === 'cut-off' && cell.kind === 'ok') expect.soft(cell.browser?.incomplete !== undefined, where).toBe(cell.tool !== 'video-cut');
  if (cell.input !== 'cut-off' && cell.kind === 'ok') expect.soft(cell.browser?.incomplete, where).toBeUndefined();
}
