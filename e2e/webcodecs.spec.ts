// Re-encoding tools on the browser's own coders give what native FFmpeg gives from the same
// arguments; without those coders, or when a run on them breaks down, the same tools run on the
// FFmpeg core and still complete. The route a run took is read from the engine's console lines.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { appUrl, expect, makeClip, test } from './fixtures';
import { differences } from './output_compare';
import { makePhoneMedia, type ClipShape, type PhoneInput, type PhoneMedia } from './phone_media';
import { localTools, runCell, type CellOutcome, type Expected, type LocalTool } from './tool_matrix';
import type { ToolChoices } from './pages/tool_runner';

// ---- what a run asks of the browser's coders ----

/** A coder the browser must have for a run to stay on its own coders, as WebCodecs names it. */
type Coder = `${'decode' | 'encode'} ${string}`;

const H264_IN: Coder = 'decode avc1.64001f';
const HEVC10_IN: Coder = 'decode hvc1.2.4.L93.B0';
const VP9_IN: Coder = 'decode vp09.00.31.08';
const H264_OUT: Coder = 'encode avc1.640028';
const HEVC_OUT: Coder = 'encode hvc1.1.6.L93.B0';
const VP9_OUT: Coder = 'encode vp09.00.31.08';
const AAC_OUT: Coder = 'encode mp4a.40.2';

/** Which of `coders` this page's browser has, asked of WebCodecs itself. */
function codersOf(page: Page, coders: readonly Coder[]): Promise<Coder[]> {
  return page.evaluate(async (asked) => {
    const has = async (coder: string) => {
      const [what, codec] = coder.split(' ');
      try {
        if (codec === 'mp4a.40.2') {
          return (await AudioEncoder.isConfigSupported({ codec, sampleRate: 48000, numberOfChannels: 1, bitrate: 128_000 })).supported === true;
        }
        if (what === 'decode') return (await VideoDecoder.isConfigSupported({ codec })).supported === true;
        return (await VideoEncoder.isConfigSupported({ codec, width: 1280, height: 720, bitrate: 2_000_000 })).supported === true;
      } catch {
        return false;
      }
    };
    const answers = await Promise.all(asked.map(has));
    return asked.filter((_, i) => answers[i]);
  }, [...coders]) as Promise<Coder[]>;
}

// ---- the cases ----

interface Case {
  tool: string;
  /** The choices other than the tool's usual ones, by their labels. */
  choices?: ToolChoices;
  /** Where its output differs from what the tool's usual choices make. */
  expected?: (shape: ClipShape) => Partial<Expected>;
  /**
   * The encoders the run needs; a copy needs no decoder either. Sound the output's container takes
   * as it is (AAC into MP4, Opus into WebM) is copied, not encoded again.
   */
  encodes: Coder[];
  copies?: boolean;
}

interface InputCases {
  id: string;
  /** The input's own decoder. */
  decodes: Coder;
  cases: Case[];
}

const turnedSize = (s: ClipShape) => (s.rotation % 180 === 0 ? { width: s.width, height: s.height } : { width: s.height, height: s.width });
const keptSize = (s: ClipShape) => ({ ...turnedSize(s), videoCodec: 'h264' });
const MUTE: Case = { tool: 'video-mute', encodes: [], copies: true };

const INPUTS: InputCases[] = [
  {
    id: '720p',
    decodes: H264_IN,
    cases: [
      { tool: 'video-convert', encodes: [H264_OUT] },
      { tool: 'video-convert', choices: { codec: 'H.265' }, expected: () => ({ videoCodec: 'hevc' }), encodes: [HEVC_OUT] },
      { tool: 'video-convert', choices: { codec: 'VP9' }, expected: () => ({ videoCodec: 'vp9' }), encodes: [VP9_OUT] },
      { tool: 'video-cut', encodes: [H264_OUT] },
      { tool: 'video-concat', encodes: [H264_OUT] },
      { tool: 'video-rotate', encodes: [H264_OUT] },
      { tool: 'video-rotate', choices: { direction: '逆时针 90°' }, encodes: [H264_OUT] },
      { tool: 'video-rotate', choices: { direction: '旋转 180°' }, expected: keptSize, encodes: [H264_OUT] },
      { tool: 'video-rotate', choices: { direction: '水平翻转' }, expected: keptSize, encodes: [H264_OUT] },
      MUTE,
    ],
  },
  {
    id: 'hevc-hlg',
    decodes: HEVC10_IN,
    cases: [
      { tool: 'video-convert', encodes: [H264_OUT] },
      { tool: 'video-cut', encodes: [H264_OUT] },
      { tool: 'video-concat', encodes: [H264_OUT] },
      { tool: 'video-rotate', encodes: [H264_OUT] },
      MUTE,
    ],
  },
  {
    id: 'webm',
    decodes: VP9_IN,
    cases: [
      { tool: 'video-convert', encodes: [H264_OUT, AAC_OUT] },
      // A WebM stays one: VP9 and Opus again.
      { tool: 'video-cut', expected: () => ({ videoCodec: 'vp9' }), encodes: [VP9_OUT] },
      { tool: 'video-concat', encodes: [H264_OUT, AAC_OUT] },
      { tool: 'video-rotate', expected: () => ({ videoCodec: 'vp9' }), encodes: [VP9_OUT] },
      MUTE,
    ],
  },
];

// The 720p input's runs are the most: its codec choices get a test of their own.
const GROUPS: { input: string; tools: (c: Case) => boolean; name: string }[] = [
  { input: '720p', name: 'the codec choices of video-convert', tools: (c) => c.tool === 'video-convert' },
  { input: '720p', name: 'video-cut, video-concat, every direction of video-rotate, video-mute', tools: (c) => c.tool !== 'video-convert' },
  { input: 'hevc-hlg', name: 'every re-encoding tool and video-mute', tools: () => true },
  { input: 'webm', name: 'every re-encoding tool and video-mute', tools: () => true },
];

const caseName = (c: Case) => [c.tool, ...Object.values(c.choices ?? {})].join(' ');

/** The catalogue's tool with the case's choices, and what those choices make of its output. */
function toolOf(c: Case): LocalTool {
  const tool = localTools().find((t) => t.id === c.tool);
  if (!tool) throw new Error(`no local tool ${c.tool}`);
  const expected = c.expected;
  return {
    ...tool,
    choices: { ...tool.choices, ...c.choices },
    expected: expected ? (shape) => ({ ...tool.expected(shape), ...expected(shape) }) : tool.expected,
  };
}

// ---- the inputs, made here ----

/** A 1280×720 H.264/AAC MP4, and a second one to join. */
function make720p(dir: string): PhoneInput {
  const [file, second] = ['720p.mp4', '720p (2).mp4'].map((name) => join(dir, name));
  for (const path of [file, second]) makeClip(path, 2, '1280x720');
  return { id: '720p', label: '720p H.264/AAC', file, second, shape: { video: true, audio: true, seconds: 2, width: 1280, height: 720, rotation: 0 } };
}

/**
 * Silent H.264 with garbage over a tenth of its picture data: the browser's decoder gives up on it,
 * FFmpeg's hides the damage and goes on.
 */
function makeGarbled(dir: string): PhoneInput {
  const [file, second] = ['花屏.mp4', '花屏 (2).mp4'].map((name) => join(dir, name));
  for (const path of [file, second]) {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', path]);
    const bytes = readFileSync(path);
    for (let i = Math.floor(bytes.length * 0.5); i < Math.floor(bytes.length * 0.6); i++) bytes[i] = (i * 7919) & 0xff;
    writeFileSync(path, bytes);
  }
  return { id: 'garbled', label: 'garbled H.264', file, second, shape: { video: true, audio: false, seconds: 2, width: 640, height: 360, rotation: 0 } };
}

function mediaFor(dir: string, input: string): PhoneMedia {
  if (input === '720p') return { inputs: [make720p(dir)], srt: '' };
  if (input === 'garbled') return { inputs: [makeGarbled(dir)], srt: '' };
  return makePhoneMedia(dir, [input]);
}

// ---- runs ----

/** The engine's lines about the way a run went: its route, its completion, a fallback. */
const ROUTE_LINE = /^(run route: |webcodecs run )/;

/** A case run through the app on `page`, with the route lines the engine wrote meanwhile. */
async function runRouted(page: Page, tool: LocalTool, media: PhoneMedia, dir: string): Promise<{ cell: CellOutcome; routes: string[] }> {
  const routes: string[] = [];
  const listen = (message: ConsoleMessage) => void (ROUTE_LINE.test(message.text()) && routes.push(message.text()));
  page.on('console', listen);
  try {
    const cell = await runCell(page, tool, media.inputs[0], media, dir);
    return { cell, routes };
  } finally {
    page.off('console', listen);
  }
}

/** A fresh browser with its profile on disk, on the engine page; `hideCoders` takes WebCodecs away. */
async function enginePage(dir: string, hideCoders: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  if (hideCoders) {
    await context.addInitScript(() => {
      const global = globalThis as Record<string, unknown>;
      for (const name of ['VideoEncoder', 'VideoDecoder', 'AudioEncoder', 'AudioDecoder']) delete global[name];
    });
  }
  const page = await context.newPage();
  await page.goto(`${appUrl()}e2e-engine/engine.html`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  return { context, page };
}

/** Runs `body` with a scratch folder and an engine page, and clears both away after. */
async function withEnginePage(hideCoders: boolean, body: (page: Page, dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-webcodecs-'));
  const { context, page } = await enginePage(dir, hideCoders);
  try {
    await body(page, dir);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const where = (input: string, c: Case, cell: CellOutcome, routes: string[]) => `${input} × ${caseName(c)}: ${cell.text} ${cell.problems.join(', ')} [${routes.join(' / ')}]`;

test.describe.configure({ mode: 'parallel' });
test.setTimeout(5 * 60_000);

for (const group of GROUPS) {
  const input = INPUTS.find((i) => i.id === group.input);
  if (!input) throw new Error(`no cases for ${group.input}`);
  const cases = input.cases.filter(group.tools);
  test(`the ${input.id} input through ${group.name}: on the browser's own coders where it has them, the output native FFmpeg makes`, async ({ service }) => {
    void service;
    await withEnginePage(false, async (page, dir) => {
      const media = mediaFor(dir, input.id);
      const has = await codersOf(page, [...new Set([input.decodes, ...cases.flatMap((c) => c.encodes)])]);
      for (const [i, c] of cases.entries()) {
        const needs = c.copies ? [] : [input.decodes, ...c.encodes];
        const missing = needs.filter((coder) => !has.includes(coder));
        const { cell, routes } = await runRouted(page, toolOf(c), media, join(dir, `case-${i}`));
        const said = where(input.id, c, cell, routes);
        if (missing.length === 0) {
          expect.soft(routes, said).toEqual(['run route: webcodecs', expect.stringMatching(/^webcodecs run completed in \d+ ms$/)]);
        } else {
          // The browser cannot make it: the run is FFmpeg's, said before it starts or once the worker finds out.
          const decided = routes[0] === 'run route: webcodecs' ? routes.slice(1) : routes;
          expect.soft(decided, `${said}; no ${missing.join(', ')}`).toEqual([expect.stringMatching(/^run route: ffmpeg \(.+\)$/)]);
        }
        expect.soft(cell.kind, said).toBe('ok');
        if (cell.files?.native === undefined) continue;
        const compared = await differences(cell.files.browser, cell.files.native);
        console.log(`[webcodecs] ${said} ${compared.facts.frames} frames, ${compared.facts.seconds} s, PSNR ${compared.db?.toFixed(2) ?? '-'} dB`);
        expect.soft(compared.problems, said).toEqual([]);
      }
    });
  });
}

test('without WebCodecs every re-encoding tool and video-mute run on FFmpeg and make the right output', async ({ service }) => {
  void service;
  await withEnginePage(true, async (page, dir) => {
    const media = mediaFor(dir, '720p');
    const once = INPUTS[0].cases.filter((c, i, all) => all.findIndex((other) => other.tool === c.tool) === i);
    expect(once.map((c) => c.tool)).toEqual(['video-convert', 'video-cut', 'video-concat', 'video-rotate', 'video-mute']);
    for (const [i, c] of once.entries()) {
      const { cell, routes } = await runRouted(page, toolOf(c), media, join(dir, `case-${i}`));
      const said = where('720p', c, cell, routes);
      expect.soft(routes, said).toEqual(['run route: ffmpeg (no WebCodecs)']);
      expect.soft(cell.kind, said).toBe('ok');
    }
  });
});

test('a run the browser\'s coders cannot finish goes to FFmpeg once, and the task completes', async ({ service }) => {
  void service;
  await withEnginePage(false, async (page, dir) => {
    const media = mediaFor(dir, 'garbled');
    const c: Case = { tool: 'video-convert', encodes: [H264_OUT] };
    const { cell, routes } = await runRouted(page, toolOf(c), media, join(dir, 'case'));
    const said = where('garbled', c, cell, routes);
    expect.soft(routes, said).toEqual(['run route: webcodecs', expect.stringMatching(/^webcodecs run failed, running ffmpeg: .+/)]);
    expect.soft(cell.kind, said).toBe('ok');
    expect(cell.browser?.status, said).toBe('成功');
  });
});
