// The output's video: decoded, shaped and encoded frame by frame (a few frames in flight, each
// closed as soon as it is used, so memory stays flat whatever the size), or its packets copied.
import { EncodedPacketSink, EncodedVideoPacketSource, VideoSampleSink, VideoSampleSource, type Output, type VideoSample } from 'mediabunny';
import type { MediaInfo } from '../ffmpeg/args';
import type { Container, TimeRange, VideoPlan, VideoStep, WebCodecsPlan } from '../ffmpeg/webcodecs_plan';
import { FrameClock } from './frame_clock';
import { FrameShaper } from './frame_shaper';
import { encoderBitRate, MEDIABUNNY_VIDEO } from './codec_names';
import { videoTrackOf, type OpenedInput } from './source_tracks';

/** What a pass needs of the run. */
export interface PassContext {
  plan: WebCodecsPlan;
  media: readonly (MediaInfo | undefined)[];
  inputs: readonly OpenedInput[];
  /** Where each input starts on the output's timeline before the output trim, in seconds. */
  offsets: readonly number[];
  output: Output;
  /** Output time written so far, in ms. */
  progress: (timeMs: number) => void;
}

/** A pass is set up (its track added) before the output starts, and then run. */
export type Pass = () => Promise<void>;

type EncodedVideo = Extract<VideoPlan, { mode: 'encode' }>;

/**
 * The plan's steps, and for MP4 and MOV a constant rate at the end: FFmpeg writes those at the
 * video's frame rate, repeating a frame over a gap (where joined clips meet) and dropping one
 * that comes too soon, while Matroska and WebM keep the times as they are.
 */
function timingOf(video: EncodedVideo, container: Container): VideoStep[] {
  const constant = container === 'mp4' || container === 'mov';
  return constant && video.steps.at(-1)?.kind !== 'fps' ? [...video.steps, { kind: 'fps', rate: video.frameRate }] : video.steps;
}

export async function videoPass(context: PassContext, video: VideoPlan): Promise<Pass> {
  return video.mode === 'copy' ? copiedVideo(context, video) : encodedVideo(context, video);
}

async function encodedVideo(context: PassContext, video: EncodedVideo): Promise<Pass> {
  const { plan, media, inputs, offsets, output, progress } = context;
  const tracks = await Promise.all(video.sources.map((ref) => videoTrackOf(inputs, media, ref, true)));
  const [first] = tracks;
  const shaper = new FrameShaper(video.steps, first.squarePixelWidth, first.squarePixelHeight, video.fromHighBitDepth);
  if (shaper.outputWidth !== video.width || shaper.outputHeight !== video.height) {
    throw new Error(`the steps make ${shaper.outputWidth}x${shaper.outputHeight}, the plan ${video.width}x${video.height}`);
  }
  const source = new VideoSampleSource({
    codec: MEDIABUNNY_VIDEO[video.codec],
    bitrate: encoderBitRate(video),
    latencyMode: 'quality',
    sizeChangeBehavior: 'deny',
  });
  output.addVideoTrack(source, { frameRate: video.frameRate });
  return async () => {
    const clock = new FrameClock(timingOf(video, plan.container), plan.trim);
    // Decoded frames the clock may still write (an fps step writes a frame when the next comes).
    const kept = new Map<number, VideoSample>();
    let count = 0;
    const write = async (times: ReturnType<FrameClock['end']>): Promise<void> => {
      for (const time of times) {
        const decoded = kept.get(time.frame);
        if (!decoded) throw new Error(`frame ${time.frame} was let go too early`);
        const shaped = await shaper.shape(decoded, time.timestamp, time.duration);
        try {
          await source.add(shaped);
        } finally {
          shaped.close();
        }
        progress((time.timestamp + time.duration) * 1000);
      }
    };
    const letGo = (): void => {
      const held = clock.held();
      for (const [frame, sample] of kept) {
        if (held.has(frame)) continue;
        sample.close();
        kept.delete(frame);
      }
    };
    try {
      for (const [n, track] of tracks.entries()) {
        const { input } = video.sources[n];
        const range: TimeRange = plan.inputs[input].range;
        if (n > 0) clock.nextSegment(offsets[n]);
        for await (const sample of new VideoSampleSink(track).samples(range.startMs / 1000, range.endMs === undefined ? Infinity : range.endMs / 1000)) {
          if (clock.passedEnd(sample.timestamp, range)) {
            sample.close();
            break;
          }
          kept.set(count++, sample);
          await write(clock.push(sample, range));
          letGo();
        }
      }
      await write(clock.end());
    } finally {
      for (const sample of kept.values()) sample.close();
      kept.clear();
    }
    source.close();
  };
}

/** Packets as they are, from one source; its display turn written again. */
async function copiedVideo(context: PassContext, video: Extract<VideoPlan, { mode: 'copy' }>): Promise<Pass> {
  const { inputs, media, output, progress } = context;
  const track = await videoTrackOf(inputs, media, video.source, false);
  const codec = track.codec;
  if (codec === null) throw new Error('the video codec is not known to the muxer');
  const decoderConfig = await track.getDecoderConfig();
  if (!decoderConfig) throw new Error('no decoder configuration for the copied video');
  const source = new EncodedVideoPacketSource(codec);
  output.addVideoTrack(source, { rotation: track.rotation });
  return async () => {
    let first = true;
    for await (const packet of new EncodedPacketSink(track).packets()) {
      await source.add(packet, first ? { decoderConfig } : undefined);
      first = false;
      progress((packet.timestamp + packet.duration) * 1000);
    }
    source.close();
  };
}
