// Makes the encoder's frame of each decoded one through a plan's picture steps. A frame with no
// steps goes as it came, unless it has more than 8 bits or is RGB; turns, flips, crops and scales
// are done on the 4:2:0 planes (./plane_remap); anything else is drawn once onto an OffscreenCanvas.
// What goes to the encoder is YUV whenever it can be, so the encoder never picks the colours.
import { VideoSample } from 'mediabunny';
import type { VideoStep } from '../ffmpeg/webcodecs_plan';
import { geometryOf, isIdentity, type Geometry } from './frame_geometry';
import { halved, mapsPlanes, movesPixelsOnly, remapPlane, resamplePlane } from './plane_remap';
import { rgbOrderOf, rgbToI420, type RgbMatrix } from './rgb_to_i420';

interface FrameTime {
  timestamp: number;
  duration: number;
}

/** Decoded planes to move: their samples (16-bit for 10-bit frames), where each plane lies in bytes. */
interface Planes {
  samples: Uint8Array | Uint16Array;
  layout: readonly PlaneLayout[];
  /** Bytes a sample. */
  unit: 1 | 2;
  shift: 0 | 2;
}

/** The matrix a picture's RGB came from its YUV with: BT.601 where the frame says so, else BT.709. */
function matrixOf(matrix: string | null): RgbMatrix {
  return matrix === 'bt470bg' || matrix === 'smpte170m' ? 'bt601' : 'bt709';
}

/** The sample's colours, as the I420 made of its RGB is: that matrix, limited range. */
function limitedColours(sample: VideoSample, matrix: RgbMatrix): VideoColorSpaceInit {
  const colours = sample.colorSpace.toJSON();
  return { ...colours, primaries: colours.primaries ?? 'bt709', transfer: colours.transfer ?? 'bt709', matrix: matrix === 'bt601' ? 'smpte170m' : 'bt709', fullRange: false };
}

export class FrameShaper {
  private readonly geometry: Geometry;
  private readonly draws: boolean;
  private readonly remaps: boolean;
  /** Whether the steps only move whole pixels: no sample needs blending. */
  private readonly moves: boolean;
  private context: OffscreenCanvasRenderingContext2D | undefined;
  private decodedBytes = new Uint8Array(0);
  private i420Bytes = new Uint8Array(0);
  // The output picture's planes, made at the first frame that needs them (a 4K frame is 12 MB).
  private shapedPlanes: Uint8Array | undefined;

  constructor(
    steps: readonly VideoStep[],
    private readonly width: number,
    private readonly height: number,
    highBitDepth: boolean,
  ) {
    this.geometry = geometryOf(steps, width, height);
    this.draws = highBitDepth || !isIdentity(this.geometry, width, height);
    this.moves = movesPixelsOnly(this.geometry, width, height);
    this.remaps = this.moves || mapsPlanes(this.geometry, width, height);
  }

  get outputWidth(): number {
    return this.geometry.width;
  }
  get outputHeight(): number {
    return this.geometry.height;
  }

  /** The frame to encode for a decoded sample, at `timestamp` for `duration` seconds; the sample stays the caller's. */
  async shape(sample: VideoSample, timestamp: number, duration: number): Promise<VideoSample> {
    const time: FrameTime = { timestamp: Math.round(timestamp * 1e6), duration: Math.round(duration * 1e6) };
    const order = rgbOrderOf(sample.format);
    if (!this.draws && order === undefined) {
      const copy = sample.clone();
      copy.setTimestamp(timestamp);
      copy.setDuration(duration);
      copy.setRotation(0);
      return copy;
    }
    // Planes are moved only where they hold the picture at the size the steps start from (square pixels).
    const remaps = this.remaps && sample.visibleRect.width === this.width && sample.visibleRect.height === this.height;
    if (remaps && (sample.format === 'I420' || sample.format === 'I420P10')) {
      const layout = await this.copied(sample);
      const wide = sample.format === 'I420P10';
      const samples = wide ? new Uint16Array(this.decodedBytes.buffer, 0, this.decodedBytes.byteLength >> 1) : this.decodedBytes;
      return this.remapped({ samples, layout, unit: wide ? 2 : 1, shift: wide ? 2 : 0 }, time, sample.colorSpace.toJSON());
    }
    if (remaps && order !== undefined) {
      // A decoder that hands out RGB: made I420 first, then its planes moved.
      const [layout] = await this.copied(sample);
      const matrix = matrixOf(sample.colorSpace.matrix);
      const size = this.width * this.height;
      if (this.i420Bytes.byteLength < (size * 3) / 2) this.i420Bytes = new Uint8Array((size * 3) / 2);
      rgbToI420(this.decodedBytes.subarray(layout.offset), layout.stride, this.width, this.height, order, matrix, this.i420Bytes);
      const planes = [{ offset: 0, stride: this.width }, { offset: size, stride: this.width / 2 }, { offset: (size * 5) / 4, stride: this.width / 2 }];
      return this.remapped({ samples: this.i420Bytes, layout: planes, unit: 1, shift: 0 }, time, limitedColours(sample, matrix));
    }
    return this.drawn(sample, time);
  }

  private get shapedBytes(): Uint8Array {
    return (this.shapedPlanes ??= new Uint8Array(Math.ceil((this.geometry.width * this.geometry.height * 3) / 2)));
  }

  /** The sample's planes copied out, and where each lies. */
  private async copied(sample: VideoSample): Promise<PlaneLayout[]> {
    const size = sample.allocationSize();
    if (this.decodedBytes.byteLength < size) this.decodedBytes = new Uint8Array(size);
    return sample.copyTo(this.decodedBytes);
  }

  /** An I420 frame of the output's size, its planes moved from `from`'s: 8 bits whatever came in. */
  private remapped(from: Planes, time: FrameTime, colorSpace: VideoColorSpaceInit): VideoSample {
    const { width, height, transform } = this.geometry;
    const lumaBytes = width * height;
    for (const [n, plane] of from.layout.entries()) {
      const chroma = n > 0;
      const source = { data: from.samples, offset: plane.offset / from.unit, stride: plane.stride / from.unit };
      const target = { data: this.shapedBytes, offset: chroma ? lumaBytes + (n - 1) * (lumaBytes / 4) : 0, stride: chroma ? width / 2 : width };
      const part = chroma ? 2 : 1;
      const moved = chroma ? halved(transform) : transform;
      if (this.moves) remapPlane(source, target, width / part, height / part, moved, from.shift);
      else resamplePlane(source, target, { width: width / part, height: height / part, sourceWidth: this.width / part, sourceHeight: this.height / part }, moved, from.shift);
    }
    return new VideoSample(new VideoFrame(this.shapedBytes, { format: 'I420', codedWidth: width, codedHeight: height, ...time, colorSpace }));
  }

  /**
   * The sample drawn once through the steps. The canvas holds RGB: it is made limited-range I420
   * here, as the encoder would otherwise make it full range (or with another matrix).
   */
  private async drawn(sample: VideoSample, time: FrameTime): Promise<VideoSample> {
    const context = (this.context ??= this.newContext());
    context.setTransform(...this.geometry.transform);
    const frame = sample.toVideoFrame();
    try {
      // The decoded picture, unturned: its turn is one of the steps.
      context.drawImage(frame, 0, 0, this.width, this.height);
    } finally {
      frame.close();
    }
    const drawn = new VideoFrame(context.canvas, time);
    const { width, height } = this.geometry;
    if (width % 2 !== 0 || height % 2 !== 0) return new VideoSample(drawn);
    try {
      const size = drawn.allocationSize({ format: 'RGBA' });
      if (this.decodedBytes.byteLength < size) this.decodedBytes = new Uint8Array(size);
      const [layout] = await drawn.copyTo(this.decodedBytes, { format: 'RGBA' });
      const matrix = matrixOf(sample.colorSpace.matrix);
      rgbToI420(this.decodedBytes.subarray(layout.offset), layout.stride, width, height, 'rgb', matrix, this.shapedBytes);
      return new VideoSample(new VideoFrame(this.shapedBytes, { format: 'I420', codedWidth: width, codedHeight: height, ...time, colorSpace: limitedColours(sample, matrix) }));
    } finally {
      drawn.close();
    }
  }

  private newContext(): OffscreenCanvasRenderingContext2D {
    const canvas = new OffscreenCanvas(this.geometry.width, this.geometry.height);
    const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (!context) throw new Error('no 2D canvas in this worker');
    context.imageSmoothingQuality = 'high';
    return context;
  }
}
