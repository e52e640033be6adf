/*
 * Pins down which FFmpeg argument lists planRun turns into a plan for the browser's coders and
 * which it leaves to FFmpeg, and for what reason. Catalogue rows go the long way: a tool's fixture
 * is read, its form filled with a clip, and the argument list built by the app's own form and task
 * code before planning. Hand-written lists skip the form and go straight to planRun. Both kinds
 * meet in routeText, which flattens the route to one line compared as a whole, so a changed
 * number, step order or reason fails the row. The last test checks mediaInfoOf, whose results feed
 * the planner throughout.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkTaskForm, startTaskForm } from '../../components/tool_form/task_form';
import { pickedFileRecord, selectReports } from '../../components/tool_form/tool_rules';
import { replaceVariable } from '../../store/recipe_variables';
import { buildArguments } from '../../store/task_run';
import { TaskDataFfmpeg, type JsonValue } from '../../types/local-task';
import { ToolDetailTask, ToolParamFile } from '../../types/tool-task';
import { mediaInfoOf, type MediaInfo } from './args';
import { planRun, type RunRoute, type VideoStep } from './webcodecs_plan';

// ---- inputs, as ffprobe describes them ----

const probe = (streams: object[], duration = '10.000000') => mediaInfoOf(JSON.stringify({ streams, format: { duration } }));
/**
 * Kept in ffprobe's own shape, with the duration as text, because probe runs it through
 * mediaInfoOf as it would real output. It comes second in both clips that share it, so its
 * StreamRef has stream 1 although it is their first audio stream.
 */
const aac = { codec_type: 'audio', codec_name: 'aac', duration: '10.000000' };
/** A phone's clip: 720p H.264 with AAC. */
const H264 = probe([{ codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, avg_frame_rate: '30/1', pix_fmt: 'yuv420p' }, aac]);
/** A phone held upright: HEVC 10-bit HLG, turned a quarter clockwise for display. */
const HEVC = probe([{
  codec_type: 'video', codec_name: 'hevc', width: 1920, height: 1080, avg_frame_rate: '30000/1001', pix_fmt: 'yuv420p10le',
  color_transfer: 'arib-std-b67', side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }],
}, aac]);
/**
 * Both codecs are what a WebM output gets by default, so a recipe that keeps the container gives
 * vp9 and opus, while one that writes mp4 gives avc and aac from the same clip.
 */
const VP9 = probe([{ codec_type: 'video', codec_name: 'vp9', width: 1280, height: 720, avg_frame_rate: '30/1' }, { codec_type: 'audio', codec_name: 'opus' }]);

/**
 * `name` goes into the form as the picked file and `media` to the planner as its probe. The
 * extension in `name` counts: video-cut ends in mp4, mov or webm according to the clip it was
 * given.
 */
interface Clip { name: string; ext: string; media: MediaInfo | undefined }
/**
 * The annotation makes the keys plain strings, so the compiler does not catch a misspelt clip in a
 * row; the row fails when it runs.
 */
const CLIPS: Record<string, Clip> = {
  h264: { name: 'clip.mp4', ext: 'mp4', media: H264 },
  hevc: { name: 'upright.mov', ext: 'mov', media: HEVC },
  vp9: { name: 'web.webm', ext: 'webm', media: VP9 },
};

// ---- the catalogue's recipes, built as the app builds them ----

const tools = new URL('../../../server/fixtures/tools/', import.meta.url);
/**
 * Parses the fixture afresh on each call, so nothing one row does to a definition can reach the
 * next.
 */
const definitionOf = (id: string) => ToolDetailTask.fromJson(JSON.parse(readFileSync(new URL(`${id}.json`, tools), 'utf8')));

/**
 * A tool's argument list with a clip in every file field (several for a list), each select at its
 * first option unless `choice` names another by its label, and texts given in `texts`.
 */
async function toolArguments(id: string, clip: Clip, choice: Record<string, string>, texts: Record<string, string>) {
  const definition = definitionOf(id);
  const { controls, params } = startTaskForm(definition);
  // Numbers the files within one call, so several picks of the same clip still get paths of their
  // own: three of clip.mp4 become /picked/0.mp4, /picked/1.mp4 and /picked/2.mp4.
  let picked = 0;
  const record = (name: string) => pickedFileRecord({ path: `/picked/${picked++}.${name.split('.').pop()}`, name, size: 1000, ext: name.split('.').pop() ?? '' });
  for (const control of controls) {
    if (control.kind === 'file') {
      // A field that accepts .srt gets a subtitle file in place of the clip, and the .srt ending
      // of its path is what later marks it as an input without a probe.
      control.keep(params, record(control.settings.accept.includes('.srt') ? 'words.srt' : clip.name));
    } else if (control.kind === 'files') {
      // How many files a list takes is set by another control, the select whose count_of names
      // this list. The planner refuses a concat whose n differs from the number of inputs, so the
      // files picked here have to agree with the count that ends up in the arguments.
      const select = controls.find((c) => c.kind === 'select' && c.settings.count_of === control.key);
      // parseInt reads the leading digits of the label and stops at the space, so "3 段" gives 3
      // files. Two are picked when the row names no count or no select governs the list, which is
      // where the ×2 in the plain video-concat rows comes from.
      const label = (select && choice[select.key]) ?? '2 段';
      control.keep(params, Array.from({ length: Number.parseInt(label, 10) }, () => record(clip.name)));
    } else if (control.kind === 'select') {
      // The row's text has to equal an option's label exactly, in the fixture's own language;
      // findIndex gives -1 for anything else.
      const index = choice[control.key] === undefined ? 0 : control.settings.data.findIndex((o) => o.label === choice[control.key]);
      const report = selectReports(control.settings.data, index);
      control.keep(params, report.value as JsonValue, report.key);
    } else if (control.kind === 'text') {
      control.keep(params, texts[control.key] ?? '');
    }
  }
  // A form that does not pass stops the row here with the form's own message, rather than letting
  // a half-filled argument list reach the planner and fail as a puzzling route.
  const check = checkTaskForm(definition, params, controls);
  if (!check.ok) throw new Error(check.message);
  // Paths that hold variables are filled in before buildArguments reads params. The new path is
  // written into the ToolParamFile already held there, so nothing has to be put back into the map.
  for (const key of check.replaceParam) {
    const value = params.get(key);
    if (value instanceof ToolParamFile) value.path = await replaceVariable(value.path, params);
  }
  const { args, inputs } = buildArguments(TaskDataFfmpeg.fromJson(definition.task_list[0].task_data), params);
  // planRun matches probes to inputs by place and refuses lists of different length, so this keeps
  // one entry for each input, in order, with undefined for a subtitle file instead of leaving it
  // out.
  return { args, media: inputs.map((path) => (path.endsWith('.srt') ? undefined : clip.media)) };
}

// ---- a route, in a line ----

const rate = (fps: number) => `${Number(fps.toFixed(2))}fps`;

/**
 * There is no default case: under strict type checks, a new kind of VideoStep without a text here
 * is a compile error, not an "undefined" in the route.
 */
function stepText(step: VideoStep): string {
  switch (step.kind) {
    case 'rotate': return `rotate${step.degrees}`;
    case 'flip': return step.axis === 'horizontal' ? 'hflip' : 'vflip';
    case 'scale': return `scale${step.width}x${step.height}`;
    case 'crop': return `crop${step.width}x${step.height}+${step.x}+${step.y}`;
    case 'fps': return `fps${step.rate}`;
    case 'setpts': return `setpts×${step.factor}`;
  }
}

/** "webcodecs mp4 | video avc q22 1280x720 30fps | audio aac", or "ffmpeg: why". */
function routeText(route: RunRoute): string {
  // The planner's reason is shown word for word, so rewording a NotPlanned message means changing
  // the rows that expect it.
  if (route.route === 'ffmpeg') return `ffmpeg: ${route.reason}`;
  const { video, audio, container, trim, inputs } = route.plan;
  const parts = [`webcodecs ${container}`];
  if (video?.mode === 'copy') parts.push(`video copy ${video.codec}${video.rotation ? ` rot${video.rotation}` : ''}`);
  else if (video) {
    // Tells the two kinds of rate control apart by unit: "-b:v 2M" is 2000000 bits per second and
    // reads 2000kbps, whereas "-crf 30 -b:v 0" reads q30, because a bit rate of zero falls through
    // to the CRF.
    const control = video.rate.mode === 'quantizer' ? `q${video.rate.quantizer}` : `${video.rate.bitsPerSecond / 1000}kbps`;
    // Steps stand in the order they are applied, the display rotation first. That is why
    // video-rotate on the upright HEVC clip shows rotate90 twice: the first turns 1920x1080 into
    // the 1080x1920 seen on screen, the recipe's own turn brings it back to 1920x1080.
    const steps = video.steps.length > 0 ? ` [${video.steps.map(stepText).join(' ')}]` : '';
    const joined = video.sources.length > 1 ? ` ×${video.sources.length}` : '';
    // The size is that of the picture after the steps, not the source's. The rate is rounded to
    // two places, so 30000/1001 reads 29.97fps.
    parts.push(`video ${video.codec} ${control} ${video.width}x${video.height} ${rate(video.frameRate)}${steps}${video.fromHighBitDepth ? ' 8-bit' : ''}${joined}`);
  }
  if (audio === null) parts.push('audio none');
  else if (audio.mode === 'copy') parts.push(`audio copy ${audio.codec}`);
  else parts.push(`audio ${audio.codec}${audio.sources.length > 1 ? ` ×${audio.sources.length}` : ''}${audio.bitsPerSecond ? ` ${audio.bitsPerSecond / 1000}k` : ''}`);
  const range = (r: { startMs: number; endMs?: number }) => `${r.startMs}-${r.endMs ?? 'end'}`;
  if (trim.startMs > 0 || trim.endMs !== undefined) parts.push(`trim ${range(trim)}`);
  // Times before "-i" narrow the input and times after it trim the output, and the two are shown
  // apart: "-ss 2 -t 3 -i" gives input 0 2000-5000, while "-ss 00:00:01.5 -to 4" after the input
  // gives trim 1500-4000.
  for (const [i, input] of inputs.entries()) if (input.range.startMs > 0 || input.range.endMs !== undefined) parts.push(`input ${i} ${range(input.range)}`);
  return parts.join(' | ');
}

// tool, clip, the choices other than the first options (and texts), the route.
const CUT = { length: '10' };
/**
 * The q22 of the plain video-convert rows must come from a -crf in the recipe, since the planner
 * falls back to 23 for avc, 28 for hevc and 32 for vp9.
 */
const CATALOGUE_ROWS: [string, keyof typeof CLIPS, Record<string, string>, string][] = [
  ['video-audio-extract', 'h264', {}, 'ffmpeg: output format mp3'],
  ['video-audio-extract', 'hevc', {}, 'ffmpeg: output format mp3'],
  ['video-audio-extract', 'vp9', {}, 'ffmpeg: output format mp3'],
  ['video-audio-extract', 'h264', { format: 'aac' }, 'ffmpeg: output format aac'],
  ['video-audio-extract', 'h264', { format: 'wav' }, 'ffmpeg: output format wav'],
  ['video-audio-extract', 'h264', { format: 'flac' }, 'ffmpeg: output format flac'],
  ['video-mute', 'h264', {}, 'webcodecs mp4 | video copy h264 | audio none'],
  ['video-mute', 'hevc', {}, 'webcodecs mov | video copy hevc rot90 | audio none'],
  ['video-mute', 'vp9', {}, 'webcodecs webm | video copy vp9 | audio none'],
  ['video-convert', 'h264', {}, 'webcodecs mp4 | video avc q22 1280x720 30fps | audio aac'],
  ['video-convert', 'hevc', {}, 'webcodecs mp4 | video avc q22 1080x1920 29.97fps [rotate90] 8-bit | audio aac'],
  ['video-convert', 'vp9', {}, 'webcodecs mp4 | video avc q22 1280x720 30fps | audio aac'],
  ['video-convert', 'h264', { codec: 'H.265' }, 'webcodecs mp4 | video hevc q22 1280x720 30fps | audio aac'],
  ['video-convert', 'h264', { codec: 'VP9' }, 'webcodecs mp4 | video vp9 q22 1280x720 30fps | audio aac'],
  ['video-convert', 'h264', { quality: '标准' }, 'webcodecs mp4 | video avc q27 1280x720 30fps | audio aac'],
  ['video-convert', 'h264', { quality: '小体积' }, 'webcodecs mp4 | video avc q32 1280x720 30fps | audio aac'],
  // Matroska gets the core's default audio encoder, Vorbis, which the browser cannot make.
  ['video-convert', 'h264', { container: 'mkv' }, 'ffmpeg: audio encoder libvorbis'],
  ['video-subtitle', 'h264', {}, 'ffmpeg: filter subtitles'],
  ['video-subtitle', 'hevc', {}, 'ffmpeg: filter subtitles'],
  ['video-subtitle', 'vp9', {}, 'ffmpeg: filter subtitles'],
  ['video-cut', 'h264', CUT, 'webcodecs mp4 | video avc q23 1280x720 30fps | audio aac | trim 0-10000'],
  ['video-cut', 'hevc', CUT, 'webcodecs mov | video avc q23 1080x1920 29.97fps [rotate90] 8-bit | audio aac | trim 0-10000'],
  ['video-cut', 'vp9', CUT, 'webcodecs webm | video vp9 q32 1280x720 30fps | audio opus | trim 0-10000'],
  ['video-cut', 'h264', { ...CUT, start: '从第5秒' }, 'webcodecs mp4 | video avc q23 1280x720 30fps | audio aac | trim 5000-15000'],
  ['video-concat', 'h264', {}, 'webcodecs mp4 | video avc q23 1280x720 30fps ×2 | audio aac ×2'],
  ['video-concat', 'hevc', {}, 'webcodecs mp4 | video avc q23 1080x1920 29.97fps [rotate90] 8-bit ×2 | audio aac ×2'],
  ['video-concat', 'vp9', {}, 'webcodecs mp4 | video avc q23 1280x720 30fps ×2 | audio aac ×2'],
  ['video-concat', 'h264', { count: '3 段' }, 'webcodecs mp4 | video avc q23 1280x720 30fps ×3 | audio aac ×3'],
  ['video-concat', 'h264', { count: '4 段' }, 'webcodecs mp4 | video avc q23 1280x720 30fps ×4 | audio aac ×4'],
  ['video-rotate', 'h264', {}, 'webcodecs mp4 | video avc q23 720x1280 30fps [rotate90] | audio aac'],
  ['video-rotate', 'hevc', {}, 'webcodecs mov | video avc q23 1920x1080 29.97fps [rotate90 rotate90] 8-bit | audio aac'],
  ['video-rotate', 'vp9', {}, 'webcodecs webm | video vp9 q32 720x1280 30fps [rotate90] | audio opus'],
  ['video-rotate', 'h264', { direction: '逆时针 90°' }, 'webcodecs mp4 | video avc q23 720x1280 30fps [rotate270] | audio aac'],
  ['video-rotate', 'h264', { direction: '旋转 180°' }, 'webcodecs mp4 | video avc q23 1280x720 30fps [hflip vflip] | audio aac'],
  ['video-rotate', 'h264', { direction: '水平翻转' }, 'webcodecs mp4 | video avc q23 1280x720 30fps [hflip] | audio aac'],
  ['audio-track-copy', 'h264', {}, 'ffmpeg: output format m4a'],
  ['audio-track-copy', 'hevc', {}, 'ffmpeg: output format m4a'],
  ['audio-track-copy', 'vp9', {}, 'ffmpeg: output format m4a'],
  ['video-gif', 'h264', {}, 'ffmpeg: output format gif'],
  ['video-gif', 'hevc', {}, 'ffmpeg: output format gif'],
  ['video-gif', 'vp9', {}, 'ffmpeg: output format gif'],
  ['video-gif', 'h264', { size: '320 像素' }, 'ffmpeg: output format gif'],
  ['video-gif', 'h264', { size: '480 像素' }, 'ffmpeg: output format gif'],
];

describe('which catalogue runs the browser\'s own coders can do', () => {
  it.each(CATALOGUE_ROWS)('%s on %s %o: %s', async (tool, clip, choices, want) => {
    // Only `length` is typed text; the other keys name selects. `choices` can still be passed
    // whole, because each select looks up just its own key.
    const texts = Object.fromEntries(Object.entries(choices).filter(([key]) => key === 'length'));
    const { args, media } = await toolArguments(tool, CLIPS[clip], choices, texts);
    expect(routeText(planRun(args, media))).toBe(want);
  });

  it('every local tool of the catalogue has rows above', () => {
    const catalogue = JSON.parse(readFileSync(new URL('../tools.json', tools), 'utf8')) as { id: string; tool_type: number }[];
    const local = catalogue.filter((tool) => tool.tool_type === 0).map((tool) => tool.id).sort();
    // Compared as sets in both directions: a local tool without a row fails, and so does a row
    // whose tool is no longer local or in the catalogue.
    expect([...new Set(CATALOGUE_ROWS.map(([tool]) => tool))].sort()).toStrictEqual(local);
  });
});

describe('argument lists written by hand', () => {
  const one = [H264];
  // Each list needs as many probes as it has "-i", or the route would be about their number
  // instead. The long chain can be worked by hand: a centred 640x360 crop of 1280x720 starts at
  // (1280-640)/2 = 320 and (720-360)/2 = 180, and scaling to height 240 gives a width of 426.67,
  // taken to the even 426.
  it.each<[string, string, (MediaInfo | undefined)[], string]>([
    ['an option it does not know', '-i /picked/a.mp4 -shortest /tmp/o.mp4', one, 'ffmpeg: option -shortest'],
    ['an input option other than times', '-r 24 -i /picked/a.mp4 /tmp/o.mp4', one, 'ffmpeg: option -r'],
    ['a filter graph it does not know', '-i /picked/a.mp4 -i /picked/b.mp4 -filter_complex [0:v][1:v]hstack /tmp/o.mp4', [H264, H264], 'ffmpeg: filter graph [0:v][1:v]hstack'],
    ['a filter it does not know', '-i /picked/a.mp4 -vf eq=brightness=0.1 /tmp/o.mp4', one, 'ffmpeg: filter eq'],
    ['a filter with an expression', '-i /picked/a.mp4 -vf scale=iw/2:-1 /tmp/o.mp4', one, 'ffmpeg: scale=iw/2:-1'],
    ['two outputs', '-i /picked/a.mp4 -c:v copy /tmp/a.mp4 -c:a copy /tmp/b.m4a', one, 'ffmpeg: 2 outputs'],
    ['an image output', '-i /picked/a.mp4 -ss 1 /tmp/o.jpg', one, 'ffmpeg: output format jpg'],
    ['-c copy into Matroska', '-i /picked/a.mp4 -c copy /tmp/o.mkv', one, 'webcodecs mkv | video copy h264 | audio copy aac'],
    ['-c copy of H.264 into WebM, which cannot hold it', '-i /picked/a.mp4 -c copy /tmp/o.webm', one, 'ffmpeg: h264 copied into webm'],
    ['-c after -c:v: the last word on the codec wins', '-i /picked/a.mp4 -c:v libx264 -c copy /tmp/o.mp4', one, 'webcodecs mp4 | video copy h264 | audio copy aac'],
    ['-c:v after -c', '-i /picked/a.mp4 -c copy -c:v libx265 /tmp/o.mp4', one, 'webcodecs mp4 | video hevc q28 1280x720 30fps | audio copy aac'],
    ['concatenated sound dropped', '-i /picked/a.mp4 -i /picked/b.mp4 -filter_complex concat=n=2:v=1:a=1 -an /tmp/o.mp4', [H264, H264], 'ffmpeg: concatenated audio dropped'],
    ['the Opus frame length the engine adds', '-i /picked/a.webm -c:v libvpx-vp9 -c:a libopus -frame_duration 10 /tmp/o.webm', [VP9], 'webcodecs webm | video vp9 q32 1280x720 30fps | audio opus'],
    ['copied video cut, which only FFmpeg cuts between key frames', '-ss 1 -i /picked/a.mp4 -c copy /tmp/o.mp4', one, 'ffmpeg: copied video cut'],
    ['filters on copied video', '-i /picked/a.mp4 -c:v copy -vf hflip /tmp/o.mp4', one, 'ffmpeg: filters on copied video'],
    ['the video stream mapped, a bit rate', '-i /picked/a.mp4 -map 0:v:0 -c:v libx265 -preset fast -b:v 2M /tmp/o.mp4', one, 'webcodecs mp4 | video hevc 2000kbps 1280x720 30fps | audio none'],
    ['a stream mapped that is not there', '-i /picked/a.mp4 -map 0:a:1 -c:a copy /tmp/o.mp4', one, 'ffmpeg: -map 0:a:1 matches no stream'],
    ['a seek on the input, an audio bit rate', '-ss 2 -t 3 -i /picked/a.mp4 -c:v libx264 -c:a aac -b:a 96k /tmp/o.mp4', one, 'webcodecs mp4 | video avc q23 1280x720 30fps | audio aac 96k | input 0 2000-5000'],
    ['-to on the output', '-i /picked/a.mp4 -ss 00:00:01.5 -to 4 /tmp/o.mp4', one, 'webcodecs mp4 | video avc q23 1280x720 30fps | audio aac | trim 1500-4000'],
    ['a chain of every simple filter', '-i /picked/a.mp4 -vf crop=640:360,scale=-2:240,fps=15,setpts=PTS/2,vflip /tmp/o.mp4', one,
      'webcodecs mp4 | video avc q23 426x240 30fps [crop640x360+320+180 scale426x240 fps15 setpts×0.5 vflip] | audio aac'],
    ['a crop bigger than the picture', '-i /picked/a.mp4 -vf crop=2000:100 /tmp/o.mp4', one, 'ffmpeg: crop=2000:100 outside the picture'],
    ['an encoder it has no match for', '-i /picked/a.mp4 -c:v mpeg4 /tmp/o.mp4', one, 'ffmpeg: video encoder mpeg4'],
    ['H.264 asked for in WebM', '-i /picked/a.mp4 -c:v libx264 /tmp/o.webm', one, 'ffmpeg: avc in webm'],
    ['concatenated clips of other sizes', '-i /picked/a.mp4 -i /picked/b.mov -filter_complex concat=n=2:v=1:a=1 /tmp/o.mp4', [H264, HEVC], 'ffmpeg: concatenated inputs differ in size or rate'],
    ['concatenation of fewer inputs than given', '-i /picked/a.mp4 -i /picked/b.mp4 -filter_complex concat=n=3:v=1:a=1 /tmp/o.mp4', [H264, H264], 'ffmpeg: filter graph concat=n=3:v=1:a=1'],
    ['two inputs and no word of which streams', '-i /picked/a.mp4 -i /picked/b.mp4 /tmp/o.mp4', [H264, H264], 'ffmpeg: several inputs without -map or concat'],
    ['of two pictures, the larger, as FFmpeg picks', '-i /picked/a.mp4 /tmp/o.mp4', [probe([
      { codec_type: 'video', codec_name: 'h264', width: 320, height: 240, avg_frame_rate: '30/1' },
      { codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, avg_frame_rate: '24/1' },
    ])], 'webcodecs mp4 | video avc q23 1280x720 24fps | audio none'],
    ['an input the probe said nothing of', '-i /picked/a.mp4 /tmp/o.mp4', [undefined], 'ffmpeg: no probe of input 0'],
    ['sound only', '-i /picked/a.mp4 -vn -c:a aac /tmp/o.mp4', one, 'ffmpeg: no video in the output'],
    ['the tuning the core is given changes nothing', '-filter_threads 4 -threads 4 -i /picked/a.mp4 -c:v libvpx-vp9 -crf 30 -b:v 0 -deadline realtime -cpu-used 8 -row-mt 1 -threads 4 /tmp/o.webm', one,
      'webcodecs webm | video vp9 q30 1280x720 30fps | audio opus'],
  ])('%s', (_name, line, media, want) => {
    // Splitting on single spaces means no argument in these rows can contain a space, and a
    // doubled one would add an empty argument.
    expect(routeText(planRun(line.split(' '), media))).toBe(want);
  });
});

describe('what the probe says of each stream', () => {
  it('codec, size, rate, display rotation (old tag or display matrix) and duration; streams without a codec name are left out', () => {
    const info = probe([
      { codec_type: 'video', codec_name: 'hevc', width: 1920, height: 1080, avg_frame_rate: '0/0', r_frame_rate: '30000/1001', side_data_list: [{ rotation: 90 }], duration: '3.5' },
      { codec_type: 'video', codec_name: 'h264', width: 640, height: 480, avg_frame_rate: '25/1', tags: { rotate: '180' } },
      { codec_type: 'audio', codec_name: 'aac' },
      { codec_type: 'video', codec_name: 'mjpeg', width: 600, height: 600, disposition: { attached_pic: 1 } },
      { codec_type: 'data' },
    ]);
    // toStrictEqual also rejects keys set to undefined, so unknown fields must be absent. A
    // display matrix of 90 becomes 270 while the old tag's 180 stays, and a rate of 0/0 gives way
    // to r_frame_rate. The cover picture stays in the list, marked, because a StreamRef counts
    // places in this very list.
    expect(info?.streams).toStrictEqual([
      { kind: 'video', codec: 'hevc', width: 1920, height: 1080, frameRate: 30000 / 1001, rotation: 270, durationSeconds: 3.5 },
      { kind: 'video', codec: 'h264', width: 640, height: 480, frameRate: 25, rotation: 180 },
      { kind: 'audio', codec: 'aac' },
      { kind: 'video', codec: 'mjpeg', width: 600, height: 600, cover: true },
    ]);
  });
});
