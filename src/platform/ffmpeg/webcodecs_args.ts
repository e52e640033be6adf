// An FFmpeg argument list read as its inputs, their time ranges and the one output's options, for
// the plan of a run through the browser's own coders. Only options that plan knows are read.
import { ffmpegTimeMs } from './ffmpeg_time';

/** A reason to leave the run to FFmpeg, thrown while its plan is made. */
export class NotPlanned extends Error {}

/** A stretch of time in milliseconds; an end left out runs to the end. */
export interface TimeRange {
  startMs: number;
  endMs?: number;
}

export interface ReadArguments {
  inputs: { path: string; range: TimeRange }[];
  output: {
    path: string;
    /** The last value of each option, under its usual spelling ("-c:v" for "-vcodec"); "-c" sets "-c:v" and "-c:a". */
    options: ReadonlyMap<string, string>;
    flags: ReadonlySet<string>;
    maps: readonly string[];
    trim: TimeRange;
  };
}

// Options that change nothing a plan follows: how hard the encoder tries and how many threads it has.
const TUNING = new Set(['-preset', '-deadline', '-cpu-used', '-row-mt', '-threads', '-filter_threads', '-filter_complex_threads']);
// Tuning whose value matters: only these values change nothing a plan follows.
const TUNING_VALUES: Record<string, RegExp> = {
  '-pix_fmt': /^yuv420p$/,
  '-tag:v': /^(?:hvc1|avc1)$/,
  '-x264-params': /^lookahead-threads=\d+$/,
  // Opus's frame length: the browser's encoder picks its own, which a person cannot hear.
  '-frame_duration': /^\d+(?:\.\d+)?$/,
};
const OUTPUT_OPTIONS = new Set(['-c', '-c:v', '-c:a', '-b:v', '-b:a', '-crf', '-vf', '-filter_complex', '-f', '-map', '-ss', '-t', '-to']);
const TIME_OPTIONS = new Set(['-ss', '-t', '-to']);
const OUTPUT_FLAGS = new Set(['-an', '-vn', '-sn', '-dn']);
const GLOBAL_FLAGS = new Set(['-y', '-n', '-hide_banner', '-nostats', '-stats']);
const SPELLINGS: Record<string, string> = {
  '-codec': '-c', '-vcodec': '-c:v', '-codec:v': '-c:v', '-c:v:0': '-c:v', '-acodec': '-c:a', '-codec:a': '-c:a', '-c:a:0': '-c:a',
  '-filter:v': '-vf', '-lavfi': '-filter_complex', '-b:v:0': '-b:v', '-b:a:0': '-b:a',
};

function timeOf(options: ReadonlyMap<string, string>, name: string): number | undefined {
  const text = options.get(name);
  if (text === undefined) return undefined;
  const ms = ffmpegTimeMs(text);
  if (ms === undefined || ms < 0) throw new NotPlanned(`${name} ${text}`);
  return ms;
}

/** The range -ss, -t and -to give; -t wins over -to, as in FFmpeg. */
function rangeOf(options: ReadonlyMap<string, string>): TimeRange {
  const startMs = timeOf(options, '-ss') ?? 0;
  const length = timeOf(options, '-t');
  const endMs = length !== undefined ? startMs + length : timeOf(options, '-to');
  if (endMs !== undefined && endMs <= startMs) throw new NotPlanned('an empty time range');
  return endMs === undefined ? { startMs } : { startMs, endMs };
}

interface Pending {
  options: Map<string, string>;
  flags: Set<string>;
  maps: string[];
}

const fresh = (): Pending => ({ options: new Map(), flags: new Set(), maps: [] });

/** Keeps one option (and its value) in `pending`; throws for one not known. */
function take(pending: Pending, option: string, value: string | undefined): void {
  const name = SPELLINGS[option] ?? option;
  if (value === undefined) throw new NotPlanned(`${option} without a value`);
  if (TUNING.has(name)) return;
  if (Object.prototype.hasOwnProperty.call(TUNING_VALUES, name)) {
    if (!TUNING_VALUES[name].test(value)) throw new NotPlanned(`${name} ${value}`);
    return;
  }
  if (!OUTPUT_OPTIONS.has(name)) throw new NotPlanned(`option ${option}`);
  if (name === '-map') pending.maps.push(value);
  // As in FFmpeg, the last option that names a stream's codec wins, "-c" as much as "-c:v".
  else if (name === '-c') for (const kind of ['-c:v', '-c:a']) pending.options.set(kind, value);
  else pending.options.set(name, value);
}

function inputOf(pending: Pending, path: string | undefined): { path: string; range: TimeRange } {
  if (path === undefined) throw new NotPlanned('-i without a file');
  const other = [...pending.options.keys(), ...pending.flags, ...pending.maps.map(() => '-map')].find((name) => !TIME_OPTIONS.has(name));
  if (other !== undefined) throw new NotPlanned(`input option ${other}`);
  return { path, range: rangeOf(pending.options) };
}

/** The inputs and the one output of an argument list; throws NotPlanned for anything else. */
export function readArguments(args: readonly string[]): ReadArguments {
  const inputs: ReadArguments['inputs'] = [];
  const outputs: { path: string; pending: Pending }[] = [];
  let pending = fresh();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (GLOBAL_FLAGS.has(arg)) continue;
    if (arg === '-i') {
      inputs.push(inputOf(pending, args[++i]));
      pending = fresh();
    } else if (OUTPUT_FLAGS.has(arg)) {
      pending.flags.add(arg);
    } else if (!arg.startsWith('-') || arg === '-') {
      outputs.push({ path: arg, pending });
      pending = fresh();
    } else {
      take(pending, arg, args[++i]);
    }
  }
  if (pending.options.size > 0 || pending.flags.size > 0 || pending.maps.length > 0) throw new NotPlanned('options after the output');
  if (inputs.length === 0) throw new NotPlanned('no input');
  if (outputs.length !== 1) throw new NotPlanned(outputs.length === 0 ? 'no output' : `${outputs.length} outputs`);
  const [{ path, pending: output }] = outputs;
  return { inputs, output: { path, options: output.options, flags: output.flags, maps: output.maps, trim: rangeOf(output.options) } };
}
