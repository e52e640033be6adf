// RGB pictures made 4:2:0 YUV here rather than by the encoder: some browsers' decoders hand out
// RGB frames, and their encoders then convert with the wrong matrix or mark the output full
// range. Limited range, chroma the mean of each 2×2 block, as FFmpeg's scaler makes it.

/** Where the red, green and blue bytes sit in a pixel of four. */
export type RgbOrder = 'rgb' | 'bgr';

/** The luma weights of red and blue. */
const WEIGHTS = { bt709: [0.2126, 0.0722], bt601: [0.299, 0.114] } as const;

export type RgbMatrix = keyof typeof WEIGHTS;

/**
 * Writes the I420 planes of a `width`×`height` picture (both even) of 4-byte pixels into `out`:
 * Y, then U, then V, each tightly packed.
 */
export function rgbToI420(rgb: Uint8Array, stride: number, width: number, height: number, order: RgbOrder, matrix: RgbMatrix, out: Uint8Array): void {
  const [kr, kb] = WEIGHTS[matrix];
  const kg = 1 - kr - kb;
  const [r, b] = order === 'rgb' ? [0, 2] : [2, 0];
  const yScale = 219 / 255;
  const uScale = 112 / ((1 - kb) * 255);
  const vScale = 112 / ((1 - kr) * 255);
  const uStart = width * height;
  const vStart = uStart + (width * height) / 4;
  const half = width / 2;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let rs = 0;
      let gs = 0;
      let bs = 0;
      for (let dy = 0; dy < 2; dy++) {
        const row = (y + dy) * stride;
        for (let dx = 0; dx < 2; dx++) {
          const p = row + (x + dx) * 4;
          const R = rgb[p + r];
          const G = rgb[p + 1];
          const B = rgb[p + b];
          out[(y + dy) * width + x + dx] = Math.round(16 + yScale * (kr * R + kg * G + kb * B));
          rs += R;
          gs += G;
          bs += B;
        }
      }
      const luma = (kr * rs + kg * gs + kb * bs) / 4;
      const c = (y / 2) * half + x / 2;
      out[uStart + c] = Math.round(128 + uScale * (bs / 4 - luma));
      out[vStart + c] = Math.round(128 + vScale * (rs / 4 - luma));
    }
  }
}

const RGB_FORMATS: Readonly<Record<string, RgbOrder>> = { RGBA: 'rgb', RGBX: 'rgb', BGRA: 'bgr', BGRX: 'bgr' };

/** The byte order of a frame format of 4-byte RGB pixels; undefined for any other format. */
export function rgbOrderOf(format: string | null): RgbOrder | undefined {
  return format !== null && Object.prototype.hasOwnProperty.call(RGB_FORMATS, format) ? RGB_FORMATS[format] : undefined;
}
