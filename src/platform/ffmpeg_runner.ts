// CONTRACT STUB: signatures fixed; bodies filled in.

export type FfmpegFinalState = 'completed' | 'failed' | 'cancelled';

/** FFmpeg and ffprobe as the task engine sees them. */
export interface FfmpegEngine {
  /**
   * Runs one command line (split by the app's split rule); statistics report the processed media
   * time in milliseconds, on the UI thread. Several runs may go on at once.
   */
  execute(commandLine: string, onStatistics: (timeMs: number) => void): Promise<FfmpegFinalState>;
  /** The format's `duration` text of a media file, or undefined when there is none. */
  probe(path: string): Promise<string | undefined>;
}

/** Splits a command line: spaces end arguments outside quotes; '…' and "…" sections; a backslash-escaped quote is kept as is. */
export function splitCommandLine(commandLine: string): string[] {
  void commandLine;
  throw new Error('todo');
}

export function defaultFfmpegEngine(): FfmpegEngine {
  throw new Error('todo');
}
