// The simple video filters a run through the browser's own video coders can do, read from a
// filter chain of an argument list, and what they make of the picture's size and rate.

/** One step of the picture's way from the decoder to the encoder. */
export type VideoStep =
  | { kind: 'rotate'; degrees: 90 | 180 | 270 }
  | { kind: 'flip'; axis: 'horizontal' | 'vertical' }
  | { kind: 'scale'; width: number; height: number }
  | { kind: 'crop'; width: number; height: number; x: number; y: number }
  | { kind: 'fps'; rate: number }
  /** Presentation times multiplied by `factor` (0.5 plays twice as fast). */
  | { kind: 'setpts'; factor: number };

/** The picture as it reaches a step. */
export interface Frame {
  width: number;
  height: number;
  frameRate: number;
}

/** A step read from one filter, and the picture after it; or why the filter is not one we take. */
type Read = { steps: VideoStep[]; frame: Frame } | { refused: string };

const NUMBER = /^\d+(?:\.\d+)?$/;

/** A filter's arguments as named values: positional ones take the names in `order`. */
function namedArgs(text: string, order: readonly string[]): Map<string, string> | undefined {
  const named = new Map<string, string>();
  const parts = text === '' ? [] : text.split(':');
  for (const [i, part] of parts.entries()) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? order[i] : part.slice(0, eq);
    if (name === undefined || !order.includes(name) || named.has(name)) return undefined;
    named.set(name, eq < 0 ? part : part.slice(eq + 1));
  }
  return named;
}

const TRANSPOSE: Record<string, VideoStep[]> = {
  clock: [{ kind: 'rotate', degrees: 90 }],
  '1': [{ kind: 'rotate', degrees: 90 }],
  cclock: [{ kind: 'rotate', degrees: 270 }],
  '2': [{ kind: 'rotate', degrees: 270 }],
  clock_flip: [{ kind: 'rotate', degrees: 90 }, { kind: 'flip', axis: 'vertical' }],
  '3': [{ kind: 'rotate', degrees: 90 }, { kind: 'flip', axis: 'vertical' }],
  cclock_flip: [{ kind: 'rotate', degrees: 270 }, { kind: 'flip', axis: 'vertical' }],
  '0': [{ kind: 'rotate', degrees: 270 }, { kind: 'flip', axis: 'vertical' }],
};

/** The picture after a turn: a quarter turn swaps its sides. */
export function turned(frame: Frame, degrees: number): Frame {
  return degrees % 180 === 0 ? frame : { ...frame, width: frame.height, height: frame.width };
}

function transpose(text: string, frame: Frame): Read {
  const args = namedArgs(text, ['dir', 'passthrough']);
  const steps = TRANSPOSE[args?.get('dir') ?? 'cclock_flip'];
  if (!args || !steps || args.has('passthrough')) return { refused: `transpose=${text}` };
  return { steps, frame: turned(frame, 90) };
}

/** A scale side: a number, or -1 / -2 for the side that keeps the aspect (-2: rounded to even). */
function side(text: string | undefined, own: number, other: number, otherGiven: number): number | undefined {
  if (text === undefined) return undefined;
  if (NUMBER.test(text)) return Math.round(Number(text));
  if (text !== '-1' && text !== '-2') return undefined;
  const exact = (own * otherGiven) / other;
  return text === '-2' ? Math.max(2, Math.round(exact / 2) * 2) : Math.round(exact);
}

function scale(text: string, frame: Frame): Read {
  const args = namedArgs(text, ['w', 'h']);
  const w = args?.get('w');
  const h = args?.get('h');
  if (w === undefined || h === undefined || (!NUMBER.test(w) && !NUMBER.test(h))) return { refused: `scale=${text}` };
  const width = NUMBER.test(w) ? Math.round(Number(w)) : side(w, frame.width, frame.height, Number(h));
  const height = NUMBER.test(h) ? Math.round(Number(h)) : side(h, frame.height, frame.width, Number(w));
  if (width === undefined || height === undefined || width <= 0 || height <= 0) return { refused: `scale=${text}` };
  return { steps: [{ kind: 'scale', width, height }], frame: { ...frame, width, height } };
}

function crop(text: string, frame: Frame): Read {
  const args = namedArgs(text, ['w', 'h', 'x', 'y']);
  const values = ['w', 'h', 'x', 'y'].map((name) => args?.get(name));
  if (!args || values.some((v) => v !== undefined && !NUMBER.test(v))) return { refused: `crop=${text}` };
  const [w, h, x, y] = values.map((v) => (v === undefined ? undefined : Math.round(Number(v))));
  const width = w ?? frame.width;
  const height = h ?? frame.height;
  const left = x ?? Math.floor((frame.width - width) / 2);
  const top = y ?? Math.floor((frame.height - height) / 2);
  if (width <= 0 || height <= 0 || left + width > frame.width || top + height > frame.height) return { refused: `crop=${text} outside the picture` };
  return { steps: [{ kind: 'crop', width, height, x: left, y: top }], frame: { ...frame, width, height } };
}

/** "30", "30000/1001", "fps=25". */
function fps(text: string, frame: Frame): Read {
  const value = namedArgs(text, ['fps'])?.get('fps') ?? '';
  const [num, den = '1'] = value.split('/');
  const rate = NUMBER.test(num) && NUMBER.test(den) ? Number(num) / Number(den) : NaN;
  if (!(rate > 0)) return { refused: `fps=${text}` };
  return { steps: [{ kind: 'fps', rate }], frame: { ...frame, frameRate: rate } };
}

/** "PTS/2", "0.5*PTS", "PTS*2"; PTS-STARTPTS (times from zero) is what the runner does anyway. */
function setpts(text: string, frame: Frame): Read {
  const match = /^(?:PTS\/(\d+(?:\.\d+)?)|(\d+(?:\.\d+)?)\*PTS|PTS\*(\d+(?:\.\d+)?)|(PTS-STARTPTS))$/.exec(text);
  if (!match) return { refused: `setpts=${text}` };
  const factor = match[1] !== undefined ? 1 / Number(match[1]) : match[4] !== undefined ? 1 : Number(match[2] ?? match[3]);
  if (!(factor > 0)) return { refused: `setpts=${text}` };
  if (factor === 1) return { steps: [], frame };
  return { steps: [{ kind: 'setpts', factor }], frame: { ...frame, frameRate: frame.frameRate / factor } };
}

const FILTERS: Record<string, (args: string, frame: Frame) => Read> = {
  transpose,
  scale,
  crop,
  fps,
  setpts,
  hflip: (args, frame) => (args === '' ? { steps: [{ kind: 'flip', axis: 'horizontal' }], frame } : { refused: `hflip=${args}` }),
  vflip: (args, frame) => (args === '' ? { steps: [{ kind: 'flip', axis: 'vertical' }], frame } : { refused: `vflip=${args}` }),
};

/**
 * The steps of a plain filter chain ("fps=10,scale=320:-1"), and the picture it gives from
 * `frame`; or why not: a filter we do not take, an expression, labels or a graph of several chains.
 */
export function readVideoChain(chain: string, frame: Frame): { steps: VideoStep[]; frame: Frame } | { refused: string } {
  if (/[;[\]'"\\]/.test(chain)) return { refused: `filter graph ${chain}` };
  const steps: VideoStep[] = [];
  let now = frame;
  for (const filter of chain.split(',')) {
    const eq = filter.indexOf('=');
    const name = eq < 0 ? filter : filter.slice(0, eq);
    const reader = Object.prototype.hasOwnProperty.call(FILTERS, name) ? FILTERS[name] : undefined;
    if (!reader) return { refused: `filter ${name || '(empty)'}` };
    const read = reader(eq < 0 ? '' : filter.slice(eq + 1), now);
    if ('refused' in read) return read;
    steps.push(...read.steps);
    now = read.frame;
  }
  return { steps, frame: now };
}

/** "concat=n=2:v=1:a=1" as its counts; undefined for any other graph. */
export function readConcat(graph: string): { inputs: number; video: boolean; audio: boolean } | undefined {
  const match = /^concat=(.*)$/.exec(graph);
  const args = match ? namedArgs(match[1], ['n', 'v', 'a', 'unsafe']) : undefined;
  if (!args || args.has('unsafe')) return undefined;
  const [n, v, a] = [args.get('n') ?? '2', args.get('v') ?? '1', args.get('a') ?? '0'];
  if (!/^[2-9]$/.test(n) || !/^[01]$/.test(v) || !/^[01]$/.test(a)) return undefined;
  return { inputs: Number(n), video: v === '1', audio: a === '1' };
}
