/*
 * Runs the material generator and the material list against real FFmpeg and ffprobe processes, so
 * both programs must be on PATH. The first group works on a handful of materials in throwaway
 * cache roots and checks when FFmpeg runs, who wins a race, and what stays on disk after a crash
 * or a failure. The second group checks the list itself, then loads the whole library from the
 * project's own cache folder and compares what ffprobe reports for each file with its material's
 * ending, tags and previews.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureMediaFiles, ffmpegRunner, jobsDigest, type FfmpegRunner, type MediaJob } from './material_files';
import { MATERIALS } from './fixtures/materials';
import { kindOf } from './material_def';
import { PREVIEW_SECONDS, loadMaterialLibrary, materialJob, previewDataFile, previewFile } from './materials';

/**
 * Rejects when the program exits with a non-zero code, so a file ffprobe cannot read fails the
 * test.
 */
const run = promisify(execFile);

/**
 * Counts a run before passing it on, so failed runs count too. The counter belongs to one wrapper:
 * sharing a wrapper between starts adds up their runs.
 */
function counting(inner: FfmpegRunner = ffmpegRunner()): { run: FfmpegRunner; count: () => number } {
  let count = 0;
  return {
    run: (args, cwd) => {
      count += 1;
      return inner(args, cwd);
    },
    count: () => count,
  };
}

/**
 * Every root handed out is remembered here, so the cleanup after the last test also removes those
 * of failed tests.
 */
const roots: string[] = [];
const fresh = (): string => {
  const root = mkdtempSync(join(tmpdir(), 'mirelka-materials-'));
  roots.push(root);
  return root;
};
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});
/**
 * Throws on an unknown name while the module loads, so a renamed fixture shows up as a clear error
 * instead of an undefined job.
 */
const def = (file: string) => {
  const found = MATERIALS.find((m) => m.file === file);
  if (!found) throw new Error(`no material ${file}`);
  return found;
};
// One of each kind, with and without a preview.
const few: MediaJob[] = ['m01.png', 'm09.mp3', 'm18.mp3', 'm06.mp4'].map((file) => materialJob(def(file)));
/**
 * Ten runs here: the picture needs 2 (file, preview picture), m09 and the clip 3 each (file,
 * playable preview, preview picture), and m18 needs 2 because it has no preview picture.
 */
const commandCount = few.reduce((n, job) => n + job.commands.length, 0);
/**
 * Includes the manifest, since readdir lists dot files as well.
 */
const mtimes = (dir: string): Record<string, number> =>
  Object.fromEntries(readdirSync(dir).map((f) => [f, statSync(join(dir, f)).mtimeMs]));

describe('generated material files', () => {
  it('are made once, then found on disk by later starts without running FFmpeg', async () => {
    const root = fresh();
    const first = counting();
    const made = await ensureMediaFiles({ root, jobs: few, run: first.run });
    expect(made.generated).toBe(true);
    expect(first.count()).toBe(commandCount);
    expect([...made.sizes.keys()].sort()).toEqual([
      'm01.png', 'm01.preview.jpg', 'm06.mp4', 'm06.preview.jpg', 'm06.preview.mp4',
      'm09.mp3', 'm09.preview.jpg', 'm09.preview.mp3', 'm18.mp3', 'm18.preview.mp3',
    ]);
    // The reported sizes end up in the API records, so they must match the bytes on disk.
    for (const [file, size] of made.sizes) expect(statSync(join(made.dir, file)).size).toBe(size);
    const before = mtimes(made.dir);

    const second = counting();
    const again = await ensureMediaFiles({ root, jobs: few, run: second.run });
    expect(again).toEqual({ dir: made.dir, sizes: made.sizes, generated: false });
    expect(second.count()).toBe(0);
    // Unchanged times show that nothing was rewritten, which a run count of zero alone would not
    // prove.
    expect(mtimes(made.dir)).toEqual(before);
  });

  it('are made by one of several starts racing on an empty cache, leaving nothing else behind', async () => {
    const root = fresh();
    const runner = counting();
    // All three share one counter, so starts that ignored the lock would reach 30 runs instead of
    // 10. The two losers poll until the manifest appears and then report generated: false.
    const results = await Promise.all([1, 2, 3].map(() => ensureMediaFiles({ root, jobs: few, run: runner.run })));
    expect(runner.count()).toBe(commandCount);
    expect(results.filter((r) => r.generated)).toHaveLength(1);
    for (const r of results) expect(r.sizes).toEqual(results[0].sizes);
    // The digest folder alone may remain: the lock and the temporary folder must be gone once all
    // starts have settled.
    expect(readdirSync(root)).toEqual([jobsDigest(few)]);
  });

  it('are made when a crashed start left its lock and half-made folder behind', async () => {
    const root = fresh();
    // A pid that belonged to a process which has ended.
    const dead = spawnSync('true').pid;
    // The lock file is brand new, so its age cannot make it stale; the start takes it over because
    // signalling the ended pid reports no such process.
    writeFileSync(join(root, `.lock-${jobsDigest(few)}`), String(dead));
    const debris = join(root, '.tmp-0123456789ab');
    mkdirSync(debris);
    writeFileSync(join(debris, 'm01.png'), 'half');
    const hoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
    // Set after the file is written, because adding an entry renews the folder's own time. Two
    // hours is past the one-hour limit for leftover temporary folders.
    utimesSync(debris, hoursAgo, hoursAgo);
    const made = await ensureMediaFiles({ root, jobs: few });
    expect(made.generated).toBe(true);
    expect(readdirSync(root)).toEqual([jobsDigest(few)]);
  });

  // The output name comes last in the arguments, which is where the runner's error message takes
  // it from.
  const broken: MediaJob = { commands: [['-filter_complex', 'nosuchsource[v]', '-map', '[v]', 'x.png']], outputs: ['x.png'] };
  it.each([
    ['FFmpeg is missing', ffmpegRunner('/nonexistent/ffmpeg'), few, /"\/nonexistent\/ffmpeg" was not found on PATH.*apt-get install ffmpeg/],
    ['a recipe fails', ffmpegRunner(), [...few, broken], /ffmpeg x\.png failed \(exit \d+\):.*nosuchsource/s],
  ])('fail with a clear message and cache nothing when %s', async (_label, runner, jobs, message) => {
    const root = fresh();
    await expect(ensureMediaFiles({ root, jobs, run: runner, parallel: 2 })).rejects.toThrow(message);
    // Neither lock, temporary folder nor digest folder may survive, or a later start could wait
    // for or use a failed result.
    expect(readdirSync(root)).toEqual([]);
  });
});

/**
 * The part of ffprobe's JSON used here. Sizes are absent for sound streams, and the duration
 * arrives as text.
 */
interface Probe {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  format: { duration?: string };
}

async function probe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', file]);
  return JSON.parse(stdout) as Probe;
}

describe('the material library', () => {
  it('holds enough materials of every kind, with the cases the client must handle', () => {
    expect(MATERIALS.length).toBeGreaterThanOrEqual(45);
    const ids = MATERIALS.flatMap((m) => (m.id === undefined ? [] : [m.id]));
    expect(new Set(ids).size).toBe(ids.length);
    // Exactly one record lacks an id, the case the client has to cope with.
    expect(MATERIALS.length - ids.length).toBe(1);
    // All outputs share one folder, so two materials with the same file name would overwrite each
    // other.
    expect(new Set(MATERIALS.map((m) => m.file)).size).toBe(MATERIALS.length);
    for (const kind of ['picture', 'audio', 'video'] as const) expect(MATERIALS.filter((m) => kindOf(m.file) === kind).length).toBeGreaterThanOrEqual(10);
    for (const m of MATERIALS) {
      expect(m.point, m.name).toBeGreaterThanOrEqual(0);
      expect(m.point, m.name).toBeLessThanOrEqual(20);
      expect(m.tags.length, m.name).toBeGreaterThanOrEqual(2);
      // The name carries the file's real ending, with or without its dot, in either case.
      const ext = m.file.slice(m.file.lastIndexOf('.') + 1);
      expect(m.name.toLowerCase().endsWith(ext), m.name).toBe(true);
    }
    const names = MATERIALS.map((m) => m.name);
    expect(names).toContain('鼓点mp3');
    expect(names.some((n) => n.endsWith('.MP3'))).toBe(true);
    expect(MATERIALS.filter((m) => m.preview === null).length).toBeGreaterThanOrEqual(2);
    expect(MATERIALS.some((m) => m.point === 0)).toBe(true);
    expect(MATERIALS.some((m) => m.tags.includes('4K'))).toBe(true);
  });

  it('is made of files that are what their materials say', async () => {
    // This root is not among the temporary ones, so its files stay for later runs, which then read
    // just the manifest.
    const library = await loadMaterialLibrary(fileURLToPath(new URL('../.cache/materials/', import.meta.url)));
    const queue = [...MATERIALS];
    const check = async (): Promise<void> => {
      // Eight checkers drain one queue; shift runs without an await in between, so no material is
      // taken twice.
      for (let m = queue.shift(); m !== undefined; m = queue.shift()) {
        const info = await probe(join(library.dir, m.file));
        const codecs = info.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();
        const seconds = Number(info.format.duration);
        const ext = m.file.slice(m.file.lastIndexOf('.') + 1);
        if (ext === 'png') expect(codecs, m.file).toEqual(['video:png']);
        if (ext === 'jpg') expect(codecs, m.file).toEqual(['video:mjpeg']);
        if (ext === 'mp3') expect(codecs, m.file).toEqual(['audio:mp3']);
        if (ext === 'wav') expect(codecs, m.file).toEqual(['audio:pcm_s16le']);
        if (ext === 'mp4') {
          expect(codecs, m.file).toEqual(['audio:aac', 'video:h264']);
          expect(info.streams.find((s) => s.codec_type === 'video'), m.file).toMatchObject({ width: 320, height: 180 });
          expect(seconds, m.file).toBeGreaterThanOrEqual(2);
          expect(seconds, m.file).toBeLessThanOrEqual(4.1);
        }
        if (kindOf(m.file) === 'audio') expect(seconds, m.file).toBeGreaterThanOrEqual(0.9);
        if (m.tags.includes('4K')) expect(info.streams[0], m.file).toMatchObject({ width: 3840, height: 2160 });
        const preview = previewFile(m);
        if (preview !== null) expect((await probe(join(library.dir, preview))).streams[0], preview).toMatchObject({ codec_name: 'mjpeg' });
        // The playable preview: at most the first seconds, smaller and coarser than the file.
        const data = previewDataFile(m);
        if (data === null) {
          expect(kindOf(m.file), m.file).toBe('picture');
          continue;
        }
        const short = await probe(join(library.dir, data));
        // A 4 s clip may have a preview of up to 3.15 s, a 1 s sound one of up to 1.15 s; the
        // margin allows for encoders rounding up to whole frames.
        expect(Number(short.format.duration), data).toBeLessThanOrEqual(Math.min(seconds, PREVIEW_SECONDS) + 0.15);
        expect(statSync(join(library.dir, data)).size, data).toBeLessThan(statSync(join(library.dir, m.file)).size);
        if (kindOf(m.file) === 'video') {
          expect(short.streams.find((s) => s.codec_type === 'video'), data).toMatchObject({ codec_name: 'h264', width: 192, height: 108 });
        } else {
          expect(short.streams.map((s) => s.codec_name), data).toEqual(['mp3']);
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, check));
  });
});
