// A run whose output the browser refused for room: it ends at once, as failed, and says so.
import type { CoreInstance, CoreLog } from './core_instance';
import { OUT_OF_ROOM_LOG } from './stored_tmp';

/** The log a run that ran out of room ends with. */
export const OUT_OF_ROOM_LINES: readonly string[] = ['存储空间不足', '浏览器给的存储空间已用完，任务已停止，没写完的结果已删除'];

/** The browser refused a run's output for room. */
export class OutOfRoom extends Error {
  readonly lines = OUT_OF_ROOM_LINES;
  constructor() {
    super('output refused for room');
    this.name = 'OutOfRoom';
  }
}

/**
 * FFmpeg's run of `args`, ended with OutOfRoom as soon as the worker says an output was refused
 * for room: FFmpeg would only go on reading to write nothing. The caller then ends the instance.
 */
export function execUntilOutOfRoom(ffmpeg: CoreInstance, args: string[]): Promise<number> {
  return Promise.race([ffmpeg.exec(args), ranOutOfRoom(ffmpeg)]);
}

function ranOutOfRoom(ffmpeg: CoreInstance): Promise<never> {
  const refused = new Promise<never>((_, reject) => {
    ffmpeg.on('log', (event: CoreLog) => {
      if (event.type === OUT_OF_ROOM_LOG) reject(new OutOfRoom());
    });
  });
  // Heard after the run has ended, it is nobody's concern.
  refused.catch(() => {});
  return refused;
}

/** Whether an error, or the text a worker sent for one, is the browser's refusal for room. */
export function isRoomRefusal(error: unknown): boolean {
  return error instanceof OutOfRoom || (error instanceof Error && (error.name === 'QuotaExceededError' || error.message.startsWith('QuotaExceededError')));
}
