import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import * as v from 'valibot';
import { ACCEPTED_FORMATS, LabMessages, RECIPES, TaskFailure, type ProbeInfo, type RecipeContext } from './lab_recipes';

// Runs submitted cloud tasks with native FFmpeg and reports them on the user's topic: progress
// (1), then the result (3, keyed by the definition's output fields) or a failure (4, a text).
// A task is settled as it ends: the account pays for a result the broker took, never for a failure.

/** Where result files are served on the API origin: `<prefix><task id>/<file>`. */
export const RESULTS_PREFIX = '/assets/results/';

/**
 * How long a result's address works. A result stays on show in its form, and is saved from there,
 * long after it arrived: a day rather than the minutes a paid download gets.
 */
export const RESULT_LINK_MS = 24 * 60 * 60 * 1000;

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
  /** A result file's path on the API origin as handed out: signed, so only its owner's event names it. */
  resultLink: (path: string) => string;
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
  /**
   * A task ended: its result reached the broker (`delivered`), or it failed, or its result was given
   * up. Not called for tasks cut off by `close`.
   */
  settle?: (taskId: string, delivered: boolean) => void;
  /** An event the broker would not take is tried again until this long after it was made. */
  deliveryGiveUpMs?: number;
}

/** Waits between tries of an event the broker would not take: doubling from the first to the last. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;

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
        url: (name) => base + this.options.resultLink(`${RESULTS_PREFIX}${task.id}/${encodeURIComponent(name)}`),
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
      this.options.settle?.(task.id, false);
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
        // Paid for once it is on its way to the user, not before.
        if (event.event_type === EventType.result) this.options.settle?.(event.task_id, true);
        wait = RETRY_FIRST_MS;
      } catch (err) {
        if (Date.now() - madeAt >= (this.options.deliveryGiveUpMs ?? 600_000)) {
          this.log(`lab task ${event.task_id}: event ${event.event_type} dropped, not taken by the broker: ${describe(err)}`);
          queue.shift();
          if (event.event_type === EventType.result) this.options.settle?.(event.task_id, false);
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
