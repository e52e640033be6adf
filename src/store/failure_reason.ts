// Why a local run failed, in words a person reads: one plain line drawn from what FFmpeg said,
// and FFmpeg's own lines with the user's file names where the run saw generated paths.
import { NO_PICTURE, NO_SOUND, UNREADABLE } from './run_media';

export const OUT_OF_MEMORY = '视频太大，手机内存不够处理';
export const NO_DECODER = '不支持这个文件的编码格式';
export const NO_ROOM = '存储空间不足';
export const FAILED = '处理失败';
export const NO_HEVC = '这个浏览器无法编码 H.265，请改选 H.264';
/** A run refused because this browser would hold its output in memory, past what a tab survives. */
export const TOO_BIG_FOR_BROWSER = '这个浏览器无法处理这么大的文件';

// Lines the app itself writes first where it refused or stopped a run: they are the reason already.
const OWN_REASONS = new Set([UNREADABLE, NO_SOUND, NO_PICTURE, OUT_OF_MEMORY, NO_DECODER, NO_ROOM, TOO_BIG_FOR_BROWSER, '应用已关闭', '任务不支持']);

/** What FFmpeg's lines say, most telling first: the first rule any line matches gives the reason. */
const RULES: readonly [RegExp, string][] = [
  [/Aborted\(OOM\)|Cannot allocate memory|Out of memory|Array buffer allocation failed/i, OUT_OF_MEMORY],
  [/No space left on device|QuotaExceeded/i, NO_ROOM],
  [/H\.265 encoder needs the threaded core/, NO_HEVC],
  [/Decoder \(codec [^)]*\) not found|Unknown decoder|Decoding requested, but no decoder|No decoder for|unsupported codec/i, NO_DECODER],
  // An input that does not open: "<path>: Invalid data found when processing input", a cut-off or empty file.
  [/moov atom not found|: Invalid data found when processing input$|: End of file$|Could not find codec parameters|does not contain any stream/i, UNREADABLE],
];

/**
 * The plain line for a failed run's lines. Lines the app wrote itself lead with their reason;
 * otherwise the first rule that one of FFmpeg's lines matches, else "处理失败".
 */
export function plainReason(lines: readonly string[]): string {
  const first = lines[0]?.trim() ?? '';
  if (OWN_REASONS.has(first)) return first;
  for (const [pattern, reason] of RULES) if (lines.some((line) => pattern.test(line))) return reason;
  return FAILED;
}

/** A failed run's reason and the lines under it: the app's own first line is not repeated below. */
export function failureOf(lines: readonly string[], names: ReadonlyMap<string, string>): { reason: string; log: string[] } {
  const reason = plainReason(lines);
  const rest = lines[0]?.trim() === reason ? lines.slice(1) : lines;
  return { reason, log: rest.map((line) => withNames(line, names)) };
}

/** A line with each generated path the run saw replaced by the name of the file behind it. */
export function withNames(line: string, names: ReadonlyMap<string, string>): string {
  let named = line;
  for (const [path, name] of names) named = named.split(path).join(name);
  return named;
}
