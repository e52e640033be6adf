// Inputs like the ones phones make (and a few broken ones), made with native FFmpeg at run time,
// with what a tool's output made from each should look like.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What is in a clip: the tools' outputs are checked against it. */
export interface ClipShape {
  video: boolean;
  audio: boolean;
  seconds: number;
  /** Coded size, before any rotation is applied. */
  width: number;
  height: number;
  /** The display rotation the file asks for, in degrees. */
  rotation: number;
}

export interface PhoneInput {
  id: string;
  /** A short description for the table. */
  label: string;
  /** The clip, and a second of the same kind for joining. */
  file: string;
  second: string;
  /** What the clip holds; undefined for a file that is no media at all (or barely). */
  shape?: ClipShape;
}

export interface PhoneMedia {
  inputs: PhoneInput[];
  /** Subtitles for burning in. */
  srt: string;
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
}

// Picture and tone, with the frequency telling the two clips of a kind apart.
const picture = (size: string, rate: number, seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
const tone = (seconds: number, frequency: number) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`];

interface Kind {
  id: string;
  label: string;
  /** File names of the clip and its second; at least one has a quote and an emoji. */
  names: [string, string];
  shape?: ClipShape;
  make: (path: string, variant: number) => void;
}

const H264_AAC = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'];

const KINDS: Kind[] = [
  {
    id: '4k60',
    label: '4K 60 fps H.264/AAC',
    names: ['4K 60帧.mp4', '4K 60帧 (2).mp4'],
    shape: { video: true, audio: true, seconds: 1, width: 3840, height: 2160, rotation: 0 },
    make: (path, variant) => ffmpeg([...picture('3840x2160', 60, 1), ...tone(1, 440 * variant), ...H264_AAC, '-shortest', path]),
  },
  {
    id: 'hevc-hlg',
    label: 'HEVC 10-bit HLG MOV, rotated 90°',
    names: ['IMG_0001 "HDR" 🎬.mov', 'IMG_0002 "HDR" 🎬.mov'],
    shape: { video: true, audio: true, seconds: 2, width: 640, height: 360, rotation: 90 },
    make: (path, variant) => {
      const plain = `${path}.plain.mov`;
      ffmpeg([
        ...picture('640x360', 30, 2),
        ...tone(2, 440 * variant),
        '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error',
        '-pix_fmt', 'yuv420p10le', '-color_trc', 'arib-std-b67', '-color_primaries', 'bt2020', '-colorspace', 'bt2020nc', '-tag:v', 'hvc1',
        '-c:a', 'aac', '-shortest', '-f', 'mov', plain,
      ]);
      // This FFmpeg has no -display_rotation, and turns the rotate tag into a display matrix only when copying.
      ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', '-f', 'mov', path]);
      rmSync(plain);
    },
  },
  {
    id: 'webm',
    label: 'VP9/Opus WebM',
    names: ['录像 clip.webm', '录像 clip (2).webm'],
    shape: { video: true, audio: true, seconds: 2, width: 640, height: 360, rotation: 0 },
    make: (path, variant) =>
      ffmpeg([...picture('640x360', 30, 2), ...tone(2, 440 * variant), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M',
        '-c:a', 'libopus', '-shortest', path]),
  },
  {
    id: 'screen',
    label: 'screen recording, no sound',
    names: ['屏幕录制 2024.mp4', '屏幕录制 2024 (2).mp4'],
    shape: { video: true, audio: false, seconds: 2, width: 360, height: 640, rotation: 0 },
    make: (path) => ffmpeg([...picture('360x640', 30, 2), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path]),
  },
  {
    id: 'cut-off',
    label: 'cut-off MP4 (first 30 % of bytes)',
    names: ['传了一半.mp4', '传了一半 (2).mp4'],
    make: (path, variant) => {
      const whole = `${path}.whole.mp4`;
      ffmpeg([...picture('640x360', 30, 3), ...tone(3, 440 * variant), ...H264_AAC, '-movflags', '+faststart', '-shortest', whole]);
      const bytes = readFileSync(whole);
      writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length * 0.3)));
      rmSync(whole);
    },
  },
  { id: 'empty', label: 'empty 0-byte .mp4', names: ['空文件.mp4', '空文件 (2).mp4'], make: (path) => writeFileSync(path, '') },
  {
    id: 'text',
    label: 'text file named .mp4',
    names: ["it's not a video 📝.mp4", "it's not a video 📝 (2).mp4"],
    make: (path) => writeFileSync(path, '这不是视频，只是一段文字。\nJust some text.\n'.repeat(20)),
  },
];

/** The ids of the inputs, in the order they are made. */
export const PHONE_INPUT_IDS: readonly string[] = KINDS.map((kind) => kind.id);

/**
 * Makes the inputs (those named in `only`, else every one) and the subtitles in `dir` (which must
 * exist); a few seconds on this machine.
 */
export function makePhoneMedia(dir: string, only?: readonly string[]): PhoneMedia {
  const kinds = only ? KINDS.filter((kind) => only.includes(kind.id)) : KINDS;
  const inputs = kinds.map(({ id, label, names, shape, make }): PhoneInput => {
    const [file, second] = names.map((name) => join(dir, name));
    make(file, 1);
    make(second, 2);
    return shape ? { id, label, file, second, shape } : { id, label, file, second };
  });
  const srt = join(dir, '字幕 "中文".srt');
  writeFileSync(srt, '1\n00:00:00,000 --> 00:00:01,500\n中文字幕测试 WWWW\n\n2\n00:00:01,500 --> 00:00:03,000\n第二行 🎉\n');
  return { inputs, srt };
}
