import { describe, expect, it } from 'vitest';
import { fitEncoderOptions, outputEncoders } from './encoder_args';

const split = (line: string) => line.split(' ');
const fit = (line: string, highBitDepth = false) => fitEncoderOptions(split(line), { highBitDepth }).join(' ');

describe('outputEncoders', () => {
  it.each([
    ['-i in.webm -ss 1 -t 2 out.webm', { video: 'libvpx-vp9', audio: 'libopus' }],
    ['-i in.mp4 -vf transpose=clock out.mov', { video: 'libx264', audio: 'aac' }],
    ['-i in.mp4 out.mkv', { video: 'libx264', audio: 'libvorbis' }],
    ['-i in.mp4 -c:v libvpx-vp9 -f matroska /tmp/out.mkv', { video: 'libvpx-vp9', audio: 'libvorbis' }],
    ['-i in.mp4 -f webm /tmp/out.bin', { video: 'libvpx-vp9', audio: 'libopus' }],
    ['-i in.mp4 -c copy out.webm', { video: undefined, audio: undefined }],
    ['-i in.mp4 -c:v copy out.webm', { video: undefined, audio: 'libopus' }],
    ['-i in.mp4 -vn out.opus', { video: undefined, audio: 'libopus' }],
    ['-i in.mp4 -an -vcodec hevc out.mp4', { video: 'libx265', audio: undefined }],
    ['-i in.mp4 out.m4a', { video: undefined, audio: 'aac' }],
    ['-i in.mp4 -c:a opus out.mkv', { video: 'libx264', audio: 'libopus' }],
  ])('%s', (line, encoders) => {
    expect(outputEncoders(split(line))).toEqual(encoders);
  });
});

describe('fitEncoderOptions', () => {
  it.each([
    // WebM's default encoders: VP9 at a realtime speed, Opus at frames that fit the core's stack.
    ['-i in.webm -ss 1 -t 2 out.webm', '-i in.webm -ss 1 -t 2 -deadline realtime -cpu-used 6 -row-mt 1 -frame_duration 10 out.webm'],
    ['-i in.webm -vf transpose=clock out.webm', '-i in.webm -vf transpose=clock -deadline realtime -cpu-used 6 -row-mt 1 -frame_duration 10 out.webm'],
    // x264's preset becomes VP9's own speed; its CRF is a constant quality only with no bit rate.
    [
      '-i in.mp4 -c:v libvpx-vp9 -preset superfast -crf 27 -f mp4 /tmp/o.mp4',
      '-i in.mp4 -c:v libvpx-vp9 -crf 27 -f mp4 -deadline realtime -cpu-used 8 -b:v 0 -row-mt 1 /tmp/o.mp4',
    ],
    // The recipe's own VP9 choices stay.
    [
      '-i in.mp4 -c:v libvpx-vp9 -deadline good -cpu-used 2 -crf 30 -b:v 1M -row-mt 0 out.webm',
      '-i in.mp4 -c:v libvpx-vp9 -deadline good -cpu-used 2 -crf 30 -b:v 1M -row-mt 0 -frame_duration 10 out.webm',
    ],
    // H.264 takes x264's options as they are; H.265 gets the tag Apple's players need in MP4.
    ['-i in.mp4 -c:v libx264 -preset superfast -crf 27 -f mp4 o.mp4', '-i in.mp4 -c:v libx264 -preset superfast -crf 27 -f mp4 o.mp4'],
    ['-i in.mp4 -c:v libx265 -preset superfast -crf 27 -f mp4 o.mp4', '-i in.mp4 -c:v libx265 -preset superfast -crf 27 -f mp4 -tag:v hvc1 o.mp4'],
    ['-i in.mp4 -c:v libx265 -preset superfast -crf 27 -f matroska o.mkv', '-i in.mp4 -c:v libx265 -preset superfast -crf 27 -f matroska o.mkv'],
    // Encoders that take neither a preset nor a CRF lose them.
    ['-i in.mp4 -c:v mpeg4 -preset superfast -crf 27 -q:v 3 out.avi', '-i in.mp4 -c:v mpeg4 -q:v 3 out.avi'],
    // Opus: a short enough frame duration stays, a longer one is replaced; the core's experimental encoder is not used.
    ['-i in.wav -c:a libopus -b:a 96k -frame_duration 5 out.opus', '-i in.wav -c:a libopus -b:a 96k -frame_duration 5 out.opus'],
    ['-i in.wav -c:a opus -frame_duration 20 out.ogg', '-i in.wav -c:a libopus -frame_duration 10 out.ogg'],
    // Nothing encoded: nothing changed.
    ['-i in.webm -c copy out.webm', '-i in.webm -c copy out.webm'],
    ['-i in.webm -vn -c:a libmp3lame out.mp3', '-i in.webm -vn -c:a libmp3lame out.mp3'],
    // Options before an input belong to it.
    ['-ss 1 -i in.mp4 -preset superfast out.webm', '-ss 1 -i in.mp4 -deadline realtime -cpu-used 8 -row-mt 1 -frame_duration 10 out.webm'],
  ])('%s', (line, fitted) => {
    expect(fit(line)).toBe(fitted);
  });

  it.each([
    // 10-bit or HDR sources through H.264 or H.265, named or the container's default, come out in 8 bits.
    ['-i in.mov -c:v libx264 -crf 23 out.mp4', '-i in.mov -c:v libx264 -crf 23 -pix_fmt yuv420p out.mp4'],
    ['-i in.mov -c:v libx265 -f mp4 out.mp4', '-i in.mov -c:v libx265 -f mp4 -tag:v hvc1 -pix_fmt yuv420p out.mp4'],
    ['-i in.mov -vf transpose=clock out.mov', '-i in.mov -vf transpose=clock -pix_fmt yuv420p out.mov'],
    ['-i in.mov -ss 1 -t 2 out.mkv', '-i in.mov -ss 1 -t 2 -pix_fmt yuv420p out.mkv'],
    // A pixel format the recipe names stays.
    ['-i in.mov -c:v libx264 -pix_fmt yuv422p out.mp4', '-i in.mov -c:v libx264 -pix_fmt yuv422p out.mp4'],
    ['-i in.mov -vf scale=640:-2,format=yuv420p10le out.mp4', '-i in.mov -vf scale=640:-2,format=yuv420p10le out.mp4'],
    ['-i in.mov -filter_complex [0:v]format=nv12[v] -map [v] out.mp4', '-i in.mov -filter_complex [0:v]format=nv12[v] -map [v] out.mp4'],
    // Other encoders and copies are left alone.
    ['-i in.mov -c:v copy out.mp4', '-i in.mov -c:v copy out.mp4'],
    ['-i in.mov -vn out.m4a', '-i in.mov -vn out.m4a'],
  ])('high bit depth: %s', (line, fitted) => {
    expect(fit(line, true)).toBe(fitted);
  });

  it('leaves an 8-bit source pixel format to the encoder', () => {
    expect(fit('-i in.mp4 -c:v libx264 out.mp4')).toBe('-i in.mp4 -c:v libx264 out.mp4');
  });
});
