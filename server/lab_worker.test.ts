/*
 * Runs the lab worker against media made on the spot with FFmpeg, first alone and then inside the
 * whole service. The first group of tests submits tasks straight to a worker whose published
 * events land in an array. The second sends them over HTTP and waits for their events on an MQTT
 * connection, then downloads and probes the result files. The last uses the service's own object
 * store and reads the outcome from the log. The groups share one temporary folder and its media,
 * which must exist before a test looks up a path. Tests that pause a worker have to resume it, or
 * the later tasks on that service would wait.
 */
import { execFile } from 'node:child_process';
import { connect as tcpConnect } from 'node:net';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { LabMessages } from './lab_recipes';
import { DownloadLinks } from './download_links';
import { EventType, LabWorker, RESULT_LINK_MS, RESULTS_PREFIX, type LabWorkerOptions, type ObjectSource, type TaskEvent } from './lab_worker';
import { rawMqtt, startForTest, type Client, type MqttDetails as Details } from './testing';

/**
 * Starts a program without a shell, so file names and filter strings need no quoting. The promise
 * rejects when the program exits with an error.
 */
const run = promisify(execFile);

/**
 * Parent of the media, most results folders and the downloads, so removing this one folder at the
 * end clears them together.
 */
let dir: string;
/**
 * Paths are blank until beforeAll fills them. The test tables are built earlier, while the tests
 * are being collected, so they name a key of this object and the test body looks up the path.
 */
const media = {
  video: '',
  picture: '',
  broken: '',
  audio: '',
  song: '',
  subtitles: '',
  mkv: '',
  webm: '',
  jpeg: '',
  mp4AsMp3: '',
  jpegAsPng: '',
  hls: '',
  concat: '',
};

/**
 * A failed run rejects, which makes beforeAll fail instead of leaving a test with a missing file.
 * With -nostdin FFmpeg does not wait on the terminal, and -y overwrites without asking.
 */
async function ffmpeg(...args: string[]): Promise<void> {
  await run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * ffprobe writes duration and sample_rate as strings in its JSON, so the tests compare '44100' as
 * text and turn durations into numbers first.
 */
interface Probed {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; sample_rate?: string }[];
  format: { duration?: string; format_name: string };
}

/**
 * Reads the finished file with ffprobe itself, so the checks do not lean on what the worker
 * reports about its own output.
 */
async function probe(path: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,sample_rate:format=duration,format_name', '-of', 'json', path]);
  return JSON.parse(stdout) as Probed;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lab-worker-test-'));
  media.video = join(dir, 'clip.mp4');
  media.picture = join(dir, 'photo.png');
  media.broken = join(dir, 'broken.mp4');
  media.audio = join(dir, 'voice.m4a');
  // More formats, two of them under names that lie about the content.
  Object.assign(media, {
    song: join(dir, 'song.mp3'),
    subtitles: join(dir, 'subtitles.mp4'),
    mkv: join(dir, 'clip.mkv'),
    webm: join(dir, 'clip.webm'),
    jpeg: join(dir, 'photo.jpg'),
    mp4AsMp3: join(dir, 'clip-mp4.mp3'),
    jpegAsPng: join(dir, 'photo-jpeg.png'),
  });
  // Playlists beside a video that is no upload of anyone: a worker that follows them would
  // take its 3 s of 208x112 pictures into the result.
  const elsewhere = join(dir, 'elsewhere');
  // Has to exist before the parallel step below, as FFmpeg does not create the folder of its
  // output file.
  await mkdir(elsewhere);
  const marker = join(elsewhere, 'marker.ts');
  media.hls = join(elsewhere, 'list.mp4');
  media.concat = join(elsewhere, 'concat.png');
  // The numbers come back in the expected results: 2 seconds appear in the summary, and 320x180
  // scaled to a width of 160 gives 160x90.
  const testsrc = 'testsrc=size=320x180:rate=25:duration=2';
  // These can run side by side because each call writes its own file and none reads another's. The
  // two playlists only name the marker video, so they may be written before it is finished. The
  // still pictures are 640x360, which a resize to a width of 256 turns into 256x144.
  await Promise.all([
    ffmpeg('-f', 'lavfi', '-i', testsrc, '-pix_fmt', 'yuv420p', media.video),
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', media.picture),
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', media.jpeg),
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', '-f', 'mjpeg', media.jpegAsPng),
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', media.audio),
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', media.song),
    ffmpeg('-f', 'lavfi', '-i', testsrc, '-pix_fmt', 'yuv420p', '-f', 'mp4', media.mp4AsMp3),
    ffmpeg('-f', 'lavfi', '-i', testsrc, '-pix_fmt', 'yuv420p', media.mkv),
    ffmpeg('-f', 'lavfi', '-i', testsrc, '-pix_fmt', 'yuv420p', '-deadline', 'realtime', '-cpu-used', '8', media.webm),
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=208x112:rate=25:duration=3', '-pix_fmt', 'yuv420p', marker),
    writeFile(media.broken, 'this is not a video'),
    writeFile(media.subtitles, '1\n00:00:00,000 --> 00:00:02,000\nhello\n\n'),
    writeFile(media.hls, `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nfile:${marker}\n#EXT-X-ENDLIST\n`),
    writeFile(media.concat, 'ffconcat version 1.0\nfile marker.ts\nduration 3\n'),
  ]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Objects by user and key, as the store hands them out. */
class FakeObjects implements ObjectSource {
  /**
   * User and key are joined by a line break into one map key, so the same object key under another
   * user finds nothing.
   */
  private readonly files = new Map<string, string>();
  put(uid: string, key: string, path: string): void {
    this.files.set(`${uid}\n${key}`, path);
  }
  /**
   * A missing object is undefined and not an error; the worker turns that into its own "file not
   * found" failure.
   */
  async fileOf(uid: string, key: string): Promise<string | undefined> {
    return this.files.get(`${uid}\n${key}`);
  }
}

/** A file value as the client sends it after an upload. */
function uploaded(uid: string, name: string): Record<string, unknown> {
  // The path depends only on user, name length and extension: 'clip.mp4' for u1 ends in
  // 9c56-8mp4.mp4. Building the value twice therefore gives the same key, which lets a test store
  // the object under one copy and submit another.
  const ext = name.split('.').at(-1) ?? '';
  return { path: `/tmp/${uid}/0d5e7a52-1f0c-4a8e-9c56-${name.length}${ext}.${ext}`, source: 1, duration: null, size: 1000, ext, name, uid: null };
}

/**
 * One valid input per task type, built anew on each call so a test can change its copy. The
 * width_key, wave_key and format_key entries are not in the schemas, which drop unknown fields, so
 * they also show that extra fields do no harm.
 */
const inputs = {
  thumbnails: (uid: string): Record<string, unknown> => ({ video: uploaded(uid, 'clip.mp4'), count: 5, width_key: '160 像素', width: 160, format: 'jpg' }),
  tone: (): Record<string, unknown> => ({
    title: '提示音',
    frequency: 800,
    duration: 2,
    wave_key: '方波',
    wave: 'square',
    note: '门铃',
    file_name: 'tone-ab12',
    sample_rate: 44100,
  }),
  resize: (uid: string): Record<string, unknown> => ({ image: uploaded(uid, 'photo.png'), width: 256, format_key: 'WEBP', format: 'webp' }),
};

/**
 * One worker with its surroundings. The results folder and the list of published events belong to
 * this harness alone, so a test can check that they are empty.
 */
interface Harness {
  worker: LabWorker;
  objects: FakeObjects;
  resultsDir: string;
  published: { uid: string; event: TaskEvent }[];
  /** Submits and resolves with the task's events once the last one (3 or 4) arrived. */
  runTask(task_type: number, input: unknown, uid?: string): Promise<TaskEvent[]>;
}

/**
 * Closers of the workers the tests start, run one after another when the tests are over. A test
 * that builds its own worker must add its closer here too.
 */
const open: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const close of open) await close();
});

/**
 * Counts across all harnesses, so a task id is not used twice in this run even though each harness
 * has its own worker.
 */
let taskCount = 0;
async function harness(options: Partial<LabWorkerOptions> = {}): Promise<Harness> {
  const resultsDir = await mkdtemp(join(dir, 'results-'));
  const objects = new FakeObjects();
  const published: { uid: string; event: TaskEvent }[] = [];
  const waiting = new Map<string, () => void>();
  const worker = new LabWorker({
    objects,
    resultsDir,
    startDelayMs: 0,
    // Leaves the path unsigned, so a test can match it directly and find the file in the results
    // folder.
    resultLink: (path) => path,
    // The event is stored before the waiter is called, because the waiter builds its answer from
    // the stored events and would otherwise miss the last one.
    publish: async (uid, event) => {
      published.push({ uid, event });
      if (event.event_type === EventType.result || event.event_type === EventType.failure) waiting.get(event.task_id)?.();
    },
    ...options,
  });
  open.push(() => worker.close());
  return {
    worker,
    objects,
    resultsDir,
    published,
    // A string input goes through as it is, which is how tests send broken JSON; anything else is
    // serialized first.
    runTask: (task_type, input, uid = 'u1') => {
      const id = `task-${++taskCount}`;
      // The waiter is registered before the task is submitted, so even a task that fails at once
      // finds it.
      return new Promise((resolve) => {
        waiting.set(id, () => resolve(published.filter((p) => p.event.task_id === id).map((p) => p.event)));
        worker.submit({ id, uid, task_type, input: typeof input === 'string' ? input : JSON.stringify(input) }, 'http://api.test');
      });
    },
  };
}

/**
 * Checks that the task ended in a failure and hands back its message. An empty list fails the
 * check too, as there is no last event.
 */
function failureOf(events: TaskEvent[]): unknown {
  const last = events.at(-1);
  expect(last?.event_type).toBe(EventType.failure);
  return last?.data;
}

describe('lab worker', () => {
  // Each row spoils one field of an otherwise valid input, so the message can only come from that
  // field. The undefined values vanish in JSON.stringify and reach the worker as missing fields.
  it.each([
    ['too few thumbnails', 1, { count: 2 }, '任务参数错误：张数应为 3 到 12 之间的整数'],
    ['a fractional count', 1, { count: 4.5 }, '任务参数错误：张数应为 3 到 12 之间的整数'],
    ['no count', 1, { count: undefined }, '任务参数错误：张数应为 3 到 12 之间的整数'],
    ['a width not offered', 1, { width: 200 }, '任务参数错误：宽度应为 160、320 或 480 像素'],
    ['a video never uploaded', 1, { video: { path: '/home/me/clip.mp4', source: 0 } }, '任务参数错误：视频应为已上传的文件'],
    ['a frequency below the range', 2, { frequency: 100 }, '任务参数错误：频率应在 200 到 2000 Hz 之间'],
    ['an unknown wave', 2, { wave: 'noise' }, '任务参数错误：音色应为 sine、square 或 triangle'],
    ['no title', 2, { title: undefined }, '任务参数错误：名称应为文字'],
    ['a sample rate as text', 2, { sample_rate: '44100' }, '任务参数错误：采样率应为 8000 到 192000 之间的整数'],
    ['a width above the range', 3, { width: 4096 }, '任务参数错误：宽度应在 64 到 2048 像素之间'],
    ['a format not offered', 3, { format: 'gif' }, '任务参数错误：格式应为 jpg、png 或 webp'],
  ])('refuses %s with a failure event', async (_name, type, change, message) => {
    const h = await harness();
    // Task types start at 1 and the array at 0. The tone builder takes no user and ignores the
    // argument.
    const base = [inputs.thumbnails, inputs.tone, inputs.resize][type - 1]('u1');
    const events = await h.runTask(type, { ...base, ...change });
    // Exact equality with one event means that no progress was published: the input is checked
    // before the task reports that it has begun.
    expect(events).toEqual([{ task_id: expect.any(String), event_type: 4, data: message }]);
  });

  // The columns are the number of refusals, the give-up time in milliseconds and the expected
  // steps. In the second row 1000 refusals outlast the 250 ms, so the worker has to give up first.
  it.each<[string, number, number, string[]]>([
    // The broker turns the result down twice, then takes it: paid once it was taken.
    ['a result the broker takes late', 2, 60_000, ['refused 3', 'published 3', 'settled true']],
    ['a result the broker never takes', 1000, 250, ['refused 3', 'settled false']],
  ])('settles a task when its result is published, not before: %s', async (_name, refusals, giveUpMs, want) => {
    const resultsDir = await mkdtemp(join(dir, 'results-'));
    const seen: string[] = [];
    let refused = 0;
    const ended = new Promise<void>((resolve) => {
      const worker = new LabWorker({
        objects: new FakeObjects(),
        resultsDir,
        startDelayMs: 0,
        deliveryGiveUpMs: giveUpMs,
        resultLink: (path) => path,
        publish: async (_uid, event) => {
          // Progress events are accepted silently, so only the delivery of the result decides when
          // the task is settled.
          if (event.event_type !== EventType.result) return;
          // With two refusals the counter reads 0 and 1 on the attempts that throw, and 2 on the
          // third, which gets through.
          if (refused++ < refusals) {
            seen.push(`refused ${event.event_type}`);
            throw new Error('no client of the user is subscribed');
          }
          seen.push(`published ${event.event_type}`);
        },
        // The flag tells whether the result got out. The promise resolves only here, so the list
        // of steps is complete when it is compared.
        settle: (taskId, delivered) => {
          seen.push(`settled ${String(delivered)}`);
          expect(taskId).toBe('task-settled');
          resolve();
        },
      });
      open.push(() => worker.close());
      // A tone needs no upload, which is why the empty object store above is enough.
      worker.submit({ id: 'task-settled', uid: 'u1', task_type: 2, input: JSON.stringify({ ...inputs.tone(), duration: 1 }) }, 'http://api.test');
    });
    await ended;
    // How often it is tried before the give-up depends on the clock: a run of refusals reads as one.
    expect(seen.filter((line, at) => line !== seen[at - 1])).toStrictEqual(want);
  }, 10_000);

  // The inputs are raw strings. '[1,2]' parses as JSON and so reaches the check for an object,
  // while '{' already fails at parsing.
  it.each([
    ['an input that is not an object', 1, '[1,2]', '任务参数错误：参数不是对象'],
    ['an input that is not JSON', 2, '{', '任务参数错误：参数不是 JSON'],
    ['an unknown task type', 9, '{}', '任务类型不支持'],
  ])('fails %s', async (_name, type, input, message) => {
    const h = await harness();
    expect(failureOf(await h.runTask(type, input))).toBe(message);
  });

  it('fails with "找不到上传的文件" when the object is missing or belongs to someone else', async () => {
    const h = await harness();
    const input = inputs.resize('u1');
    // The key contains u1 but the object is stored for u2. The lookup must go by the user who
    // submitted the task and not by the name inside the path.
    h.objects.put('u2', (input.image as { path: string }).path, media.picture);
    expect(failureOf(await h.runTask(3, input, 'u1'))).toBe('找不到上传的文件');
    expect(failureOf(await h.runTask(1, inputs.thumbnails('u1'), 'u1'))).toBe('找不到上传的文件');
    // The same object for its owner works.
    expect((await h.runTask(3, input, 'u2')).at(-1)?.event_type).toBe(EventType.result);
  });

  // The third column is a key of the media object, or null when the task reads no upload; the
  // fourth overrides worker options. 'false' is a command that does nothing but exit with an
  // error. "Unreadable" stands for content that could not be opened at all, "unsupported format"
  // for content that was recognized but is not accepted for this input.
  it.each([
    ['a file that is no video', 1, 'broken', {}, LabMessages.unreadable],
    ['a video without pictures', 1, 'audio', {}, '处理失败：上传的文件里没有视频画面'],
    ['a picture that is no picture', 3, 'broken', {}, LabMessages.unreadable],
    ['an HLS playlist naming a file elsewhere', 1, 'hls', {}, LabMessages.unreadable],
    ['a concat list naming a file elsewhere', 1, 'concat', {}, LabMessages.unreadable],
    ['an HLS playlist given as picture', 3, 'hls', {}, LabMessages.unreadable],
    ['a concat list given as picture', 3, 'concat', {}, LabMessages.unreadable],
    ['an MP3 given as video', 1, 'song', {}, LabMessages.unsupportedFormat],
    ['subtitles given as video', 1, 'subtitles', {}, LabMessages.unsupportedFormat],
    ['a picture given as video', 1, 'picture', {}, LabMessages.unsupportedFormat],
    ['a video given as picture', 3, 'video', {}, LabMessages.unsupportedFormat],
    ['FFmpeg exiting with an error', 2, null, { ffmpeg: 'false' }, LabMessages.failed],
    ['FFmpeg missing', 3, 'picture', { ffmpeg: '/nonexistent/ffmpeg' }, LabMessages.failed],
  ] as const)('fails on %s and leaves no result folder', async (_name, type, file, options, message) => {
    const h = await harness(options);
    const input = [inputs.thumbnails, inputs.tone, inputs.resize][type - 1]('u1');
    // Thumbnails carry a video and resize an image. A tone has neither, so this is undefined there
    // and is not used, as its file is null.
    const value = input.video ?? input.image;
    if (file !== null) h.objects.put('u1', (value as { path: string }).path, media[file]);
    const events = await h.runTask(type, input);
    expect(failureOf(events)).toBe(message);
    // What comes before the failure may be progress or nothing, depending on how far the task got,
    // but no other kind of event.
    expect(events.slice(0, -1).every((e) => e.event_type === EventType.progress)).toBe(true);
    // A failed task must take its output folder with it, including one in which FFmpeg had already
    // been started.
    expect(await readdir(h.resultsDir)).toEqual([]);
  });

  it.each([
    ['an MKV video', 1, 'mkv', 'clip.mkv'],
    ['a WebM video', 1, 'webm', 'clip.webm'],
    ['an MP4 named .mp3', 1, 'mp4AsMp3', 'clip.mp3'],
    ['a JPEG picture', 3, 'jpeg', 'photo.jpg'],
    ['a JPEG named .png', 3, 'jpegAsPng', 'photo.png'],
  ] as const)('reads %s as its content shows', async (_name, type, file, name) => {
    const h = await harness();
    // The name the client claims and the file that is stored are chosen separately, so the
    // extension can contradict the content.
    const upload = uploaded('u1', name);
    const input = type === 1 ? { ...inputs.thumbnails('u1'), video: upload } : { ...inputs.resize('u1'), image: upload };
    h.objects.put('u1', upload.path as string, media[file]);
    const result = (await h.runTask(type, input)).at(-1);
    expect(result?.event_type).toBe(EventType.result);
    const data = result?.data as Record<string, unknown>;
    if (type === 1) expect(data.summary).toBe('从 2 秒的视频中截取了 5 张缩略图，宽 160 像素。');
    else expect(data.info).toBe('256 × 144, WEBP');
  });

  it('keeps user texts out of FFmpeg: a hostile title and file name give a plain file and the text as written', async () => {
    const h = await harness();
    const title = "x'[out];amovie=/etc/passwd:f=wav,-i /etc/passwd";
    // The file name becomes '_-evil_name': the run '../../' turns into one underscore and the
    // space into another, while the hyphen stays. The null wave falls back to sine, and the null
    // note leaves out its line.
    const events = await h.runTask(2, { ...inputs.tone(), title, file_name: '../../-evil name', sample_rate: 96000, wave: null, note: null });
    const result = events.at(-1);
    expect(result?.event_type).toBe(EventType.result);
    const data = result?.data as { audio: string; text: string };
    // 96 kHz does not exist in MP3, so it stays WAV; the name keeps only safe characters.
    expect(data.audio).toMatch(/\/assets\/results\/task-\d+\/_-evil_name\.wav$/);
    expect(data.text).toBe(`名称：${title}\n频率：800 Hz\n时长：2 秒\n音色：正弦波\n采样率：96000 Hz（WAV）`);
    // The last two parts of the address are the task's folder and the file name, which is also the
    // layout below the results folder.
    const file = join(h.resultsDir, data.audio.split('/').slice(-2).join('/'));
    const probed = await probe(file);
    expect(probed.streams[0]).toMatchObject({ codec_type: 'audio', codec_name: 'pcm_s16le', sample_rate: '96000' });
    // One decimal of closeness accepts a difference below 0.05 seconds.
    expect(Number(probed.format.duration)).toBeCloseTo(2, 1);
  });

  it('holds tasks while paused and runs them one at a time with a concurrency of 1', async () => {
    const h = await harness({ concurrency: 1 });
    h.worker.pause();
    const first = h.runTask(2, inputs.tone());
    const second = h.runTask(2, { ...inputs.tone(), duration: 1 });
    // With a start delay of 0 the tasks would have published something within this time if the
    // pause did not hold them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.published).toEqual([]);
    expect(h.worker.pending).toBe(2);
    h.worker.resume();
    const [a, b] = await Promise.all([first, second]);
    expect(a.at(-1)?.event_type).toBe(EventType.result);
    expect(b.at(-1)?.event_type).toBe(EventType.result);
    const order = h.published.map((p) => p.event.task_id);
    // The last event of the first task comes before the first event of the second, so their runs
    // did not overlap.
    expect(order.lastIndexOf(a[0].task_id)).toBeLessThan(order.indexOf(b[0].task_id));
    // Polled because the last event reaches the test from inside the worker's publish call, before
    // the worker has finished with the task.
    await expect.poll(() => h.worker.pending).toBe(0);
  });
});

describe('lab tasks through the service', () => {
  let t: Client;
  let client: MqttClient;
  let token: string;
  let uid: string;
  const objects = new FakeObjects();
  // Events of all tasks of this user by task id, kept for the whole group, so a test can also
  // check that a task has sent nothing yet.
  const received = new Map<string, TaskEvent[]>();
  const waiting = new Map<string, () => void>();

  beforeAll(async () => {
    // A file beside the results folder, which no address may reach.
    await writeFile(join(dir, 'secret.txt'), 'secret');
    // The results folder lies directly beside secret.txt, so one step up from it would reach that
    // file.
    t = await startForTest({ lab: { objects, startDelayMs: 0, resultsDir: join(dir, 'served') } });
    token = (await t.tmpLogin()).token;
    uid = (await t.call<{ uid: string }>('GET', '/api/v1/user/user/info', { token })).data.uid;
    const details = (await t.call<Details>('GET', '/api/v1/user/cloud/mqtt/task', { token })).data;
    // Protocol level 4 is MQTT 3.1.1, and a keepalive of 0 turns off the pings. With a clean
    // session the broker keeps no subscription for this client, so it has to subscribe again after
    // a reconnect.
    client = await mqtt.connectAsync(`mqtt://${details.host}:${t.service.mqttTcpPort}`, {
      protocolVersion: 4,
      clientId: details.client_id,
      username: details.username,
      password: details.password,
      clean: true,
      keepalive: 0,
      // Back soon after a broker restart, with the subscription renewed.
      reconnectPeriod: 100,
    });
    await client.subscribeAsync(details.topic, { qos: 1 });
    client.on('message', (_topic, payload) => {
      const event = JSON.parse(payload.toString('utf8')) as TaskEvent;
      // Stored before the waiter below is called, as lastEvents reads this map as soon as it
      // wakes.
      received.set(event.task_id, [...(received.get(event.task_id) ?? []), event]);
      if (event.event_type === 3 || event.event_type === 4) waiting.get(event.task_id)?.();
    });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when the setup stopped halfway. Passing true closes
    // the connection without waiting for messages in flight.
    await client?.endAsync(true);
    await t?.service.close();
  });

  // The input travels as a JSON string inside the JSON body, so it is encoded twice. The reply's
  // data is the task id under which the events arrive.
  async function post(task_type: number, input: Record<string, unknown>): Promise<string> {
    const reply = await t.call<string>('POST', '/api/v1/user/task', { body: { task_type, input: JSON.stringify(input), source: 'android', status: 0 }, token });
    expect(reply.code).toBe(0);
    return reply.data;
  }

  /** Submits as the client does and waits for the task's last event over MQTT. */
  async function submit(task_type: number, input: Record<string, unknown>): Promise<TaskEvent[]> {
    return lastEvents(await post(task_type, input));
  }

  /** The task's events once its last one has arrived. */
  async function lastEvents(id: string): Promise<TaskEvent[]> {
    // The last event can arrive over MQTT before the HTTP reply with the id has been read. So the
    // waiter is registered first and the events already received are checked after it; nothing can
    // slip in between, and resolving twice does no harm.
    await new Promise<void>((resolve) => {
      const done = (): void => resolve();
      waiting.set(id, done);
      const last = received.get(id)?.at(-1);
      if (last && (last.event_type === 3 || last.event_type === 4)) done();
    });
    return received.get(id) ?? [];
  }

  async function download(url: string, type: string): Promise<string> {
    expect(url.startsWith(`${t.service.apiUrl}${RESULTS_PREFIX}`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // The random part keeps downloads apart, since results of different tasks can share a file
    // name.
    const file = join(dir, `dl-${Math.random().toString(36).slice(2)}-${new URL(url).pathname.split('/').at(-1)}`);
    await writeFile(file, Buffer.from(await res.arrayBuffer()));
    return file;
  }

  // The field names listed in the tool's definition, which the result has to match exactly: a
  // missing field fails the comparison, and so does an extra one.
  async function outputFields(id: string): Promise<string[]> {
    const def = JSON.parse(await readFile(new URL(`./fixtures/tools/${id}.json`, import.meta.url), 'utf8')) as { outputs: { field: string }[] };
    return def.outputs.map((o) => o.field);
  }

  it.each([
    [
      'thumbnails',
      1,
      'lab-thumbnails',
      async (data: Record<string, unknown>): Promise<void> => {
        const images = data.images as string[];
        expect(images).toHaveLength(5);
        for (const url of images) {
          const probed = await probe(await download(url, 'image/jpeg'));
          expect(probed.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 160, height: 90 });
        }
        expect(data.summary).toBe('从 2 秒的视频中截取了 5 张缩略图，宽 160 像素。');
      },
    ],
    [
      'tone',
      2,
      'lab-tone',
      async (data: Record<string, unknown>): Promise<void> => {
        const probed = await probe(await download(data.audio as string, 'audio/mpeg'));
        expect(probed.streams[0]).toMatchObject({ codec_type: 'audio', codec_name: 'mp3', sample_rate: '44100' });
        // An MP3 consists of whole frames of 1152 samples, about 26 ms at 44100 Hz, and the
        // encoder adds padding, so the length is checked as a range around 2 seconds.
        expect(Number(probed.format.duration)).toBeGreaterThan(1.9);
        expect(Number(probed.format.duration)).toBeLessThan(2.2);
        expect(data.text).toBe('名称：提示音\n频率：800 Hz\n时长：2 秒\n音色：方波\n采样率：44100 Hz（MP3）\n备注：门铃');
      },
    ],
    [
      'resize',
      3,
      'lab-resize',
      async (data: Record<string, unknown>): Promise<void> => {
        const probed = await probe(await download(data.image as string, 'image/webp'));
        expect(probed.streams[0]).toMatchObject({ codec_name: 'webp', width: 256, height: 144 });
        expect(data.info).toBe('256 × 144, WEBP');
      },
    ],
  ])('runs %s: progress first, then a result whose files are served', async (_name, type, definition, check) => {
    const input = [inputs.thumbnails, inputs.tone, inputs.resize][type - 1](uid);
    const file = (input.video ?? input.image) as { path: string } | undefined;
    // Stored under the real user id, because the service looks uploads up by the account that
    // submitted the task.
    if (file) objects.put(uid, file.path, type === 1 ? media.video : media.picture);
    const events = await submit(type, input);
    const result = events.at(-1);
    expect(result?.event_type).toBe(3);
    const progress = events.slice(0, -1);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    const values = progress.map((e) => {
      expect(e.event_type).toBe(1);
      return (e.data as { progress: number }).progress;
    });
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(1);
    // Progress may stand still but not go back. The copy matters, as sort works in place and the
    // list would otherwise be compared with itself; the comparator makes it sort by number and not
    // as text.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    const data = result?.data as Record<string, unknown>;
    expect(Object.keys(data).sort()).toEqual((await outputFields(definition)).sort());
    await check(data);
  });

  it('answers an unknown task type with a failure event and keeps refusing an input that is not an object', async () => {
    // An unknown type is accepted on submission and fails later through an event, whereas the
    // input in the next call is turned down in the HTTP reply itself.
    expect(await submit(7, { a: 1 })).toEqual([{ task_id: expect.any(String), event_type: 4, data: '任务类型不支持' }]);
    const refused = await t.call('POST', '/api/v1/user/task', { body: { task_type: 1, input: '"text"', source: 'android', status: 0 }, token });
    expect(refused.code).not.toBe(0);
  });

  it("serves a result only at the signed address of its owner's event, for a day", async () => {
    const events = await submit(2, { ...inputs.tone(), duration: 1 });
    const link = new URL((events.at(-1)?.data as { audio: string }).audio);
    expect([...link.searchParams.keys()]).toEqual(['expires', 'sign']);
    // The address carries seconds and the clock gives milliseconds. The lower bound below leaves a
    // minute for the task and its delivery.
    const expires = Number(link.searchParams.get('expires')) * 1000;
    expect(expires - Date.now()).toBeGreaterThan(RESULT_LINK_MS - 60_000);
    expect(expires - Date.now()).toBeLessThanOrEqual(RESULT_LINK_MS);
    // No token: pictures and players fetch it as it is.
    expect((await fetch(link)).status).toBe(200);
    const other = (await submit(2, { ...inputs.tone(), duration: 1 })).at(-1)?.data as { audio: string };
    const otherPath = new URL(other.audio).pathname;
    const later = new URLSearchParams(link.search);
    later.set('expires', String(Number(later.get('expires')) + 3600));
    // Each address differs from the valid one in a single respect: no query, another task's path,
    // an expiry one hour later, or another signature. A refusal for each shows that the signature
    // covers both path and expiry.
    for (const address of [
      `${link.origin}${link.pathname}`,
      `${link.origin}${otherPath}${link.search}`,
      `${link.origin}${link.pathname}?${later.toString()}`,
      `${link.origin}${link.pathname}?expires=${link.searchParams.get('expires')}&sign=${'0'.repeat(64)}`,
    ]) {
      const res = await fetch(address);
      expect(res.status, address).toBe(403);
      expect(await res.text()).toBe('下载地址无效或已过期');
    }
  });

  it('a signed address stops working when its time is over', () => {
    // The time is passed in as a function, so the test moves it by hand instead of waiting for the
    // link to expire.
    let clock = Date.UTC(2024, 0, 1);
    const links = new DownloadLinks(() => clock);
    const path = `${RESULTS_PREFIX}task-0a1b2c3d4e5f6a7b/tone.mp3`;
    const query = (address: string) => new URLSearchParams(address.slice(address.indexOf('?') + 1));
    const signed = query(links.sign(path, RESULT_LINK_MS));
    // One second before the end the link still holds; the 2000 ms added next put the clock one
    // second past it.
    clock += RESULT_LINK_MS - 1000;
    expect(links.verify(path, signed)).toBe(true);
    clock += 2000;
    expect(links.verify(path, signed)).toBe(false);
  });

  it('serves nothing but result files under the results address', async () => {
    // fetch resolves a '%2e%2e' segment itself, so the first address leaves the results path
    // before it is sent. The ones with an encoded slash reach the server as written. The last
    // entry asks for the results address with no file at all.
    for (const path of ['%2e%2e/secret.txt', '..%2fsecret.txt', '%2e%2e%2fsecret.txt', 'task-none/a.jpg', '']) {
      const res = await fetch(`${t.service.apiUrl}${RESULTS_PREFIX}${path}`);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
    }
  });

  it('charges a task its price once its result is published, and nothing for one that fails', async () => {
    const points = async (): Promise<number> => (await t.call<{ points: number }>('GET', '/api/v1/user/user/info', { token })).data.points;
    const before = await points();
    const failed = await submit(2, { ...inputs.tone(), frequency: 100 });
    expect(failed.at(-1)?.event_type).toBe(4);
    expect(await points()).toBe(before);
    // Held while it runs: taken from nothing the user sees until the result is out.
    t.service.labWorker.pause();
    const id = await post(2, { ...inputs.tone(), duration: 1 });
    expect(await points()).toBe(before);
    t.service.labWorker.resume();
    expect((await lastEvents(id)).at(-1)?.event_type).toBe(3);
    // The price of a tone is 2 points. There is no polling here: the points must already be gone
    // when the result has arrived.
    expect(await points()).toBe(before - 2);
    // Both outcomes are logged with the task id. The check ignores their order and any other
    // lines.
    expect(t.logLines).toEqual(expect.arrayContaining([`task ${failed[0].task_id} not charged`, `task ${id} charged 2 points`]));
  });

  it('holds tasks through the development endpoint', async () => {
    const hold = async (paused: boolean): Promise<void> => {
      const res = await fetch(`${t.service.apiUrl}/dev/lab`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paused }) });
      expect((await res.json()).code).toBe(0);
    };
    await hold(true);
    // The hold is lifted even when a check fails, otherwise the tasks of the tests after this one
    // would never start.
    try {
      const reply = await t.call<string>('POST', '/api/v1/user/task', { body: { task_type: 2, input: JSON.stringify(inputs.tone()), source: 'android', status: 0 }, token });
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(received.get(reply.data)).toBeUndefined();
      expect(t.service.labWorker.pending).toBe(1);
    } finally {
      await hold(false);
    }
    await expect.poll(() => t.service.labWorker.pending, { timeout: 10000 }).toBe(0);
  });

  it("keeps another user's task events on time while one subscriber has stopped reading", async () => {
    const timed = async (): Promise<number> => {
      const start = Date.now();
      expect((await submit(2, { ...inputs.tone(), duration: 1 })).at(-1)?.event_type).toBe(3);
      return Date.now() - start;
    };
    // Measured first on the same machine, so the limit below applies to the added delay and not to
    // the speed of FFmpeg.
    const alone = await timed();
    const other = await t.tmpLogin();
    const otherUid = (await t.call<{ uid: string }>('GET', '/api/v1/user/user/info', { token: other.token })).data.uid;
    const details = (await t.call<Details>('GET', '/api/v1/user/cloud/mqtt/task', { token: other.token })).data;
    // Subscribes, then never reads a byte: what the broker sends piles up.
    const frozen = tcpConnect({ host: '127.0.0.1', port: t.service.mqttTcpPort ?? 0 });
    // A socket error without a listener would be thrown and end the run, and the broker is
    // expected to cut this connection.
    frozen.on('error', () => undefined);
    try {
      frozen.write(Buffer.concat([rawMqtt.connect(details), rawMqtt.subscribe(details.topic)]));
      // The flood may only start once the broker knows the subscription; before that it would have
      // nobody to send to.
      await expect.poll(() => t.service.mqttSubscriptions().some((s) => s.client_id === details.client_id)).toBe(true);
      frozen.pause();
      // Far more than the socket buffers hold, and a task of the frozen user's own.
      const big = { base64: Buffer.alloc(128 * 1024, 1).toString('base64') };
      // 128 KiB are 174764 characters in base64, so 160 messages come to about 28 million bytes,
      // far above the 1048576 the broker lets wait. They are not awaited yet, so the timed task
      // runs while they are under way.
      const flood = Array.from({ length: 160 }, () => t.service.publish(otherUid, big));
      await t.call('POST', '/api/v1/user/task', { body: { task_type: 2, input: JSON.stringify(inputs.tone()), source: 'android', status: 0 }, token: other.token });
      const beside = await timed();
      expect(beside - alone).toBeLessThan(1000);
      // Nothing waited on the frozen client, and it is dropped once too much waits for it.
      await Promise.all(flood);
      expect(t.service.mqttSubscriptions().some((s) => s.client_id === details.client_id)).toBe(false);
      expect(t.logLines).toContain(`mqtt client ${details.client_id} error: client reads too slowly: over 1048576 bytes wait for it`);
    } finally {
      frozen.destroy();
    }
  }, 20000);

  it('delivers the events of a task that ran while the broker was down once it is back', async () => {
    t.service.labWorker.pause();
    const id = await post(2, { ...inputs.tone(), duration: 1 });
    // Not awaited here, as the task has to run during the outage. It was submitted before the
    // restart and held by the pause until now.
    const restarted = t.service.restartBroker(3000);
    t.service.labWorker.resume();
    // The limit of 2500 ms lies below the 3000 given to the restart, so the task has to finish
    // while the broker is still down. Its events then count as undelivered.
    await expect.poll(() => t.service.labWorker.pending, { timeout: 2500 }).toBe(0);
    expect(received.get(id)).toBeUndefined();
    expect(t.service.labWorker.undelivered).toBeGreaterThan(0);
    await restarted;
    const events = await lastEvents(id);
    // A tone reports progress at 0, 0.9 and 1 before its result. The exact list shows that the
    // retries kept the order and that nothing arrived twice.
    expect(events.map((e) => e.event_type)).toEqual([1, 1, 1, 3]);
    expect(t.logLines).toContainEqual(expect.stringMatching(new RegExp(`lab task ${id}: event 1 not published, trying again`)));
  }, 10000);
});

describe('lab tasks on the service\'s own object store', () => {
  let t: Client;
  beforeAll(async () => {
    // No object source is passed in, so the worker reads what was put into the service's own
    // store.
    t = await startForTest({ lab: { startDelayMs: 0 } });
  });
  afterAll(async () => {
    await t?.service.close();
  });

  /** A new user whose upload of `file` is given to the resize tool; resolves with the task id once it ended. */
  async function resizeUpload(file: string): Promise<{ uid: string; id: string }> {
    const { token } = await t.tmpLogin();
    const uid = (await t.call<{ uid: string }>('GET', '/api/v1/user/user/info', { token })).data.uid;
    const input = inputs.resize(uid);
    await t.service.objectStore.putObject(uid, (input.image as { path: string }).path, createReadStream(file), undefined);
    const reply = await t.call<string>('POST', '/api/v1/user/task', { body: { task_type: 3, input: JSON.stringify(input), source: 'android', status: 0 }, token });
    // This group has no MQTT client, so the end of a task is seen by the worker having nothing
    // pending, and its outcome is read from the log.
    await expect.poll(() => t.service.labWorker.pending, { timeout: 10000 }).toBe(0);
    return { uid, id: reply.data };
  }

  it('refuses a task whose price the account cannot set aside beside its unfinished ones', async () => {
    const { token } = await t.tmpLogin();
    // An empty input is enough: the price is set aside on submission, and the task fails its input
    // check only when it runs.
    const submit = (): Promise<{ code: number; msg: string }> =>
      t.call('POST', '/api/v1/user/task', { body: { task_type: 3, input: JSON.stringify({}), source: 'android', status: 0 }, token });
    // Held tasks stay unfinished, so their prices add up. If they ran, they would fail and release
    // their points before the limit was reached.
    t.service.labWorker.pause();
    try {
      // 100 points hold twenty tasks of 5; the next one is refused before anything ran.
      for (let n = 0; n < 20; n++) expect((await submit()).code).toBe(0);
      expect(await submit()).toMatchObject({ code: 1001, msg: '积分不足' });
    } finally {
      t.service.labWorker.resume();
    }
    await expect.poll(() => t.service.labWorker.pending, { timeout: 10000 }).toBe(0);
    // All of them failed: nothing was taken, and the account can submit again.
    expect((await submit()).code).toBe(0);
  });

  it('reads a file uploaded to the storage stand-in', async () => {
    const { id } = await resizeUpload(media.picture);
    expect(t.logLines).toContain(`lab task ${id} done`);
  });

  it('refuses a concat list that names another user\'s upload beside it', async () => {
    const alice = await resizeUpload(media.picture);
    const stored = t.service.objectStore.objects().find((o) => o.uid === alice.uid);
    // The real path on disk, needed because a concat list names its files relative to its own
    // folder and the stored name differs from the uploaded one.
    const file = await t.service.objectStore.fileOf(alice.uid, stored?.key ?? '');
    expect(file).toBeDefined();
    const list = join(dir, 'neighbour.txt');
    await writeFile(list, `ffconcat version 1.0\nfile ${basename(file ?? '')}\n`);
    const { id } = await resizeUpload(list);
    // The list must be refused as unreadable even though the file it names is a valid picture.
    expect(t.logLines).toContain(`lab task ${id} failed: ${LabMessages.unreadable}`);
  });
});
