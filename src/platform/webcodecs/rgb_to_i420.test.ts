/*
 * Feeds small RGBA or BGRA pictures to rgbToI420 and compares the planes with values worked out
 * from the matrix weights. A 2×2 picture is the smallest that 4:2:0 allows: four Y bytes, then one
 * U and one V.
 */
import { describe, expect, it } from 'vitest';
import { rgbOrderOf, rgbToI420 } from './rgb_to_i420';

/** A 2×2 picture of one colour, as I420 bytes [Y, U, V]. */
function yuvOf(rgb: [number, number, number], matrix: 'bt709' | 'bt601', order: 'rgb' | 'bgr' = 'rgb'): number[] {
  const pixel = order === 'rgb' ? [...rgb, 255] : [rgb[2], rgb[1], rgb[0], 255];
  const picture = Uint8Array.from([...pixel, ...pixel, ...pixel, ...pixel]);
  const out = new Uint8Array(6);
  rgbToI420(picture, 8, 2, 2, order, matrix, out);
  // One flat colour must give four equal luma bytes, so the first can stand for them.
  expect([...out.subarray(0, 4)]).toStrictEqual([out[0], out[0], out[0], out[0]]);
  return [out[0], out[4], out[5]];
}

describe('RGB pictures as limited-range I420', () => {
  // What the matrices' formulas give, rounded (FFmpeg's integer scaler may differ by one).
  it.each<[string, [number, number, number], 'bt709' | 'bt601', number[]]>([
    ['black', [0, 0, 0], 'bt709', [16, 128, 128]],
    ['white', [255, 255, 255], 'bt709', [235, 128, 128]],
    ['red, BT.709', [255, 0, 0], 'bt709', [63, 102, 240]],
    ['cyan, BT.709', [0, 255, 255], 'bt709', [188, 154, 16]],
    ['cyan, BT.601', [0, 255, 255], 'bt601', [170, 166, 16]],
  ])('%s', (_, rgb, matrix, want) => {
    // Red in BT.709: Y = 16 + 219·0.2126 = 62.56, so 63; V reaches its upper limit, 128 + 112 =
    // 240.
    expect(yuvOf(rgb, matrix)).toStrictEqual(want);
  });

  it('reads blue-first pixels, and averages the chroma of each 2×2 block', () => {
    expect(yuvOf([255, 0, 0], 'bt709', 'bgr')).toStrictEqual([63, 102, 240]);
    const picture = Uint8Array.from([0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]);
    const out = new Uint8Array(6);
    rgbToI420(picture, 8, 2, 2, 'rgb', 'bt709', out);
    // Black and white columns keep their own luma, while the block's mean is grey, hence 128
    // twice.
    expect([...out]).toStrictEqual([16, 235, 16, 235, 128, 128]);
    expect([rgbOrderOf('BGRX'), rgbOrderOf('RGBA'), rgbOrderOf('I420'), rgbOrderOf(null)]).toStrictEqual(['bgr', 'rgb', undefined, undefined]);
  });
});
