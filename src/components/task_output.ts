// What a finished task's output is to a person: the name it is saved under and how it is looked at.
import type { Platform } from '../platform/platform';
import type { LocalTaskInfo } from '../types/local-task';
import { fileExtension } from '../util/file_name';
import { shortFileSize } from '../util/file_size';

// What phones' file systems refuse in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const STEM_LENGTH = 120;

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The name the save dialog suggests: the input's name without its extension, the tool's name and
 * the output's extension ("holiday-视频转码.mp4"); characters a file name cannot hold become "_".
 * Without either name, the output's own file name.
 */
export function outputFileName(task: Pick<LocalTaskInfo, 'inputName' | 'toolName' | 'output'>): string {
  const own = task.output.slice(task.output.lastIndexOf('/') + 1);
  const stem = [stemOf(task.inputName.trim()), task.toolName.trim()]
    .filter((part) => part !== '')
    .join('-')
    .replace(UNSAFE, '_')
    // Names ending in dots or spaces are refused or changed by some systems.
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, STEM_LENGTH);
  if (stem === '') return own;
  const extension = fileExtension(own, 'empty');
  return extension === '' ? stem : `${stem}.${extension}`;
}

/** What a task card shows of its record. */
export type TaskHeadingOf = Pick<LocalTaskInfo, 'taskName' | 'inputName' | 'output' | 'outputLabel' | 'outputBytes' | 'createdAt'>;

/**
 * A task card's two lines. The title: what the tool calls its output, then the input it was made
 * from ("提取的音频 · clip720.mp4"); a task kept from before such names says its task name, as it
 * did. The second line: the output's kind, its size once known, and when the task was made
 * ("MP3 · 160 KB · 14:02"); a day other than `now`'s also gives its date.
 */
export function taskHeading(task: TaskHeadingOf, now: number): { title: string; detail: string } {
  const subject = task.inputName.trim() || task.taskName.trim();
  const label = task.outputLabel?.trim() ?? '';
  const title = label === '' ? task.taskName : [label, subject].filter((part, at) => part !== '' && (at === 0 || part !== label)).join(' · ');
  const kind = fileExtension(task.output.slice(task.output.lastIndexOf('/') + 1), 'empty').toUpperCase();
  const detail = [kind, task.outputBytes === undefined ? '' : shortFileSize(task.outputBytes), task.createdAt > 0 ? madeAt(task.createdAt, now) : '']
    .filter((part) => part !== '')
    .join(' · ');
  return { title, detail };
}

/** "14:02" today, "12月31日 14:02" another day, in the device's time zone. */
function madeAt(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const time = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  if (when.toDateString() === today.toDateString()) return time;
  const day = `${when.getMonth() + 1}月${when.getDate()}日`;
  return when.getFullYear() === today.getFullYear() ? `${day} ${time}` : `${when.getFullYear()}年${day} ${time}`;
}

export type OutputKind = 'video' | 'audio' | 'image';

const KINDS: Record<string, OutputKind> = {
  mp4: 'video', m4v: 'video', mov: 'video', webm: 'video', mkv: 'video', '3gp': 'video', ts: 'video',
  mp3: 'audio', m4a: 'audio', aac: 'audio', wav: 'audio', ogg: 'audio', oga: 'audio', opus: 'audio', flac: 'audio',
  png: 'image', jpg: 'image', jpeg: 'image', gif: 'image', webp: 'image', bmp: 'image',
};

/** How an output is previewed, by its extension; undefined when the app has no viewer for it. */
export function outputKind(path: string): OutputKind | undefined {
  return KINDS[fileExtension(path.slice(path.lastIndexOf('/') + 1), 'empty').toLowerCase()];
}

/** What saving needs of a task. */
type OutputOf = Pick<LocalTaskInfo, 'inputName' | 'toolName' | 'output'>;

/** A finished task's output is not there: the run never wrote it, or it has gone since. */
export class OutputGone extends Error {
  constructor(path: string) {
    super(`output gone: ${path}`);
    this.name = 'OutputGone';
  }
}

/** Whether an error says a device file is not there. */
export function isGone(error: unknown): boolean {
  return error instanceof OutputGone || (error instanceof Error && error.name === 'NotFoundError');
}

/** The stored output; throws OutputGone when it is not there. */
async function storedOutput(platform: Pick<Platform, 'files'>, output: string): Promise<Blob> {
  if (output === '') throw new OutputGone(output);
  try {
    // The stored file itself: an output of gigabytes is never read into memory.
    return await platform.files.read(output);
  } catch (error) {
    throw isGone(error) ? new OutputGone(output) : error;
  }
}

/** Offers the task's output through the save-file dialog, under a name a person recognises; throws OutputGone when it is not there. */
export async function saveOutputFile(platform: Pick<Platform, 'files' | 'savers'>, task: OutputOf): Promise<void> {
  const startIn = await platform.savers.documentsDirectory();
  const stored = await storedOutput(platform, task.output);
  await platform.savers.saveFileDialog({ bytes: stored, suggestedName: outputFileName(task), startIn, fileType: 'any' });
}

/** Hands the task's output to the system share sheet, under the same name; throws OutputGone when it is not there. */
export async function shareOutput(platform: Pick<Platform, 'files' | 'savers'>, task: OutputOf): Promise<void> {
  await platform.savers.share(await storedOutput(platform, task.output), outputFileName(task));
}
