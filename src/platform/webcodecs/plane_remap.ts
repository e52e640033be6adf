// Turns, flips and crops done on the decoded planes themselves: each output row is one strided
// walk through the source plane. Far cheaper than drawing, which converts every pixel to RGB and
// back, and lossless. Taken when the steps only move pixels (no scaling) on 4:2:0 pictures.
import type { Affine, Geometry } from './frame_geometry';

/** The inverse transform: from an output pixel back to the source. */
function inverse([a, b, c, d, e, f]: Affine): Affine {
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

const isUnit = (v: number) => v === 0 || v === 1 || v === -1;
const isEven = (v: number) => Number.isInteger(v) && v % 2 === 0;

/** Whether the transform only moves whole pixels of a 4:2:0 picture of `width`×`height`, chroma included. */
export function movesPixelsOnly(geometry: Geometry, width: number, height: number): boolean {
  const [a, b, c, d, e, f] = geometry.transform;
  const permutes = [a, b, c, d].every(isUnit) && Math.abs(a * d - b * c) === 1 && (a === 0) === (d === 0);
  return permutes && [e, f, width, height, geometry.width, geometry.height].every(isEven);
}

/** A plane: its samples, where it starts, its row length in samples. */
export interface Plane<T extends Uint8Array | Uint16Array> {
  data: T;
  offset: number;
  stride: number;
}

/**
 * Writes the output plane of `width`×`height` from `source` through `transform` (source to
 * output, in this plane's pixels); `shift` drops low bits (2 for 10-bit samples into 8).
 */
export function remapPlane(source: Plane<Uint8Array | Uint16Array>, target: Plane<Uint8Array>, width: number, height: number, transform: Affine, shift = 0): void {
  const [ia, ib, ic, id, ie, jf] = inverse(transform);
  const { data: from, stride } = source;
  const to = target.data;
  const step = ia + ib * stride;
  for (let y = 0; y < height; y++) {
    // Pixel centres: the source pixel under the centre of the output's.
    const x0 = Math.round(ia * 0.5 + ic * (y + 0.5) + ie - 0.5);
    const y0 = Math.round(ib * 0.5 + id * (y + 0.5) + jf - 0.5);
    let s = source.offset + y0 * stride + x0;
    let t = target.offset + y * target.stride;
    const end = t + width;
    if (shift === 0) {
      for (; t < end; t++, s += step) to[t] = from[s];
    } else {
      for (; t < end; t++, s += step) to[t] = from[s] >> shift;
    }
  }
}

/** The same move on a plane of half the size each way (4:2:0 chroma). */
export function halved([a, b, c, d, e, f]: Affine): Affine {
  return [a, b, c, d, e / 2, f / 2];
}
