// Every local tool on phone-made (and broken) inputs, in a fresh Chromium, a fresh page per cell,
// against native FFmpeg on the same arguments; prints the outcomes as a markdown table.
// `npx tsx bench/phone_media.ts [input or tool ids]` builds and serves what it needs; `npm run bench -- phone-media` too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { makePhoneMedia, type PhoneMedia } from '../e2e/phone_media';
import { localTools, matrix, RUN_LIMIT_MS, runCell, type CellOutcome } from '../e2e/tool_matrix';
import { servedForBench } from './build';

export interface PhoneMediaFigures {
  inputs: { id: string; label: string }[];
  cells: CellOutcome[];
  /** Cells that went otherwise when run after a failed one on the same page. */
  afterFailure: { cell: CellOutcome; fresh: CellOutcome; after: string }[];
  /** The rows run again on one page, with the tool whose cell they started from. */
  sharedRows: string[];
  isolated: boolean;
  seconds: number;
}

async function openEnginePage(context: BrowserContext, webUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${webUrl}e2e-engine/engine.html`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

/** Runs the whole matrix against the engine page served at `webUrl`; `progress` gets each cell as it ends. */
export async function measurePhoneMedia(webUrl: string, progress: (cell: CellOutcome) => void = () => {}, only: readonly string[] = []): Promise<PhoneMediaFigures> {
  const started = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-phone-media-'));
  // A profile on disk, as a phone's browser has: a private window keeps the private file system in memory.
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await context.addInitScript('window.__name = (f) => f');
    const media: PhoneMedia = makePhoneMedia(dir);
    const cells: CellOutcome[] = [];
    let isolated = false;
    // Named inputs or tools only, when any are named.
    const named = (id: string, ids: string[]) => !ids.some((i) => only.includes(i)) || only.includes(id);
    const inputIds = media.inputs.map((i) => i.id);
    const toolIds = localTools().map((t) => t.id);
    const chosen = matrix(media).filter(({ input, tool }) => named(input.id, inputIds) && named(tool.id, toolIds));
    for (const { input, tool } of chosen) {
      const page = await openEnginePage(context, webUrl);
      isolated ||= await page.evaluate(() => globalThis.crossOriginIsolated);
      try {
        const cell = await runCell(page, tool, input, media, join(dir, 'fresh'));
        cells.push(cell);
        progress(cell);
      } finally {
        // Also ends a run that is late.
        await page.close();
      }
    }

    // The same row on one page, from its first cell that did not come out right: does a failed
    // (or crashed, or late) run spoil the ones after it?
    const afterFailure: PhoneMediaFigures['afterFailure'] = [];
    const sharedRows: string[] = [];
    const tools = localTools();
    for (const input of media.inputs) {
      const row = cells.filter((c) => c.input === input.id);
      if (row.length === 0) continue;
      const first = row.findIndex((c) => c.kind !== 'ok' && c.kind !== 'refused');
      if (first < 0 || first === row.length - 1) continue;
      sharedRows.push(`${input.id} from ${row[first].tool}`);
      const page = await openEnginePage(context, webUrl);
      try {
        let previous = row[first];
        for (let i = first; i < row.length; i++) {
          const tool = tools.find((t) => t.id === row[i].tool);
          if (!tool) continue;
          const again = page.isClosed() ? undefined : await runCell(page, tool, input, media, join(dir, 'shared'));
          if (again && again.kind === 'timeout') await page.evaluate(async () => (await window.enginePage.toolRunner()).stopAll());
          const kind = again?.kind ?? 'crashed';
          if (i > first && kind !== row[i].kind) afterFailure.push({ cell: again ?? { ...row[i], kind, text: '页面已关闭' }, fresh: row[i], after: previous.tool });
          if (again) previous = again;
        }
      } finally {
        await page.close();
      }
    }
    return { inputs: media.inputs.map(({ id, label }) => ({ id, label })), cells, afterFailure, sharedRows, isolated, seconds: (performance.now() - started) / 1000 };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const cellText = (text: string) => text.replace(/\|/g, '\\|');

/** The outcomes as a markdown table, inputs down and tools across, with the notes under it. */
export function phoneMediaTable(figures: PhoneMediaFigures): string {
  const tools = localTools();
  const lines = [
    `| 输入 | ${tools.map((t) => t.name).join(' | ')} |`,
    `|---|${tools.map(() => '---').join('|')}|`,
    ...figures.inputs.filter((input) => figures.cells.some((c) => c.input === input.id)).map((input) => {
      const row = tools.map((t) => figures.cells.find((c) => c.input === input.id && c.tool === t.id)?.text ?? '');
      return `| ${input.label} | ${row.map(cellText).join(' | ')} |`;
    }),
    '',
    'ok N×: output right, browser time (submit to end, engine prepared while the form was open) over native FFmpeg on the same arguments.',
    '成功?: succeeded, output wrong by native ffprobe (streams, duration, pixel format, size, clean decode). 拒绝: the form refused the file.',
    '†: native FFmpeg on the same arguments fails or makes a wrong output too.',
  ];
  lines.push('', `Rows re-run on one page from their first failed cell: ${figures.sharedRows.join(', ') || 'none'}.`);
  if (figures.afterFailure.length > 0) {
    lines.push('', 'Otherwise on a page where an earlier run of the row had failed:');
    for (const { cell, fresh, after } of figures.afterFailure) lines.push(`- ${cell.input} × ${cell.tool} after ${after}: ${cell.text} (fresh page: ${fresh.text})`);
  } else lines.push('No cell went otherwise when run after a failed one on the same page.');
  lines.push('', 'Details of the cells that were not ok:');
  for (const c of figures.cells.filter((cell) => cell.kind !== 'ok')) {
    const native = c.native ? (c.native.failure ? `native fails: ${c.native.failure}` : `native ${Math.round(c.native.ms)} ms${c.native.problems.length ? `, wrong: ${c.native.problems.join(', ')}` : ', right'}`) : 'native not run';
    const browser = c.browser ? `${c.browser.status ?? '—'} in ${Math.round(c.browser.ms)} ms` : '';
    // FFmpeg's last lines are in the log already; the engine's own words are what is new here.
    const engine = c.diagnostics.length ? `; engine: ${c.diagnostics.map((line) => (line.length > 120 ? `${line.slice(0, 119)}…` : line)).join(' / ')}` : '';
    lines.push(`- ${c.input} × ${c.tool}: ${c.text}; ${browser}${c.problems.length ? ` (${c.problems.join(', ')})` : ''}; ${native}${engine}; \`${c.browser?.commandLine ?? ''}\``);
  }
  lines.push('', `${figures.cells.length} cells in ${figures.seconds.toFixed(0)} s; page ${figures.isolated ? 'cross-origin isolated (threaded core available)' : 'not isolated: single-thread core only'}; each run limited to ${RUN_LIMIT_MS / 1000} s.`);
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await servedForBench('phone-media-dist', async (webUrl) => {
    const only = process.argv.slice(2);
    const figures = await measurePhoneMedia(webUrl, (c) => console.log(`[phone media] ${c.input} × ${c.tool}: ${c.text}`), only);
    console.log(`\n${phoneMediaTable(figures)}`);
  });
}
