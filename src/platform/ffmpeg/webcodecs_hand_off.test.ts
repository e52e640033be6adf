/*
 * Checks the FFmpeg command that encodes the sound while the video comes from an already made
 * file. Each argument line is planned against made-up probe results, then the plan, the sound to
 * encode and the video path are turned into arguments and compared as one string. Option order
 * therefore matters in the expected text.
 */
import { describe, expect, it } from 'vitest';
import { mediaInfoOf } from './args';
import { audioToEncode, handOffArgs, handOffVideoPath } from './webcodecs_hand_off';
import { planRun, type WebCodecsPlan } from './webcodecs_plan';

const probe = (audio: string) => mediaInfoOf(JSON.stringify({
  streams: [{ codec_type: 'video', codec_name: 'vp9', width: 1280, height: 720, avg_frame_rate: '30/1' }, { codec_type: 'audio', codec_name: audio }],
  format: { duration: '10' },
}));

function handOff(line: string, audio = 'opus'): string | undefined {
  // Each -i gets its own probe result, all with the same sound codec, so the list matches the
  // inputs by position.
  const media = line.split(' ').filter((a) => a === '-i').map(() => probe(audio));
  const route = planRun(line.split(' '), media);
  if (route.route !== 'webcodecs') throw new Error(route.reason);
  const plan: WebCodecsPlan = route.plan;
  const encoded = audioToEncode(plan, media);
  if (!encoded) return undefined;
  // Keeps two outcomes apart: undefined means no sound needs encoding, while the text means it
  // does but no hand-off command could be made.
  return handOffArgs(plan, media, encoded, handOffVideoPath(plan.output))?.join(' ') ?? 'whole run on FFmpeg';
}

describe('the sound handed to FFmpeg beside the video made in the browser', () => {
  // In the row with two cuts the starts add up, 2 + 1 = 3 seconds into the input, and the length
  // stays 3.
  it.each<[string, string, string, string | undefined]>([
    ['AAC from AAC is copied, not handed off', '-i /picked/a.mp4 -c:v libx264 /tmp/o.mp4', 'aac', undefined],
    ['AAC from Opus', '-i /picked/a.webm -c:v libx264 /tmp/o.mp4', 'opus',
      '-i /tmp/o.video.mp4 -i /picked/a.webm -map 0:v -map 1:a:0 -c:v copy -c:a aac /tmp/o.mp4'],
    ['a bit rate asked for, with a cut of the input and of the output', '-ss 2 -i /picked/a.mp4 -ss 1 -t 3 -c:v libx264 -b:a 96k /tmp/o.mp4', 'aac',
      '-i /tmp/o.video.mp4 -ss 3 -t 3 -i /picked/a.mp4 -map 0:v -map 1:a:0 -c:v copy -c:a aac -b:a 96000 /tmp/o.mp4'],
    ['joined clips', '-i /picked/a.webm -i /picked/b.webm -filter_complex concat=n=2:v=1:a=1 /tmp/o.mp4', 'opus',
      '-i /tmp/o.video.mp4 -i /picked/a.webm -i /picked/b.webm -filter_complex [1:a:0][2:a:0]concat=n=2:v=0:a=1[a] -map 0:v -map [a] -c:v copy -c:a aac /tmp/o.mp4'],
    ['joined clips, trimmed', '-i /picked/a.webm -i /picked/b.webm -filter_complex concat=n=2:v=1:a=1 -t 5 /tmp/o.mp4', 'opus', 'whole run on FFmpeg'],
  ])('%s', (_, line, audio, want) => {
    expect(handOff(line, audio)).toBe(want);
  });
});
