import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import * as v from 'valibot';

// Runs submitted cloud tasks with native FFmpeg and reports them on the user's topic: progress
// (1), then the result (3, keyed by the definition's output fields) or a failure (4, a text).

/** Where result files are served on the API origin: `<prefix><task id>/<file>`. */
export const RESULTS_PREFIX = '/assets/results/';

export const EventType = { progress: 1, result: 3, failure: 4 } as const;

/** Finds an uploaded object on disk; undefined when the user has no such object. */
export interface ObjectSource {
  fileOf(uid: string, key: string): Promise<string | undefined>;
}

export interface LabTask {
  id: string;
  uid: string;
  task_type: number;
  /** The JSON text the client submitted. */
  input: string;
}

export interface TaskEvent {
  task_id: string;
  event_type: number;
  data: unknown;
}

export type PublishEvent = (uid: string, event: TaskEvent) => Promise<void>;

export interface LabWorkerOptions {
  objects: ObjectSource;
  publish: PublishEvent;
  /** Each task writes into `<resultsDir>/<task id>/`. */
  resultsDir: string;
  /** Tasks run at once. */
  concurrency?: number;
  /** Wait before a task starts, so its first event follows the submission reply. */
  startDelayMs?: number;
  /** Longest one FFmpeg or ffprobe run may take. */
  timeoutMs?: number;
  ffmpeg?: string;
  ffprobe?: string;
  log?: (line: string) => void;
  /** An event the broker would not take is tried again until this long after it was made. */
  deliveryGiveUpMs?: number;
}

/** Waits between tries of an event the broker would not take: doubling from the first to the last. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;

export const LabMessages = {
  badInput: '任务参数错误：',
  unsupported: '任务类型不支持',
  missingFile: '找不到上传的文件',
  unreadable: '处理失败：上传的文件无法读取，请确认文件完好',
  unsupportedFormat: '处理失败：上传的文件格式不支持',
  failed: '处理失败：FFmpeg 未能生成结果',
  internal: '处理失败：服务内部错误',
} as const;

/** A failure whose message is meant for the user. */
class TaskFailure extends Error {}

interface ProbeInfo {
  hasVideo: boolean;
  width: number | null;
  height: number | null;
  duration: number | null;
}

/**
 * What an uploaded parameter takes, as the demuxers that may read it. None of them opens other
 * files or addresses named inside the data (playlists, concat lists, image sequences); `image2`
 * is left out as it picks its decoder and file pattern from the name.
 */
const ACCEPTED_FORMATS = {
  video: new Set(['mov,mp4,m4a,3gp,3g2,mj2', 'matroska,webm', 'avi', 'flv', 'mpegts', 'mpeg']),
  image: new Set(['png_pipe', 'jpeg_pipe', 'webp_pipe', 'bmp_pipe', 'gif']),
} as const;
type MediaKind = keyof typeof ACCEPTED_FORMATS;

/** An upload ready for FFmpeg. */
interface MediaInput {
  info: ProbeInfo;
  /** Opens exactly that file, from the file system only, as the format its content showed. */
  args: string[];
}

interface RecipeContext {
  /** An uploaded object of the task's user, refused unless its content is of the given kind. */
  input(key: string, kind: MediaKind): Promise<MediaInput>;
  ffmpeg(args: readonly string[]): Promise<void>;
  probe(path: string, failure: string): Promise<ProbeInfo>;
  progress(value: number): Promise<void>;
  outDir: string;
  url(name: string): string;
}

interface Recipe {
  parse(input: unknown): unknown;
  run(input: unknown, ctx: RecipeContext): Promise<Record<string, unknown>>;
}

/** Ties a schema to its run; a failed check names the first wrong field with its message. */
function recipe<S extends v.GenericSchema>(
  schema: S,
  fieldMessages: Record<string, string>,
  run: (input: v.InferOutput<S>, ctx: RecipeContext) => Promise<Record<string, unknown>>,
): Recipe {
  return {
    parse: (input) => {
      const result = v.safeParse(schema, input);
      if (result.success) return result.output;
      const key = result.issues[0].path?.[0]?.key;
      const detail = typeof key === 'string' && key in fieldMessages ? fieldMessages[key] : '参数格式不对';
      throw new TaskFailure(LabMessages.badInput + detail);
    },
    run: (input, ctx) => run(input as v.InferOutput<S>, ctx),
  };
}

const uploaded = v.object({ path: v.pipe(v.string(), v.minLength(1)), source: v.literal(1) });
const IMAGE_FORMATS = ['jpg', 'png', 'webp'] as const;
type ImageFormat = (typeof IMAGE_FORMATS)[number];
const WAVES = { sine: '正弦波', square: '方波', triangle: '三角波' } as const;
const MP3_RATES = new Set([8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]);

const ThumbnailsInput = v.object({
  video: uploaded,
  count: v.pipe(v.number(), v.integer(), v.minValue(3), v.maxValue(12)),
  width: v.picklist([160, 320, 480]),
  format: v.optional(v.picklist(IMAGE_FORMATS), 'jpg'),
});

const ToneInput = v.object({
  title: v.string(),
  frequency: v.pipe(v.number(), v.minValue(200), v.maxValue(2000)),
  duration: v.pipe(v.number(), v.minValue(1), v.maxValue(10)),
  wave: v.nullish(v.picklist(['sine', 'square', 'triangle'])),
  note: v.nullish(v.string()),
  file_name: v.string(),
  sample_rate: v.pipe(v.number(), v.integer(), v.minValue(8000), v.maxValue(192000)),
});

const ResizeInput = v.object({
  image: uploaded,
  width: v.pipe(v.number(), v.minValue(64), v.maxValue(2048), v.transform(Math.round)),
  format: v.picklist(IMAGE_FORMATS),
});

function encoderArgs(format: ImageFormat): string[] {
  if (format === 'jpg') return ['-q:v', '3'];
  if (format === 'webp') return ['-c:v', 'libwebp', '-quality', '85'];
  return [];
}

/** Seconds as people read them: 2, 2.5, 12.34. */
function seconds(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** The user's file name, kept only as far as it is a plain name. */
function safeName(name: string, fallback: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 64);
  return /[A-Za-z0-9]/.test(cleaned) ? cleaned : fallback;
}

const thumbnails = recipe(
  ThumbnailsInput,
  {
    video: '视频应为已上传的文件',
    count: '张数应为 3 到 12 之间的整数',
    width: '宽度应为 160、320 或 480 像素',
    format: '图片格式应为 jpg、png 或 webp',
  },
  async (input, ctx) => {
    const { info, args: source } = await ctx.input(input.video.path, 'video');
    if (!info.hasVideo) throw new TaskFailure('处理失败：上传的文件里没有视频画面');
    if (info.duration === null || info.duration <= 0) throw new TaskFailure('处理失败：无法读取视频时长');
    await ctx.progress(0.2);
    // One frame every duration/count seconds from the start: evenly spread, one decoding pass.
    await ctx.ffmpeg([
      ...source,
      '-vf', `fps=${input.count / info.duration},scale=${input.width}:-2`,
      '-frames:v', String(input.count),
      ...encoderArgs(input.format),
      `file:${join(ctx.outDir, `thumb-%02d.${input.format}`)}`,
    ]);
    await ctx.progress(0.9);
    const pattern = new RegExp(`^thumb-\\d+\\.${input.format}$`);
    const files = (await readdir(ctx.outDir)).filter((name) => pattern.test(name)).sort();
    if (files.length === 0) throw new TaskFailure('处理失败：没能从视频中截取到画面');
    return {
      images: files.map((name) => ctx.url(name)),
      summary: `从 ${seconds(info.duration)} 秒的视频中截取了 ${files.length} 张缩略图，宽 ${input.width} 像素。`,
    };
  },
);

const WAVE_EXPRESSIONS: Record<keyof typeof WAVES, (f: string) => string> = {
  sine: (f) => `0.5*sin(2*PI*${f}*t)`,
  square: (f) => `0.3*sgn(sin(2*PI*${f}*t))`,
  triangle: (f) => `0.5*asin(sin(2*PI*${f}*t))*2/PI`,
};

const tone = recipe(
  ToneInput,
  {
    title: '名称应为文字',
    frequency: '频率应在 200 到 2000 Hz 之间',
    duration: '时长应在 1 到 10 秒之间',
    wave: '音色应为 sine、square 或 triangle',
    note: '备注应为文字',
    file_name: '文件名应为文字',
    sample_rate: '采样率应为 8000 到 192000 之间的整数',
  },
  async (input, ctx) => {
    const wave = input.wave ?? 'sine';
    // MP3 knows only a few sample rates; any other rate is kept exactly in a WAV file.
    const mp3 = MP3_RATES.has(input.sample_rate);
    const name = `${safeName(input.file_name, 'tone')}.${mp3 ? 'mp3' : 'wav'}`;
    // Only validated numbers reach the filter; the texts go into the description alone.
    const source = `aevalsrc=${WAVE_EXPRESSIONS[wave](String(input.frequency))}:s=${input.sample_rate}:d=${input.duration}`;
    await ctx.ffmpeg([
      '-f', 'lavfi', '-i', source,
      ...(mp3 ? ['-c:a', 'libmp3lame', '-b:a', '128k'] : ['-c:a', 'pcm_s16le']),
      `file:${join(ctx.outDir, name)}`,
    ]);
    await ctx.progress(0.9);
    const lines = [
      `名称：${input.title}`,
      `频率：${input.frequency} Hz`,
      `时长：${input.duration} 秒`,
      `音色：${WAVES[wave]}`,
      `采样率：${input.sample_rate} Hz（${mp3 ? 'MP3' : 'WAV'}）`,
    ];
    if (input.note) lines.push(`备注：${input.note}`);
    return { audio: ctx.url(name), text: lines.join('\n') };
  },
);

const resize = recipe(
  ResizeInput,
  {
    image: '图片应为已上传的文件',
    width: '宽度应在 64 到 2048 像素之间',
    format: '格式应为 jpg、png 或 webp',
  },
  async (input, ctx) => {
    const { info, args: source } = await ctx.input(input.image.path, 'image');
    if (!info.hasVideo) throw new TaskFailure('处理失败：上传的文件不是图片');
    await ctx.progress(0.3);
    const name = `resized-${input.width}.${input.format}`;
    const target = join(ctx.outDir, name);
    await ctx.ffmpeg([
      ...source,
      '-vf', `scale=${input.width}:-1`,
      '-frames:v', '1',
      ...encoderArgs(input.format),
      `file:${target}`,
    ]);
    await ctx.progress(0.9);
    const out = await ctx.probe(target, LabMessages.failed);
    if (out.width === null || out.height === null) throw new TaskFailure(LabMessages.failed);
    return { image: ctx.url(name), info: `${out.width} × ${out.height}, ${input.format.toUpperCase()}` };
  },
);

const RECIPES: ReadonlyMap<number, Recipe> = new Map([
  [1, thumbnails],
  [2, tone],
  [3, resize],
]);

const ProbeOutput = v.object({
  streams: v.optional(v.array(v.object({ codec_type: v.optional(v.string()), width: v.optional(v.number()), height: v.optional(v.number()) }))),
  format: v.optional(v.object({ duration: v.optional(v.string()) })),
});

const DetectOutput = v.object({ format: v.object({ format_name: v.string() }) });

/** Reads nothing but the file it was given: no other protocol, no other file. */
const FILE_ONLY: readonly string[] = ['-protocol_whitelist', 'file'];

interface Queued {
  task: LabTask;
  base: string;
}

interface Outgoing {
  event: TaskEvent;
  madeAt: number;
}

export class LabWorker {
  private readonly queue: Queued[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly aborts = new Set<AbortController>();
  private readonly running = new Set<Promise<void>>();
  /** Events the broker has not taken yet, in order, by user: one user's trouble holds no one else's. */
  private readonly outbox = new Map<string, Outgoing[]>();
  private readonly retryWaits = new Map<NodeJS.Timeout, () => void>();
  private paused = false;
  private closed = false;
  private readonly concurrency: number;
  private readonly startDelayMs: number;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: LabWorkerOptions) {
    this.concurrency = Math.max(1, options.concurrency ?? 2);
    this.startDelayMs = options.startDelayMs ?? 200;
    this.timeoutMs = options.timeoutMs ?? 120_000;
    this.log = options.log ?? ((): void => {});
  }

  /** Events made and not yet taken by the broker. */
  get undelivered(): number {
    let count = 0;
    for (const queue of this.outbox.values()) count += queue.length;
    return count;
  }

  /** Takes a stored task; it starts later, never inside the caller's turn. `base` is the API origin the client used. */
  submit(task: LabTask, base: string): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.queue.push({ task, base });
      this.pump();
    }, this.startDelayMs);
    this.timers.add(timer);
  }

  /** Holds tasks that have not started yet (a running one finishes). */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.pump();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Tasks submitted and not finished. */
  get pending(): number {
    return this.timers.size + this.queue.length + this.running.size;
  }

  /** Stops everything: waiting tasks are dropped, running FFmpeg processes are ended. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queue.length = 0;
    for (const abort of this.aborts) abort.abort();
    for (const [timer, wake] of this.retryWaits) {
      clearTimeout(timer);
      wake();
    }
    this.retryWaits.clear();
    await Promise.allSettled([...this.running]);
  }

  private pump(): void {
    while (!this.paused && !this.closed && this.running.size < this.concurrency && this.queue.length > 0) {
      const item = this.queue.shift();
      if (!item) return;
      const run: Promise<void> = this.run(item).finally(() => {
        this.running.delete(run);
        this.pump();
      });
      this.running.add(run);
    }
  }

  private async run({ task, base }: Queued): Promise<void> {
    const abort = new AbortController();
    this.aborts.add(abort);
    const outDir = join(this.options.resultsDir, task.id);
    const emit = (event_type: number, data: unknown): Promise<void> => this.emit(task, event_type, data);
    try {
      if (!/^[\w-]{1,80}$/.test(task.id)) throw new Error(`unusable task id ${JSON.stringify(task.id)}`);
      const recipe = RECIPES.get(task.task_type);
      if (!recipe) throw new TaskFailure(LabMessages.unsupported);
      const input = recipe.parse(parseInput(task.input));
      await emit(EventType.progress, { progress: 0 });
      await mkdir(outDir, { recursive: true });
      const ctx: RecipeContext = {
        outDir,
        input: async (key, kind) => {
          const path = await this.options.objects.fileOf(task.uid, key);
          if (path === undefined) throw new TaskFailure(LabMessages.missingFile);
          const format = await this.detect(task, path, abort.signal);
          if (!ACCEPTED_FORMATS[kind].has(format)) {
            this.log(`lab task ${task.id}: refused an upload of format ${format} as ${kind}`);
            throw new TaskFailure(LabMessages.unsupportedFormat);
          }
          const info = await this.probe(task, path, LabMessages.unreadable, abort.signal, format);
          return { info, args: [...FILE_ONLY, '-f', format, '-i', `file:${path}`] };
        },
        ffmpeg: async (args) => {
          try {
            await this.exec(this.options.ffmpeg ?? 'ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], abort.signal);
          } catch (err) {
            if (abort.signal.aborted) throw err;
            this.log(`lab task ${task.id}: ffmpeg failed: ${describe(err)}`);
            throw new TaskFailure(LabMessages.failed);
          }
        },
        probe: (path, failure) => this.probe(task, path, failure, abort.signal),
        progress: (value) => emit(EventType.progress, { progress: value }),
        url: (name) => `${base}${RESULTS_PREFIX}${task.id}/${encodeURIComponent(name)}`,
      };
      const data = await recipe.run(input, ctx);
      if (this.closed) return;
      await emit(EventType.progress, { progress: 1 });
      await emit(EventType.result, data);
      this.log(`lab task ${task.id} done`);
    } catch (err) {
      await rm(outDir, { recursive: true, force: true }).catch(() => undefined);
      if (this.closed) return;
      const message = err instanceof TaskFailure ? err.message : LabMessages.internal;
      if (!(err instanceof TaskFailure)) this.log(`lab task ${task.id}: ${describe(err)}`);
      this.log(`lab task ${task.id} failed: ${message}`);
      await emit(EventType.failure, message);
    } finally {
      this.aborts.delete(abort);
    }
  }

  /** Queues the event for its user; the task goes on without waiting for the broker. */
  private async emit(task: LabTask, event_type: number, data: unknown): Promise<void> {
    if (this.closed) return;
    const item = { event: { task_id: task.id, event_type, data }, madeAt: Date.now() };
    const queue = this.outbox.get(task.uid);
    if (queue) {
      queue.push(item);
      return;
    }
    this.outbox.set(task.uid, [item]);
    void this.deliver(task.uid);
  }

  private async deliver(uid: string): Promise<void> {
    const queue = this.outbox.get(uid) ?? [];
    let wait = RETRY_FIRST_MS;
    while (!this.closed && queue.length > 0) {
      const { event, madeAt } = queue[0];
      try {
        await this.options.publish(uid, event);
        if (wait > RETRY_FIRST_MS) this.log(`lab task ${event.task_id}: event ${event.event_type} published after retrying`);
        queue.shift();
        wait = RETRY_FIRST_MS;
      } catch (err) {
        if (Date.now() - madeAt >= (this.options.deliveryGiveUpMs ?? 600_000)) {
          this.log(`lab task ${event.task_id}: event ${event.event_type} dropped, not taken by the broker: ${describe(err)}`);
          queue.shift();
          wait = RETRY_FIRST_MS;
          continue;
        }
        if (wait === RETRY_FIRST_MS) this.log(`lab task ${event.task_id}: event ${event.event_type} not published, trying again: ${describe(err)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            this.retryWaits.delete(timer);
            resolve();
          }, wait);
          this.retryWaits.set(timer, resolve);
        });
        wait = Math.min(wait * 2, RETRY_MAX_MS);
      }
    }
    this.outbox.delete(uid);
  }

  /**
   * The format of an upload as its content shows it. ffprobe gets the bytes on its standard input
   * and may open nothing else, so neither the file's name nor anything the data names is read.
   */
  private async detect(task: LabTask, path: string, signal: AbortSignal): Promise<string> {
    const stdout = await this.ffprobe(task, ['-protocol_whitelist', 'pipe', '-show_entries', 'format=format_name', 'pipe:0'], LabMessages.unreadable, signal, path);
    const parsed = v.safeParse(DetectOutput, JSON.parse(stdout) as unknown);
    if (!parsed.success) throw new TaskFailure(LabMessages.unreadable);
    return parsed.output.format.format_name;
  }

  /** Stream facts of a file; `format` is given for uploads, so that only that demuxer reads them. */
  private async probe(task: LabTask, path: string, failure: string, signal: AbortSignal, format?: string): Promise<ProbeInfo> {
    const forced = format === undefined ? [] : ['-f', format];
    const stdout = await this.ffprobe(task, [...FILE_ONLY, ...forced, '-show_entries', 'stream=codec_type,width,height:format=duration', `file:${path}`], failure, signal);
    const parsed = v.safeParse(ProbeOutput, JSON.parse(stdout) as unknown);
    if (!parsed.success) throw new TaskFailure(failure);
    const video = parsed.output.streams?.find((s) => s.codec_type === 'video');
    const duration = Number(parsed.output.format?.duration);
    return {
      hasVideo: video !== undefined,
      width: video?.width ?? null,
      height: video?.height ?? null,
      duration: Number.isFinite(duration) ? duration : null,
    };
  }

  /** ffprobe's JSON answer; `stdin` is a file fed to its standard input. */
  private async ffprobe(task: LabTask, args: readonly string[], failure: string, signal: AbortSignal, stdin?: string): Promise<string> {
    try {
      return await this.exec(this.options.ffprobe ?? 'ffprobe', ['-v', 'error', '-of', 'json', ...args], signal, stdin);
    } catch (err) {
      if (signal.aborted) throw err;
      this.log(`lab task ${task.id}: ffprobe failed: ${describe(err)}`);
      throw new TaskFailure(failure);
    }
  }

  private exec(command: string, args: readonly string[], signal: AbortSignal, stdin?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = execFile(command, [...args], { signal, timeout: this.timeoutMs, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (err) reject(new Error(`${err.message.split('\n')[0]} ${lastLine(stderr)}`.trim()));
        else resolve(stdout);
      });
      // The reader may stop early once it knows enough; the broken pipe that follows is no fault.
      if (stdin !== undefined && child.stdin) pipeline(createReadStream(stdin), child.stdin, () => undefined);
    });
  }
}

function parseInput(text: string): unknown {
  let input: unknown;
  try {
    input = JSON.parse(text);
  } catch {
    throw new TaskFailure(`${LabMessages.badInput}参数不是 JSON`);
  }
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new TaskFailure(`${LabMessages.badInput}参数不是对象`);
  return input;
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines.at(-1) ?? '').slice(0, 300);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
