// Draws each decoded frame once through a plan's picture steps onto an OffscreenCanvas, and
// makes the encoder's frame of it. A frame with no steps goes to the encoder as it came, unless
// it has more than 8 bits: drawing it is what makes it the 8-bit picture the encoder takes.
import { VideoSample } from 'mediabunny';
import type { VideoStep } from '../ffmpeg/webcodecs_plan';
import { geometryOf, isIdentity, type Geometry } from './frame_geometry';

export class FrameShaper {
  private readonly geometry: Geometry;
  private readonly draws: boolean;
  private context: OffscreenCanvasRenderingContext2D | undefined;

  constructor(
    steps: readonly VideoStep[],
    private readonly width: number,
    private readonly height: number,
    highBitDepth: boolean,
  ) {
    this.geometry = geometryOf(steps, width, height);
    this.draws = highBitDepth || !isIdentity(this.geometry, width, height);
  }

  get outputWidth(): number {
    return this.geometry.width;
  }
  get outputHeight(): number {
    return this.geometry.height;
  }

  /** The frame to encode for a decoded sample, at `timestamp` for `duration` seconds; the sample stays the caller's. */
  shape(sample: VideoSample, timestamp: number, duration: number): VideoSample {
    if (!this.draws) {
      const copy = sample.clone();
      copy.setTimestamp(timestamp);
      copy.setDuration(duration);
      copy.setRotation(0);
      return copy;
    }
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

  private newContext(): OffscreenCanvasRenderingContext2D {
    const canvas = new OffscreenCanvas(this.geometry.width, this.geometry.height);
    const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (!context) throw new Error('no 2D canvas in this worker');
    context.imageSmoothingQuality = 'high';
    return context;
  }
}
