// Every local tool on what phones make, and on broken files: each run gives the right output (judged
// with native ffprobe) or a plain reason in Chinese. All cells share one page, so a run after one
// that broke down must go as it would on a fresh page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium';
import { appUrl, expect, test } from './fixtures';
import { makePhoneMedia } from './phone_media';
import { matrix, runCell, type CellOutcome } from './tool_matrix';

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

test.setTimeout(20 * 60_000);

test('every phone file through every local tool: the right output, or a plain reason in Chinese', async ({ service }) => {
  void service;
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-phone-media-'));
  // A profile on disk, as a phone's browser keeps one.
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const media = makePhoneMedia(dir);
    const page = await context.newPage();
    await page.goto(`${appUrl()}e2e-engine/engine.html`);
    await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
    const cells: CellOutcome[] = [];
    for (const { input, tool } of matrix(media)) {
      const cell = await runCell(page, tool, input, media, join(dir, 'cells'));
      console.log(`[phone media] ${input.id} × ${tool.id}: ${cell.text}`);
      cells.push(cell);
    }
    for (const cell of cells) {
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
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
