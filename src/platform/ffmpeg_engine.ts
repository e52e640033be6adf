// FFmpeg and ffprobe as the task engine sees them, and the app's rule for splitting a command line.
import type { MediaInfo } from './ffmpeg/args';

export type { MediaInfo } from './ffmpeg/args';

export type FfmpegFinalState = 'completed' | 'failed' | 'cancelled';

/** FFmpeg and ffprobe as the task engine sees them. */
export interface FfmpegEngine {
  /**
   * Runs one command line (split by the app's split rule); statistics report the processed media
   * time in milliseconds, on the UI thread. Several runs may go on at once. `onLog` gets the
   * last lines FFmpeg wrote (or why it could not run) once the run has ended. Aborting `signal`
   * stops the run at once and removes what it wrote; it then ends 'cancelled'. A run whose core
   * broke down (out of memory, a trap) is repeated once on the single-thread core where it was
   * on the threaded one; the lines of a run that broke down on the single-thread core end with
   * the core's own word of it ("Aborted(…)", "RuntimeError: …").
   */
  execute(
    commandLine: string,
    onStatistics: (timeMs: number) => void,
    onLog?: (lastLines: readonly string[]) => void,
    signal?: AbortSignal,
    inputs?: RunInputs,
  ): Promise<FfmpegFinalState>;
  /** What ffprobe says of a media file, or undefined when it says nothing (no such file, not media). */
  probe(path: string): Promise<MediaInfo | undefined>;
  /**
   * Fetches and compiles what a run of this line needs, reporting the download in whole percents
   * while one goes on and `undefined` when it has ended. Nothing is reported when all is at hand.
   */
  prepare(commandLine: string, onLoading: (percent: number | undefined) => void): Promise<void>;
  /**
   * Starts fetching, in the background, what runs of these arguments (as a tool's form first
   * sketches them) need: the core, the threaded one too when they encode video, the subtitle font
   * when they draw subtitles. The first run then need not wait, and what was fetched is kept for
   * runs without a network.
   */
  prepareRuns(likelyArgs: readonly string[]): void;
}

/** What the caller knows of a run's inputs, so the engine picks a core that can hold it and opens only its files. */
export interface RunInputs {
  /** The largest video frame among the inputs, in pixels. */
  framePixels?: number;
  /**
   * The picked files the run may read: those its form handed over. Any other picked path the
   * command line names (typed into a text field, say) is not there for it, as if never picked.
   */
  picked?: readonly string[];
  /** What the probe said of each input, in the order of their "-i": runs the browser's own coders can do are planned from it. */
  media?: readonly (MediaInfo | undefined)[];
}

/** Splits a command line: spaces end arguments outside quotes; '…' and "…" sections; a backslash-escaped quote is kept as is. */
export function splitCommandLine(commandLine: string): string[] {
  const args: string[] = [];
  let current = '';
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < commandLine.length; i++) {
    const c = commandLine[i];
    const isQuote = c === "'" || c === '"';
    // An escaped quote is an ordinary character; its backslash was already added.
    if (isQuote && i > 0 && commandLine[i - 1] === '\\') {
      current += c;
      continue;
    }
    if (quote !== null) {
      if (c === quote) quote = null;
      else current += c;
    } else if (c === ' ') {
      if (current !== '') args.push(current);
      current = '';
    } else if (isQuote) {
      quote = c;
    } else {
      current += c;
    }
  }
  if (current !== '') args.push(current);
  return args;
}
