// The plan's codecs as the muxer names them, and the bit rate an encoder is given.
import type { VideoCodec as MuxerVideoCodec } from 'mediabunny';
import type { VideoCodec, VideoPlan } from '../ffmpeg/webcodecs_plan';

export const MEDIABUNNY_VIDEO: Record<VideoCodec, MuxerVideoCodec> = { avc: 'avc', hevc: 'hevc', vp9: 'vp9' };

/** What the probe calls an audio codec, as the muxer does. */
export const MEDIABUNNY_AUDIO: Readonly<Record<string, 'aac' | 'opus' | 'mp3' | 'vorbis' | 'flac'>> = { aac: 'aac', opus: 'opus', mp3: 'mp3', vorbis: 'vorbis', flac: 'flac' };

// Bits a pixel for H.264 at CRF 23 on a 720p frame, the CRF that halves it, and how much less a
// pixel of a larger frame needs: rules of thumb from x264's sizes on phone footage.
const BITS_PER_PIXEL_AT_23 = 0.1;
const CRF_HALVING = 6;
const REFERENCE_PIXELS = 1280 * 720;

/**
 * The encoder's target bit rate. Browsers' encoders take a bit rate, not a constant quality, so
 * a CRF becomes the rate x264 tends to reach with it on a picture of this size and rate.
 */
export function encoderBitRate(video: Extract<VideoPlan, { mode: 'encode' }>): number {
  if (video.rate.mode === 'bitrate') return video.rate.bitsPerSecond;
  // VP9's and H.265's scales run higher for the same look: their defaults, 32 and 28, match x264's 23.
  const crf = video.rate.quantizer - { avc: 0, hevc: 5, vp9: 9 }[video.codec];
  const pixels = video.width * video.height;
  const bitsPerPixel = BITS_PER_PIXEL_AT_23 * 2 ** ((23 - crf) / CRF_HALVING) * (REFERENCE_PIXELS / pixels) ** 0.25;
  const codecGain = { avc: 1, hevc: 0.6, vp9: 0.65 }[video.codec];
  return Math.max(100_000, Math.round(pixels * video.frameRate * bitsPerPixel * codecGain));
}
