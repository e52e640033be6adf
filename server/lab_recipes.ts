import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import * as v from 'valibot';

// What each lab task type takes and how it is made with FFmpeg: the input's schema with a
// message per field, and the run that turns a checked input into the result's fields.

export const LabMessages = {
  badInput: '任务参数错误：',
  unsupported: '任务类型不支持',
  missingFile: '找不到上传的文件',
  unreadable: '处理失败：上传的文件无法读取，请确认文件完好',
  unsupportedFormat: '处理失败：上传的文件格式不支持',
  failed: '处理失败：FFmpeg 未能生成结果',
  internal: '处理失败：服务内部错误',
} as const;

/** A failure whose message is meant for the user. */
export class TaskFailure extends Error {}

export interface ProbeInfo {
  hasVideo: boolean;
  width: number | null;
  height: number | null;
  duration: number | null;
}

/**
 * What an uploaded parameter takes, as the demuxers that may read it. None of them opens other
 * files or addresses named inside the data (playlists, concat lists, image sequences); `image2`
 * is left out as it picks its decoder and file pattern from the name.
 */
export const ACCEPTED_FORMATS = {
  video: new Set(['mov,mp4,m4a,3gp,3g2,mj2', 'matroska,webm', 'avi', 'flv', 'mpegts', 'mpeg']),
  image: new Set(['png_pipe', 'jpeg_pipe', 'webp_pipe', 'bmp_pipe', 'gif']),
} as const;
export type MediaKind = keyof typeof ACCEPTED_FORMATS;

/** An upload ready for FFmpeg. */
export interface MediaInput {
  info: ProbeInfo;
  /** Opens exactly that file, from the file system only, as the format its content showed. */
  args: string[];
}

export interface RecipeContext {
  /** An uploaded object of the task's user, refused unless its content is of the given kind. */
  input(key: string, kind: MediaKind): Promise<MediaInput>;
  ffmpeg(args: readonly string[]): Promise<void>;
  probe(path: string, failure: string): Promise<ProbeInfo>;
  progress(value: number): Promise<void>;
  outDir: string;
  url(name: string): string;
}

export interface Recipe {
  parse(input: unknown): unknown;
  run(input: unknown, ctx: RecipeContext): Promise<Record<string, unknown>>;
}

/** Ties a schema to its run; a failed check names the first wrong field with its message. */
function recipe<S extends v.GenericSchema>(
  schema: S,
  fieldMessages: Record<string, string>,
  run: (input: v.InferOutput<S>, ctx: RecipeContext) => Promise<Record<string, unknown>>,
): Recipe {
  return {
    parse: (input) => {
      const result = v.safeParse(schema, input);
      if (result.success) return result.output;
      const key = result.issues[0].path?.[0]?.key;
      const detail = typeof key === 'string' && key in fieldMessages ? fieldMessages[key] : '参数格式不对';
      throw new TaskFailure(LabMessages.badInput + detail);
    },
    run: (input, ctx) => run(input as v.InferOutput<S>, ctx),
  };
}

const uploaded = v.object({ path: v.pipe(v.string(), v.minLength(1)), source: v.literal(1) });
const IMAGE_FORMATS = ['jpg', 'png', 'webp'] as const;
type ImageFormat = (typeof IMAGE_FORMATS)[number];
const WAVES = { sine: '正弦波', square: '方波', triangle: '三角波' } as const;
const MP3_RATES = new Set([8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]);

const ThumbnailsInput = v.object({
  video: uploaded,
  count: v.pipe(v.number(), v.integer(), v.minValue(3), v.maxValue(12)),
  width: v.picklist([160, 320, 480]),
  format: v.optional(v.picklist(IMAGE_FORMATS), 'jpg'),
});

const ToneInput = v.object({
  title: v.string(),
  frequency: v.pipe(v.number(), v.minValue(200), v.maxValue(2000)),
  duration: v.pipe(v.number(), v.minValue(1), v.maxValue(10)),
  wave: v.nullish(v.picklist(['sine', 'square', 'triangle'])),
  note: v.nullish(v.string()),
  file_name: v.string(),
  sample_rate: v.pipe(v.number(), v.integer(), v.minValue(8000), v.maxValue(192000)),
});

const ResizeInput = v.object({
  image: uploaded,
  width: v.pipe(v.number(), v.minValue(64), v.maxValue(2048), v.transform(Math.round)),
  format: v.picklist(IMAGE_FORMATS),
});

function encoderArgs(format: ImageFormat): string[] {
  if (format === 'jpg') return ['-q:v', '3'];
  if (format === 'webp') return ['-c:v', 'libwebp', '-quality', '85'];
  return [];
}

/** Seconds as people read them: 2, 2.5, 12.34. */
function seconds(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** The user's file name, kept only as far as it is a plain name. */
function safeName(name: string, fallback: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 64);
  return /[A-Za-z0-9]/.test(cleaned) ? cleaned : fallback;
}

const thumbnails = recipe(
  ThumbnailsInput,
  {
    video: '视频应为已上传的文件',
    count: '张数应为 3 到 12 之间的整数',
    width: '宽度应为 160、320 或 480 像素',
    format: '图片格式应为 jpg、png 或 webp',
  },
  async (input, ctx) => {
    const { info, args: source } = await ctx.input(input.video.path, 'video');
    if (!info.hasVideo) throw new TaskFailure('处理失败：上传的文件里没有视频画面');
    if (info.duration === null || info.duration <= 0) throw new TaskFailure('处理失败：无法读取视频时长');
    await ctx.progress(0.2);
    // One frame every duration/count seconds from the start: evenly spread, one decoding pass.
    await ctx.ffmpeg([
      ...source,
      '-vf', `fps=${input.count / info.duration},scale=${input.width}:-2`,
      '-frames:v', String(input.count),
      ...encoderArgs(input.format),
      `file:${join(ctx.outDir, `thumb-%02d.${input.format}`)}`,
    ]);
    await ctx.progress(0.9);
    const pattern = new RegExp(`^thumb-\\d+\\.${input.format}$`);
    const files = (await readdir(ctx.outDir)).filter((name) => pattern.test(name)).sort();
    if (files.length === 0) throw new TaskFailure('处理失败：没能从视频中截取到画面');
    return {
      images: files.map((name) => ctx.url(name)),
      summary: `从 ${seconds(info.duration)} 秒的视频中截取了 ${files.length} 张缩略图，宽 ${input.width} 像素。`,
    };
  },
);

const WAVE_EXPRESSIONS: Record<keyof typeof WAVES, (f: string) => string> = {
  sine: (f) => `0.5*sin(2*PI*${f}*t)`,
  square: (f) => `0.3*sgn(sin(2*PI*${f}*t))`,
  triangle: (f) => `0.5*asin(sin(2*PI*${f}*t))*2/PI`,
};

const tone = recipe(
  ToneInput,
  {
    title: '名称应为文字',
    frequency: '频率应在 200 到 2000 Hz 之间',
    duration: '时长应在 1 到 10 秒之间',
    wave: '音色应为 sine、square 或 triangle',
    note: '备注应为文字',
    file_name: '文件名应为文字',
    sample_rate: '采样率应为 8000 到 192000 之间的整数',
  },
  async (input, ctx) => {
    const wave = input.wave ?? 'sine';
    // MP3 knows only a few sample rates; any other rate is kept exactly in a WAV file.
    const mp3 = MP3_RATES.has(input.sample_rate);
    const name = `${safeName(input.file_name, 'tone')}.${mp3 ? 'mp3' : 'wav'}`;
    // Only validated numbers reach the filter; the texts go into the description alone.
    const source = `aevalsrc=${WAVE_EXPRESSIONS[wave](String(input.frequency))}:s=${input.sample_rate}:d=${input.duration}`;
    await ctx.ffmpeg([
      '-f', 'lavfi', '-i', source,
      ...(mp3 ? ['-c:a', 'libmp3lame', '-b:a', '128k'] : ['-c:a', 'pcm_s16le']),
      `file:${join(ctx.outDir, name)}`,
    ]);
    await ctx.progress(0.9);
    const lines = [
      `名称：${input.title}`,
      `频率：${input.frequency} Hz`,
      `时长：${input.duration} 秒`,
      `音色：${WAVES[wave]}`,
      `采样率：${input.sample_rate} Hz（${mp3 ? 'MP3' : 'WAV'}）`,
    ];
    if (input.note) lines.push(`备注：${input.note}`);
    return { audio: ctx.url(name), text: lines.join('\n') };
  },
);

const resize = recipe(
  ResizeInput,
  {
    image: '图片应为已上传的文件',
    width: '宽度应在 64 到 2048 像素之间',
    format: '格式应为 jpg、png 或 webp',
  },
  async (input, ctx) => {
    const { info, args: source } = await ctx.input(input.image.path, 'image');
    if (!info.hasVideo) throw new TaskFailure('处理失败：上传的文件不是图片');
    await ctx.progress(0.3);
    const name = `resized-${input.width}.${input.format}`;
    const target = join(ctx.outDir, name);
    await ctx.ffmpeg([
      ...source,
      '-vf', `scale=${input.width}:-1`,
      '-frames:v', '1',
      ...encoderArgs(input.format),
      `file:${target}`,
    ]);
    await ctx.progress(0.9);
    const out = await ctx.probe(target, LabMessages.failed);
    if (out.width === null || out.height === null) throw new TaskFailure(LabMessages.failed);
    return { image: ctx.url(name), info: `${out.width} × ${out.height}, ${input.format.toUpperCase()}` };
  },
);

export const RECIPES: ReadonlyMap<number, Recipe> = new Map([
  [1, thumbnails],
  [2, tone],
  [3, resize],
]);
