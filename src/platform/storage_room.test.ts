/*
 * Checks the free-space figure and the request to keep storage against a stubbed navigator, with
 * trial functions in place of the scratch file. The first table varies the browser's estimate
 * while the trial cannot tell; the second fixes the estimate at 10 GiB free and varies what the
 * trial grants, which exercises the halving search. The last two tests show that a failing trial
 * or a refused request ends as a log line, not as an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserStorageRoom, type RoomTrial } from './storage_room';

afterEach(() => {
  vi.unstubAllGlobals();
});

const withStorage = (storage: Partial<StorageManager> | undefined) => vi.stubGlobal('navigator', storage === undefined ? {} : { storage });
/**
 * Both levels go to one list, so comparing the whole list also proves that nothing else was
 * logged.
 */
const recordingLog = () => {
  const lines: string[] = [];
  return { lines, log: { debug: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) } };
};

describe('storage room', () => {
  it.each<[string, Partial<StorageManager> | undefined, number | undefined]>([
    ['quota less usage', { estimate: async () => ({ quota: 5000, usage: 1200 }) }, 3800],
    ['no usage reported', { estimate: async () => ({ quota: 5000 }) }, 5000],
    ['usage above quota', { estimate: async () => ({ quota: 5000, usage: 6000 }) }, 0],
    ['no quota reported', { estimate: async () => ({ usage: 10 }) }, undefined],
    ['the estimate fails', { estimate: () => Promise.reject(new Error('denied')) }, undefined],
    ['no storage manager', undefined, undefined],
  ])('%s', async (_name, storage, free) => {
    withStorage(storage);
    // A trial that answers undefined means there is no way to try, so the estimate comes back
    // unchecked, whatever the need of 1000.
    expect(await browserStorageRoom(recordingLog().log, async () => undefined).freeBytes(1000)).toBe(free);
  });

  const GB = 1024 ** 3;
  // Chromium's figure in any window: usage plus 10 GiB.
  const predictable = { estimate: async () => ({ quota: 10 * GB + 5000, usage: 5000 }) };
  /** A browser that grants `granted` bytes, whatever its estimate says, recording what was tried. */
  const granting = (granted: number) => {
    // Kept in order of asking, refused sizes included, for the bounds on size and number below.
    const tried: number[] = [];
    const trial: RoomTrial = async (bytes) => {
      tried.push(bytes);
      return bytes <= granted;
    };
    return { tried, trial };
  };

  it.each<[string, number, number, (free: number) => void]>([
    ['what is needed is granted: the estimate stands', 1.3 * GB, 1 * GB, (free) => expect(free).toBe(10 * GB)],
    ['a private window grants less than a run needs: what it grants, to a 64th of the need', 1.3 * GB, 2 * GB, (free) => {
      expect(free).toBeLessThanOrEqual(1.3 * GB);
      // After 2 GiB is refused, the search tries 1, 1.5, 1.25, 1.375, 1.3125 and 1.28125 GiB. The
      // last is granted and returned, within 2/64 GiB of the real limit.
      expect(free).toBeGreaterThan(1.3 * GB - (2 * GB) / 64);
    }],
    ['nothing granted', 0, 2 * GB, (free) => expect(free).toBe(0)],
    ['a need above the estimate that the estimate holds', 20 * GB, 12 * GB, (free) => expect(free).toBe(10 * GB)],
  ])('%s', async (_name, granted, needed, check) => {
    withStorage(predictable);
    const { tried, trial } = granting(granted);
    const free = await browserStorageRoom(recordingLog().log, trial).freeBytes(needed);
    // An undefined result becomes NaN, which fails each of the checks in the table.
    check(free ?? NaN);
    // Never more is taken, even for a moment, than the run itself would take or the estimate says.
    expect(Math.max(...tried)).toBeLessThanOrEqual(Math.min(needed, 10 * GB));
    // One trial of the full size, then at most six halvings.
    expect(tried.length).toBeLessThanOrEqual(7);
  });

  it('a trial that fails leaves the estimate, and says why in the log', async () => {
    withStorage(predictable);
    const { lines, log } = recordingLog();
    // The trial rejects before any size is settled, so the whole estimate is returned and not the
    // 1 GiB asked for.
    expect(await browserStorageRoom(log, () => Promise.reject(new Error('locked'))).freeBytes(GB)).toBe(10 * GB);
    expect(lines).toStrictEqual(['storage room not tried: locked']);
  });

  it('asks to keep our storage once, and a refusal is no error', async () => {
    const persist = vi.fn(() => Promise.reject(new Error('not allowed')));
    withStorage({ persist });
    const { lines, log } = recordingLog();
    const room = browserStorageRoom(log);
    room.askToKeep();
    room.askToKeep();
    // askToKeep returns before the browser has answered, so the line appears only once the
    // rejection is handled.
    await vi.waitFor(() => expect(lines).toStrictEqual(['persistent storage not asked: not allowed']));
    // The second call came while the first was still pending: asking is what counts, not the
    // answer.
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
