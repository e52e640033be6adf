import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';

// Generated media files, made once with native FFmpeg and kept on disk. Each set of recipes has
// its own folder named after their digest, so a changed recipe makes a new folder and a start
// with an unchanged one only reads the folder's manifest.

/** One asset: FFmpeg argument lists run in order in the output folder, and the files they leave. */
export interface MediaJob {
  commands: readonly (readonly string[])[];
  outputs: readonly string[];
}

/** Runs FFmpeg with these arguments in `cwd`; rejects when it fails. */
export type FfmpegRunner = (args: readonly string[], cwd: string) => Promise<void>;

export interface MediaFiles {
  /** The folder holding the files. */
  dir: string;
  /** Byte size of every output, by file name. */
  sizes: ReadonlyMap<string, number>;
  /** Whether this call made the files (false when they were already there). */
  generated: boolean;
}

export interface EnsureOptions {
  /** Parent folder of the versioned folders. */
  root: string;
  jobs: readonly MediaJob[];
  run?: FfmpegRunner;
  /** FFmpeg processes at once. */
  parallel?: number;
  log?: (line: string) => void;
}

/** Bump when the way jobs turn into files changes without the arguments changing. */
const LAYOUT = 1;
const MANIFEST = '.manifest.json';
const LOCK_POLL_MS = 100;
/** A lock older than this is taken over even if its process seems alive (its pid may be reused). */
const LOCK_STALE_MS = 5 * 60 * 1000;
/** A lock file still empty after this long was left by a process that died right after making it. */
const LOCK_EMPTY_MS = 10 * 1000;
/** Making the files takes seconds; a temporary folder this old was left by a start that was killed. */
const TMP_STALE_MS = 60 * 60 * 1000;

const Manifest = v.object({ files: v.record(v.string(), v.pipe(v.number(), v.integer(), v.minValue(0))) });

export class FfmpegMissing extends Error {
  constructor(command: string) {
    super(
      `The material library is made with FFmpeg, but "${command}" was not found on PATH. ` +
        'Install it (Debian: apt-get install ffmpeg) and start the service again.',
    );
    this.name = 'FfmpegMissing';
  }
}

export function ffmpegRunner(command = 'ffmpeg'): FfmpegRunner {
  return (args, cwd) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], {
        cwd,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-4000);
      });
      child.on('error', (err: NodeJS.ErrnoException) => reject(err.code === 'ENOENT' ? new FfmpegMissing(command) : err));
      child.on('close', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg ${args.at(-1) ?? ''} failed (${signal ?? `exit ${code}`}): ${stderr.trim()}`));
      });
    });
}

export function jobsDigest(jobs: readonly MediaJob[]): string {
  return createHash('sha256').update(JSON.stringify({ layout: LAYOUT, jobs })).digest('hex').slice(0, 16);
}

/** The files of `jobs` under `root`, made first when they are not there yet. */
export async function ensureMediaFiles(options: EnsureOptions): Promise<MediaFiles> {
  const digest = jobsDigest(options.jobs);
  const dir = join(options.root, digest);
  const expected = options.jobs.flatMap((job) => job.outputs);
  await mkdir(options.root, { recursive: true });

  const lock = join(options.root, `.lock-${digest}`);
  const waitStarted = Date.now();
  let waitLogged = false;
  let locked = false;
  for (;;) {
    const sizes = await readManifest(dir, expected);
    if (sizes) return { dir, sizes, generated: false };
    if (await takeLock(lock)) {
      locked = true;
      break;
    }
    if (!waitLogged) {
      options.log?.('materials: another process is generating them, waiting');
      waitLogged = true;
    }
    if (await lockIsStale(lock)) {
      await rm(lock, { force: true });
      continue;
    }
    // Past this, make them ourselves: the rename keeps two makers from spoiling the folder.
    if (Date.now() - waitStarted > LOCK_STALE_MS) break;
    await sleep(LOCK_POLL_MS);
  }

  try {
    // Someone may have finished between our last look and taking the lock.
    const sizes = await readManifest(dir, expected);
    if (sizes) return { dir, sizes, generated: false };
    return { dir, sizes: await generate(dir, options, expected), generated: true };
  } finally {
    if (locked) await rm(lock, { force: true });
  }
}

async function generate(dir: string, options: EnsureOptions, expected: readonly string[]): Promise<Map<string, number>> {
  const run = options.run ?? ffmpegRunner();
  const parallel = Math.max(1, options.parallel ?? Math.min(16, availableParallelism()));
  const started = Date.now();
  await removeStaleTemporaries(options.root);
  // Made under a temporary name and renamed whole, so the folder is either complete or absent.
  const tmp = join(options.root, `.tmp-${randomBytes(6).toString('hex')}`);
  await mkdir(tmp);
  try {
    let next = 0;
    const failures: unknown[] = [];
    const worker = async (): Promise<void> => {
      while (failures.length === 0 && next < options.jobs.length) {
        const job = options.jobs[next++];
        try {
          for (const args of job.commands) await run(args, tmp);
        } catch (error) {
          failures.push(error);
        }
      }
    };
    // Every worker stops taking jobs after the first failure; the folder goes once they are done.
    await Promise.all(Array.from({ length: Math.min(parallel, options.jobs.length) }, worker));
    if (failures.length > 0) throw failures[0];

    const sizes = new Map<string, number>();
    for (const file of expected) {
      const info = await stat(join(tmp, file)).catch(() => null);
      if (!info?.isFile()) throw new Error(`materials: FFmpeg did not produce ${file}`);
      sizes.set(file, info.size);
    }
    await writeFile(join(tmp, MANIFEST), JSON.stringify({ files: Object.fromEntries(sizes) }));
    await publish(tmp, dir, expected);
    options.log?.(`materials: generated ${expected.length} files in ${((Date.now() - started) / 1000).toFixed(1)} s (${dir})`);
    return (await readManifest(dir, expected)) ?? sizes;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

async function publish(tmp: string, dir: string, expected: readonly string[]): Promise<void> {
  try {
    await rename(tmp, dir);
  } catch (err) {
    if (!isCode(err, 'EEXIST', 'ENOTEMPTY', 'EPERM')) throw err;
    // A complete folder made by another process wins; a folder without a manifest is debris.
    if (await readManifest(dir, expected)) return;
    await rm(dir, { recursive: true, force: true });
    await rename(tmp, dir);
  }
}

async function removeStaleTemporaries(root: string): Promise<void> {
  for (const name of await readdir(root)) {
    if (!name.startsWith('.tmp-')) continue;
    const info = await stat(join(root, name)).catch(() => null);
    if (info && Date.now() - info.mtimeMs > TMP_STALE_MS) await rm(join(root, name), { recursive: true, force: true });
  }
}

async function readManifest(dir: string, expected: readonly string[]): Promise<Map<string, number> | null> {
  let raw: string;
  try {
    raw = await readFile(join(dir, MANIFEST), 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const result = v.safeParse(Manifest, parsed);
  if (!result.success) return null;
  const files = result.output.files;
  if (!expected.every((file) => file in files)) return null;
  return new Map(expected.map((file) => [file, files[file]]));
}

async function takeLock(lock: string): Promise<boolean> {
  try {
    await writeFile(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch (err) {
    if (isCode(err, 'EEXIST')) return false;
    throw err;
  }
}

async function lockIsStale(lock: string): Promise<boolean> {
  const [info, text] = await Promise.all([stat(lock).catch(() => null), readFile(lock, 'utf8').catch(() => null)]);
  if (!info || text === null) return false; // released meanwhile: look again
  const age = Date.now() - info.mtimeMs;
  if (age > LOCK_STALE_MS) return true;
  const pid = Number.parseInt(text, 10);
  if (!Number.isInteger(pid) || pid <= 0) return age > LOCK_EMPTY_MS;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return isCode(err, 'ESRCH');
  }
}

function isCode(err: unknown, ...codes: string[]): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && codes.includes(String(err.code));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
