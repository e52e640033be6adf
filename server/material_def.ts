// How a material is described: its file, its record fields, and the FFmpeg filter graph it is
// made from, with helpers that build such graphs from FFmpeg's own sources.

export type Cover = { spectrum: string } | { waves: string };

export interface MaterialDef {
  /** Absent for the one record the client must cope with having no id. */
  id?: string;
  /** The downloadable file in the cache; its ending picks the encoding. */
  file: string;
  name: string;
  tags: readonly string[];
  point: number;
  /** China time, "YYYY-MM-DD HH:mm". */
  created: string;
  /**
   * FFmpeg filter graph of sources only, with the output [v] (pictures, videos) and [a] (audio,
   * videos).
   */
  graph: string;
  /** Length of audio and video. */
  seconds?: number;
  /**
   * The preview picture: pictures get a smaller copy, videos a frame, audio a picture of its
   * sound (spectrum by default). null: none.
   */
  preview?: Cover | null;
}

export type MaterialKind = 'picture' | 'audio' | 'video';

export function kindOf(file: string): MaterialKind {
  if (/\.(png|jpg)$/.test(file)) return 'picture';
  if (/\.(mp3|wav)$/.test(file)) return 'audio';
  if (file.endsWith('.mp4')) return 'video';
  throw new Error(`material file ${file} has no known ending`);
}

// Graph helpers: a picture or sound chain gets its output label, a clip gets both.
export const still = (chain: string): string => `${chain}[v]`;
export const sound = (chain: string): string => `${chain}[a]`;
// The AAC encoder takes frames of at most 1024 samples; resampled sources may hand it more.
const AAC_FRAMES = 'aresample=44100,asetnsamples=n=1024';
export const clip = (video: string, audio: string): string => `${video},format=yuv420p[v];${audio},${AAC_FRAMES}[a]`;
/** A sound chain drawn as the clip's picture. */
export const seen = (audio: string, picture: string): string => `${audio},${AAC_FRAMES},asplit[a][w];[w]${picture},format=yuv420p[v]`;

export function expr(e: string): string {
  if (e.includes("'")) throw new Error('expression must not hold a quote');
  // Half the usual rate: these expressions are slow to evaluate and the tunes need no more.
  return `aevalsrc=exprs='${e}':s=22050`;
}

/** Three geq channels sharing one test: `inside` picks the first colour, else the second. */
export function split(inside: string, a: readonly [string, string, string], b: readonly [string, string, string]): string {
  const ch = (i: number): string => `'if(${inside},${a[i]},${b[i]})'`;
  return `geq=r=${ch(0)}:g=${ch(1)}:b=${ch(2)}`;
}

const num = (n: number): string => String(Math.round(n * 100) / 100);

/** A looping tune of plucked notes (MIDI numbers, null for a rest), `beat` seconds each. */
export function melody(notes: readonly (number | null)[], beat: number, opts: { decay?: number; harmonics?: readonly number[]; gain?: number } = {}): string {
  const freqs = notes.map((n) => (n === null ? 0 : 440 * 2 ** ((n - 69) / 12)));
  const pick = (i: number): string =>
    i === freqs.length - 1 ? num(freqs[i]) : `if(eq(ld(1),${i}),${num(freqs[i])},${pick(i + 1)})`;
  const partials = [1, ...(opts.harmonics ?? [0.4, 0.15])].map((g, k) => `${g}*sin(${2 * (k + 1)}*PI*ld(2)*ld(0))`).join('+');
  // Each note starts its own phase at zero under a rising edge, so note changes do not click.
  return expr(
    `st(0,mod(t,${beat}));st(1,mod(floor(t/${beat}),${freqs.length}));st(2,${pick(0)});` +
      `${opts.gain ?? 0.3}*exp(-${opts.decay ?? 4}*ld(0))*min(1,ld(0)*300)*(${partials})`,
  );
}
