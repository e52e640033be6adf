// Makes the encoder's frame of each decoded one through a plan's picture steps. A frame with no
// steps goes as it came, unless it has more than 8 bits; turns, flips and crops of 4:2:0 frames
// are done on the planes (./plane_remap); anything else is drawn once onto an OffscreenCanvas.
import { VideoSample } from 'mediabunny';
import type { VideoStep } from '../ffmpeg/webcodecs_plan';
import { geometryOf, isIdentity, type Geometry } from './frame_geometry';
import { halved, movesPixelsOnly, remapPlane } from './plane_remap';

export class FrameShaper {
  private readonly geometry: Geometry;
  private readonly draws: boolean;
  private readonly remaps: boolean;
  private context: OffscreenCanvasRenderingContext2D | undefined;
  private decodedBytes = new Uint8Array(0);
  private readonly shapedBytes: Uint8Array;

  constructor(
    steps: readonly VideoStep[],
    private readonly width: number,
    private readonly height: number,
    highBitDepth: boolean,
  ) {
    this.geometry = geometryOf(steps, width, height);
    this.draws = highBitDepth || !isIdentity(this.geometry, width, height);
    this.remaps = movesPixelsOnly(this.geometry, width, height);
    this.shapedBytes = new Uint8Array(this.remaps ? (this.geometry.width * this.geometry.height * 3) / 2 : 0);
  }

  get outputWidth(): number {
    return this.geometry.width;
  }
  get outputHeight(): number {
    return this.geometry.height;
  }

  /** The frame to encode for a decoded sample, at `timestamp` for `duration` seconds; the sample stays the caller's. */
  async shape(sample: VideoSample, timestamp: number, duration: number): Promise<VideoSample> {
    if (!this.draws) {
      const copy = sample.clone();
      copy.setTimestamp(timestamp);
      copy.setDuration(duration);
      copy.setRotation(0);
      return copy;
    }
    if (this.remaps && (sample.format === 'I420' || sample.format === 'I420P10')) return this.remapped(sample, timestamp, duration);
    const context = (this.context ??= this.newContext());
    context.setTransform(...this.geometry.transform);
    const frame = sample.toVideoFrame();
    try {
      // The decoded picture, unturned: its turn is one of the steps.
      context.drawImage(frame, 0, 0, this.width, this.height);
    } finally {
      frame.close();
    }
    const drawn = new VideoFrame(context.canvas, { timestamp: Math.round(timestamp * 1e6), duration: Math.round(duration * 1e6) });
    return new VideoSample(drawn);
  }

  /** The frame with its planes moved: 8-bit I420 whatever came in. */
  private async remapped(sample: VideoSample, timestamp: number, duration: number): Promise<VideoSample> {
    const size = sample.allocationSize();
    if (this.decodedBytes.byteLength < size) this.decodedBytes = new Uint8Array(size);
    const layout = await sample.copyTo(this.decodedBytes);
    const wide = sample.format === 'I420P10';
    const samples = wide ? new Uint16Array(this.decodedBytes.buffer, 0, this.decodedBytes.byteLength >> 1) : this.decodedBytes;
    const unit = wide ? 2 : 1;
    const { width, height, transform } = this.geometry;
    const lumaBytes = width * height;
    for (const [n, plane] of layout.entries()) {
      const chroma = n > 0;
      remapPlane(
        { data: samples, offset: plane.offset / unit, stride: plane.stride / unit },
        { data: this.shapedBytes, offset: chroma ? lumaBytes + (n - 1) * (lumaBytes / 4) : 0, stride: chroma ? width / 2 : width },
        chroma ? width / 2 : width,
        chroma ? height / 2 : height,
        chroma ? halved(transform) : transform,
        wide ? 2 : 0,
      );
    }
    const frame = new VideoFrame(this.shapedBytes, {
      format: 'I420',
      codedWidth: width,
      codedHeight: height,
      timestamp: Math.round(timestamp * 1e6),
      duration: Math.round(duration * 1e6),
      colorSpace: sample.colorSpace.toJSON(),
    });
    return new VideoSample(frame);
  }

  private newContext(): OffscreenCanvasRenderingContext2D {
    const canvas = new OffscreenCanvas(this.geometry.width, this.geometry.height);
    const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (!context) throw new Error('no 2D canvas in this worker');
    context.imageSmoothingQuality = 'high';
    return context;
  }
}
