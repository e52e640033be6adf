// The inputs of a run opened with the demuxer, and the tracks a plan's stream references name.
import { BlobSource, EncodedPacketSink, Input, MATROSKA, MP4, MPEG_TS, QTFF, WEBM, type InputAudioTrack, type InputTrack, type InputVideoTrack } from 'mediabunny';
import type { MediaInfo } from '../ffmpeg/args';
import type { StreamRef } from '../ffmpeg/webcodecs_plan';
import { NotHere } from './run_errors';

export interface OpenedInput {
  input: Input;
}

/**
 * Where a track's decoded media ends. The demuxer cuts the last audio packet short where the
 * file's edit list ends (an AAC frame's padding); FFmpeg's decoder gives it whole, so a
 * concatenation's next clip starts after it, and so it does here.
 */
async function trackEnd(track: InputTrack): Promise<number> {
  const sink = new EncodedPacketSink(track);
  const last = await sink.getPacket(Number.MAX_VALUE, { metadataOnly: true });
  if (!last) return 0;
  if (!track.isAudioTrack()) return last.timestamp + last.duration;
  const first = await sink.getFirstPacket({ metadataOnly: true });
  const second = first && (await sink.getNextPacket(first, { metadataOnly: true }));
  return last.timestamp + Math.max(last.duration, second?.duration ?? 0);
}

// The containers phones and the web make video in; anything else is FFmpeg's (and the worker stays small).
const VIDEO_FORMATS = [MP4, QTFF, MATROSKA, WEBM, MPEG_TS];

/**
 * Where an input ends, in seconds, as FFmpeg's decoders see it: its longest track. Asked only of a
 * clip another follows: finding the last packet may mean reading through a file without an index.
 */
export async function inputEnd({ input }: OpenedInput): Promise<number> {
  const ends = await Promise.all((await input.getTracks()).map(trackEnd));
  return Math.max(0, ...ends);
}

export async function openInputs(sources: readonly Blob[]): Promise<OpenedInput[]> {
  return Promise.all(
    sources.map(async (blob) => {
      const input = new Input({ source: new BlobSource(blob), formats: VIDEO_FORMATS });
      if (!(await input.canRead())) throw new NotHere('the demuxer cannot read an input');
      return { input };
    }),
  );
}

/**
 * The track a stream reference names. The probe counts every stream, the demuxer only those it
 * knows; both keep the file's order, so the place among the streams of its kind is what matches.
 */
async function trackOf(inputs: readonly OpenedInput[], media: readonly (MediaInfo | undefined)[], ref: StreamRef, kind: 'video' | 'audio', decoded: boolean): Promise<InputVideoTrack | InputAudioTrack> {
  const streams = media[ref.input]?.streams ?? [];
  const place = streams.slice(0, ref.stream).filter((s) => s.kind === kind && s.cover !== true).length;
  const { input } = inputs[ref.input];
  const tracks = kind === 'video' ? await input.getVideoTracks() : await input.getAudioTracks();
  const track = tracks[place];
  if (!track) throw new NotHere(`the demuxer finds no ${kind} track ${place} in input ${ref.input}`);
  if (decoded && !(await track.canDecode())) throw new NotHere(`this browser cannot decode ${track.codec ?? 'the'} ${kind} of input ${ref.input}`);
  return track;
}

/** The video track of `ref`; one to decode must be one this browser can decode. */
export async function videoTrackOf(inputs: readonly OpenedInput[], media: readonly (MediaInfo | undefined)[], ref: StreamRef, decoded: boolean): Promise<InputVideoTrack> {
  return (await trackOf(inputs, media, ref, 'video', decoded)) as InputVideoTrack;
}

export async function audioTrackOf(inputs: readonly OpenedInput[], media: readonly (MediaInfo | undefined)[], ref: StreamRef, decoded: boolean): Promise<InputAudioTrack> {
  return (await trackOf(inputs, media, ref, 'audio', decoded)) as InputAudioTrack;
}
