/*
 * Runs remapPlane on tiny numbered planes, so that each expected array shows directly which source
 * sample landed where. The transforms in the table come from geometryOf, which ties the two
 * modules to the same direction: source to output, inverted inside remapPlane. The last test
 * covers movesPixelsOnly, the condition under which this whole-pixel copy gives the right picture.
 */
import { describe, expect, it } from 'vitest';
import type { VideoStep } from '../ffmpeg/webcodecs_plan';
import { geometryOf } from './frame_geometry';
import { halved, movesPixelsOnly, remapPlane } from './plane_remap';

// A 4×2 plane inside rows of 5 (a stride wider than the picture), values 1-8 row by row:
//   1 2 3 4
//   5 6 7 8
const SOURCE = Uint8Array.from([0, 1, 2, 3, 4, 9, 5, 6, 7, 8, 9]);

function moved(steps: VideoStep[]): number[][] {
  const geometry = geometryOf(steps, 4, 2);
  const out = new Uint8Array(geometry.width * geometry.height);
  // Offset 1 skips the leading 0 and stride 5 steps over the 9s, so a 0 or 9 in a result means a
  // wrong walk. For the clockwise turn the walk starts at index 6 (value 5) and steps by -5 to
  // index 1 (value 1), giving the row 5, 1.
  remapPlane({ data: SOURCE, offset: 1, stride: 5 }, { data: out, offset: 0, stride: geometry.width }, geometry.width, geometry.height, geometry.transform);
  return Array.from({ length: geometry.height }, (_, y) => [...out.subarray(y * geometry.width, (y + 1) * geometry.width)]);
}

describe('pixels moved on the planes', () => {
  it.each<[string, VideoStep[], number[][]]>([
    ['a quarter turn clockwise', [{ kind: 'rotate', degrees: 90 }], [[5, 1], [6, 2], [7, 3], [8, 4]]],
    ['a quarter turn back', [{ kind: 'rotate', degrees: 270 }], [[4, 8], [3, 7], [2, 6], [1, 5]]],
    ['a half turn', [{ kind: 'rotate', degrees: 180 }], [[8, 7, 6, 5], [4, 3, 2, 1]]],
    ['a mirror', [{ kind: 'flip', axis: 'horizontal' }], [[4, 3, 2, 1], [8, 7, 6, 5]]],
    ['upside down', [{ kind: 'flip', axis: 'vertical' }], [[5, 6, 7, 8], [1, 2, 3, 4]]],
    ['the right half, turned', [{ kind: 'crop', width: 2, height: 2, x: 2, y: 0 }, { kind: 'rotate', degrees: 90 }], [[7, 3], [8, 4]]],
  ])('%s', (_, steps, want) => {
    expect(moved(steps)).toStrictEqual(want);
  });

  it('drops the low bits of 10-bit samples, and moves chroma by half', () => {
    const out = new Uint8Array(2);
    // Mirrored and shifted by 2: 4 >> 2 = 1 comes first, then 1020 >> 2 = 255.
    remapPlane({ data: Uint16Array.from([1020, 4]), offset: 0, stride: 2 }, { data: out, offset: 0, stride: 2 }, 2, 1, [-1, 0, 0, 1, 2, 0], 2);
    expect([...out]).toStrictEqual([1, 255]);
    // Only the offsets shrink; the turn itself is the same at any plane size.
    expect(halved([0, 1, -1, 0, 720, 0])).toStrictEqual([0, 1, -1, 0, 360, 0]);
  });

  it('is taken only for moves of whole 4:2:0 pixels', () => {
    const take = (steps: VideoStep[], w = 1280, h = 720) => movesPixelsOnly(geometryOf(steps, w, h), w, h);
    expect(take([{ kind: 'rotate', degrees: 90 }, { kind: 'flip', axis: 'horizontal' }])).toBe(true);
    expect(take([{ kind: 'crop', width: 640, height: 360, x: 2, y: 4 }])).toBe(true);
    // An odd x would put the chroma offset at half a sample.
    expect(take([{ kind: 'crop', width: 640, height: 360, x: 1, y: 4 }])).toBe(false);
    expect(take([{ kind: 'scale', width: 640, height: 360 }])).toBe(false);
    expect(take([{ kind: 'rotate', degrees: 90 }], 1279, 720)).toBe(false);
  });
});
