// The picture steps of a plan (turns, flips, crops, scales) folded into one affine transform, so
// each frame is drawn once whatever the chain: every step maps the picture's rectangle onto the
// next one's, and whatever a crop leaves out falls outside the last.
import type { VideoStep } from '../ffmpeg/webcodecs_plan';

/** Canvas order: (x, y) → (a·x + c·y + e, b·x + d·y + f). */
export type Affine = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export interface Geometry {
  transform: Affine;
  width: number;
  height: number;
}

const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];

/** `next` after `first`. */
function then(first: Affine, next: Affine): Affine {
  const [a1, b1, c1, d1, e1, f1] = first;
  const [a2, b2, c2, d2, e2, f2] = next;
  return [a2 * a1 + c2 * b1, b2 * a1 + d2 * b1, a2 * c1 + c2 * d1, b2 * c1 + d2 * d1, a2 * e1 + c2 * f1 + e2, b2 * e1 + d2 * f1 + f2];
}

/** One step on a picture of `w`×`h`: its map and the picture's size after it; undefined for a step on time alone. */
function stepOf(step: VideoStep, w: number, h: number): Geometry | undefined {
  switch (step.kind) {
    case 'rotate':
      if (step.degrees === 90) return { transform: [0, 1, -1, 0, h, 0], width: h, height: w };
      if (step.degrees === 180) return { transform: [-1, 0, 0, -1, w, h], width: w, height: h };
      return { transform: [0, -1, 1, 0, 0, w], width: h, height: w };
    case 'flip':
      return { transform: step.axis === 'horizontal' ? [-1, 0, 0, 1, w, 0] : [1, 0, 0, -1, 0, h], width: w, height: h };
    case 'crop':
      return { transform: [1, 0, 0, 1, -step.x, -step.y], width: step.width, height: step.height };
    case 'scale':
      return { transform: [step.width / w, 0, 0, step.height / h, 0, 0], width: step.width, height: step.height };
    case 'fps':
    case 'setpts':
      return undefined;
  }
}

/** The picture steps of `steps` as one transform from a decoded picture of `width`×`height`. */
export function geometryOf(steps: readonly VideoStep[], width: number, height: number): Geometry {
  let geometry: Geometry = { transform: IDENTITY, width, height };
  for (const step of steps) {
    const next = stepOf(step, geometry.width, geometry.height);
    if (next) geometry = { ...next, transform: then(geometry.transform, next.transform) };
  }
  return geometry;
}

/** Whether the transform leaves the picture as it is: the frame goes to the encoder undrawn. */
export function isIdentity(geometry: Geometry, width: number, height: number): boolean {
  return geometry.width === width && geometry.height === height && geometry.transform.every((v, i) => Math.abs(v - IDENTITY[i]) < 1e-9);
}

/** Where the transform takes a point: for tests and for checking a plan's sizes. */
export function mapPoint(transform: Affine, x: number, y: number): [number, number] {
  const [a, b, c, d, e, f] = transform;
  return [a * x + c * y + e, b * x + d * y + f];
}
