// The output's audio: packets copied where the output takes the source's codec (FFmpeg's encoder
// would only make the same sound again), else decoded and encoded with the browser's encoder.
import { AudioSampleSink, AudioSampleSource, canEncodeAudio, EncodedAudioPacketSource, EncodedPacketSink, type InputAudioTrack } from 'mediabunny';
import type { AudioPlan, StreamRef, TimeRange } from '../ffmpeg/webcodecs_plan';
import { MEDIABUNNY_AUDIO } from './codec_names';
import { NotHere } from './run_errors';
import { audioTrackOf } from './source_tracks';
import type { Pass, PassContext } from './video_pass';

const EPSILON = 1e-6;
// What FFmpeg's AAC and Opus encoders make when told no bit rate.
const DEFAULT_BITS = { aac: 128_000, opus: 96_000 } as const;

/** Where a piece of an input's audio goes on the output's timeline; null when outside what is written. */
function placed(context: PassContext, n: number, range: TimeRange, timestamp: number): number | null {
  const { trim } = context.plan;
  if (timestamp < range.startMs / 1000 - EPSILON) return null;
  if (range.endMs !== undefined && timestamp >= range.endMs / 1000 - EPSILON) return null;
  const at = timestamp - range.startMs / 1000 + context.offsets[n] - trim.startMs / 1000;
  if (at < -EPSILON || (trim.endMs !== undefined && at >= (trim.endMs - trim.startMs) / 1000 - EPSILON)) return null;
  return Math.max(0, at);
}

/** Whether this piece, and all after it in the input, fall past the input's range or the output's trim. */
function pastEnd(context: PassContext, n: number, range: TimeRange, timestamp: number): boolean {
  const { trim } = context.plan;
  if (range.endMs !== undefined && timestamp >= range.endMs / 1000 - EPSILON) return true;
  return trim.endMs !== undefined && timestamp - range.startMs / 1000 + context.offsets[n] >= trim.endMs / 1000 - EPSILON;
}

function sourcesOf(audio: AudioPlan): StreamRef[] {
  return audio.mode === 'copy' ? [audio.source] : audio.sources;
}

export async function audioPass(context: PassContext, audio: AudioPlan): Promise<Pass> {
  const refs = sourcesOf(audio);
  const tracks = await Promise.all(refs.map((ref) => audioTrackOf(context.inputs, context.media, ref, audio.mode === 'encode')));
  const wanted = audio.mode === 'copy' ? MEDIABUNNY_AUDIO[audio.codec] : audio.codec;
  if (wanted === undefined) throw new NotHere(`audio ${audio.mode === 'copy' ? audio.codec : ''} unknown to the muxer`);
  // A bit rate asked for is a reason to encode again.
  const asked = audio.mode === 'encode' && audio.bitsPerSecond !== undefined;
  if (!asked && tracks.every((track) => track.codec === wanted) && (await sameConfig(tracks))) return copiedAudio(context, refs, tracks);
  if (audio.mode === 'copy') throw new NotHere('copied audio of another codec than planned');
  const bitrate = audio.bitsPerSecond ?? DEFAULT_BITS[audio.codec];
  // The page hands AAC to FFmpeg (see encodesAudio); a plan that still asks for it here goes there whole.
  if (audio.codec !== 'opus' || !(await canEncodeAudio(audio.codec, { bitrate, sampleRate: 48_000, numberOfChannels: 2 }))) throw new NotHere(`no ${audio.codec} encoder in this browser`);
  return encodedAudio(context, refs, tracks, audio.codec, bitrate);
}

/** Whether joined tracks can share one decoder configuration, as copied packets must. */
async function sameConfig(tracks: readonly InputAudioTrack[]): Promise<boolean> {
  const configs = await Promise.all(tracks.map((track) => track.getDecoderConfig()));
  const bytes = (description: AllowSharedBufferSource | undefined): number[] | null => {
    if (description === undefined) return null;
    return [...(ArrayBuffer.isView(description) ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength) : new Uint8Array(description))];
  };
  const key = (config: AudioDecoderConfig | null) => (config ? JSON.stringify([config.codec, config.sampleRate, config.numberOfChannels, bytes(config.description)]) : '');
  return configs.every((config) => config !== null && key(config) === key(configs[0]));
}

async function copiedAudio(context: PassContext, refs: readonly StreamRef[], tracks: readonly InputAudioTrack[]): Promise<Pass> {
  const codec = tracks[0].codec;
  const decoderConfig = await tracks[0].getDecoderConfig();
  if (codec === null || !decoderConfig) throw new NotHere('audio without a known codec');
  const source = new EncodedAudioPacketSource(codec);
  context.output.addAudioTrack(source);
  return async () => {
    let first = true;
    for (const [n, track] of tracks.entries()) {
      const range = context.plan.inputs[refs[n].input].range;
      for await (const packet of new EncodedPacketSink(track).packets()) {
        const at = placed(context, n, range, packet.timestamp);
        if (at === null) {
          if (pastEnd(context, n, range, packet.timestamp)) break;
          continue;
        }
        await source.add(packet.clone({ timestamp: at }), first ? { decoderConfig } : undefined);
        first = false;
      }
    }
    source.close();
  };
}

async function encodedAudio(context: PassContext, refs: readonly StreamRef[], tracks: readonly InputAudioTrack[], codec: 'aac' | 'opus', bitrate: number): Promise<Pass> {
  const source = new AudioSampleSource({ codec, bitrate, ...(codec === 'opus' && { transform: { sampleRate: 48_000 } }) });
  context.output.addAudioTrack(source);
  return async () => {
    for (const [n, track] of tracks.entries()) {
      const range = context.plan.inputs[refs[n].input].range;
      const end = range.endMs === undefined ? Infinity : range.endMs / 1000;
      for await (const sample of new AudioSampleSink(track).samples(range.startMs / 1000, end)) {
        try {
          const at = placed(context, n, range, sample.timestamp);
          if (at === null && pastEnd(context, n, range, sample.timestamp)) break;
          if (at === null) continue;
          sample.setTimestamp(at);
          await source.add(sample);
        } finally {
          sample.close();
        }
      }
    }
    source.close();
  };
}
