// Turns, flips, crops and scales done on the decoded planes themselves. Far cheaper than drawing,
// which converts every pixel to RGB and back: whole-pixel moves are one strided walk through the
// source plane per output row, lossless; scales read each output pixel from the four source
// pixels around it. Taken for 4:2:0 pictures of even sides.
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

/** Whether the planes can be mapped at all: turns and flips with any scale (no shear), even sides. */
export function mapsPlanes(geometry: Geometry, width: number, height: number): boolean {
  const [a, b, c, d] = geometry.transform;
  const axisAligned = (b === 0 && c === 0) || (a === 0 && d === 0);
  return axisAligned && [width, height, geometry.width, geometry.height].every(isEven);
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

/**
 * Like remapPlane, for a transform that also scales: each output pixel is the mean of the four
 * source pixels around where its centre falls, weighted by nearness (edges repeated).
 */
export function resamplePlane(source: Plane<Uint8Array | Uint16Array>, target: Plane<Uint8Array>, size: { width: number; height: number; sourceWidth: number; sourceHeight: number }, transform: Affine, shift = 0): void {
  const [ia, ib, ic, id, ie, jf] = inverse(transform);
  const { data: from, stride, offset } = source;
  const to = target.data;
  const scale = 1 / (1 << shift);
  const lastX = size.sourceWidth - 1;
  const lastY = size.sourceHeight - 1;
  for (let y = 0; y < size.height; y++) {
    let t = target.offset + y * target.stride;
    for (let x = 0; x < size.width; x++, t++) {
      const sx = Math.min(lastX, Math.max(0, ia * (x + 0.5) + ic * (y + 0.5) + ie - 0.5));
      const sy = Math.min(lastY, Math.max(0, ib * (x + 0.5) + id * (y + 0.5) + jf - 0.5));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(lastX, x0 + 1);
      const y1 = Math.min(lastY, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      const top = from[offset + y0 * stride + x0] * (1 - fx) + from[offset + y0 * stride + x1] * fx;
      const bottom = from[offset + y1 * stride + x0] * (1 - fx) + from[offset + y1 * stride + x1] * fx;
      to[t] = Math.round((top * (1 - fy) + bottom * fy) * scale);
    }
  }
}

/** The same move on a plane of half the size each way (4:2:0 chroma). */
export function halved([a, b, c, d, e, f]: Affine): Affine {
  return [a, b, c, d, e / 2, f / 2];
}
