/*
 * Checks the folding of a step list by its effect on points: geometryOf turns the steps into one
 * transform and a final size, and mapPoint then carries three corners of a 4×2 picture through it.
 * Three corners that aren't in line fix an affine map completely, so a wrong order or offset shows
 * up.
 */
import { describe, expect, it } from 'vitest';
import type { VideoStep } from '../ffmpeg/webcodecs_plan';
import { geometryOf, isIdentity, mapPoint } from './frame_geometry';

// Where the corners of a 4×2 picture land: top-left, top-right, bottom-left.
describe('the picture steps as one transform', () => {
  it.each<[string, VideoStep[], [number, number], [number, number][]]>([
    ['nothing', [], [4, 2], [[0, 0], [4, 0], [0, 2]]],
    ['a quarter turn clockwise', [{ kind: 'rotate', degrees: 90 }], [2, 4], [[2, 0], [2, 4], [0, 0]]],
    ['a half turn', [{ kind: 'rotate', degrees: 180 }], [4, 2], [[4, 2], [0, 2], [4, 0]]],
    ['a quarter turn back', [{ kind: 'rotate', degrees: 270 }], [2, 4], [[0, 4], [0, 0], [2, 4]]],
    ['a mirror', [{ kind: 'flip', axis: 'horizontal' }], [4, 2], [[4, 0], [0, 0], [4, 2]]],
    ['upside down', [{ kind: 'flip', axis: 'vertical' }], [4, 2], [[0, 2], [4, 2], [0, 0]]],
    ['a crop of the right half, then doubled', [{ kind: 'crop', width: 2, height: 2, x: 2, y: 0 }, { kind: 'scale', width: 4, height: 4 }], [4, 4], [[-4, 0], [4, 0], [-4, 4]]],
    ['turned, then mirrored (transpose=clock_flip)', [{ kind: 'rotate', degrees: 90 }, { kind: 'flip', axis: 'vertical' }], [2, 4], [[2, 4], [2, 0], [0, 4]]],
    ['time steps leave the picture', [{ kind: 'fps', rate: 10 }, { kind: 'setpts', factor: 0.5 }], [4, 2], [[0, 0], [4, 0], [0, 2]]],
  ])('%s', (_, steps, size, corners) => {
    // Each step sees the size left by the one before: after the crop to 2×2 the scale factor is
    // 4/2 = 2, so x = 0 goes to (0 - 2)·2 = -4, outside the output.
    const geometry = geometryOf(steps, 4, 2);
    expect([geometry.width, geometry.height]).toStrictEqual(size);
    // Adding 0 turns a negative zero into 0, since toStrictEqual tells them apart.
    expect([[0, 0], [4, 0], [0, 2]].map(([x, y]) => mapPoint(geometry.transform, x, y).map((v) => v + 0))).toStrictEqual(corners);
  });

  it('knows when a frame can go undrawn', () => {
    expect(isIdentity(geometryOf([{ kind: 'fps', rate: 10 }], 4, 2), 4, 2)).toBe(true);
    // The offsets cancel: -1·4 + 4 = 0 across and -1·2 + 2 = 0 down.
    expect(isIdentity(geometryOf([{ kind: 'rotate', degrees: 180 }, { kind: 'rotate', degrees: 180 }], 4, 2), 4, 2)).toBe(true);
    expect(isIdentity(geometryOf([{ kind: 'scale', width: 4, height: 2 }], 4, 2), 4, 2)).toBe(true);
    // The size stays 4×2, so only the matrix, with a = -1 and e = 4, gives the flip away.
    expect(isIdentity(geometryOf([{ kind: 'flip', axis: 'horizontal' }], 4, 2), 4, 2)).toBe(false);
  });
});
