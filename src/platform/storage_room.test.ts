/*
 * Checks the free-space figure and the one-time persistence request against a stubbed `navigator`.
 * The code under test reads the global at each call, so a stub set just before the call takes
 * effect. The stubs are undone after each test, and a fresh room per test starts with nothing
 * asked yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserStorageRoom } from './storage_room';

afterEach(() => {
  vi.unstubAllGlobals();
});

const withStorage = (storage: Partial<StorageManager> | undefined) => vi.stubGlobal('navigator', storage === undefined ? {} : { storage });
const recordingLog = () => {
  const lines: string[] = [];
  return { lines, log: { debug: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) } };
};

describe('storage room', () => {
  // Free space is clamped: a quota of 5000 with usage 6000 gives -1000, reported as 0. Undefined
  // means unknown and must stay distinct from 0.
  it.each<[string, Partial<StorageManager> | undefined, number | undefined]>([
    ['quota less usage', { estimate: async () => ({ quota: 5000, usage: 1200 }) }, 3800],
    ['no usage reported', { estimate: async () => ({ quota: 5000 }) }, 5000],
    ['usage above quota', { estimate: async () => ({ quota: 5000, usage: 6000 }) }, 0],
    ['no quota reported', { estimate: async () => ({ usage: 10 }) }, undefined],
    ['the estimate fails', { estimate: () => Promise.reject(new Error('denied')) }, undefined],
    ['no storage manager', undefined, undefined],
  ])('%s', async (_name, storage, free) => {
    withStorage(storage);
    expect(await browserStorageRoom(recordingLog().log).freeBytes()).toBe(free);
  });

  it('asks to keep our storage once, and a refusal is no error', async () => {
    const persist = vi.fn(() => Promise.reject(new Error('not allowed')));
    withStorage({ persist });
    const { lines, log } = recordingLog();
    const room = browserStorageRoom(log);
    room.askToKeep();
    room.askToKeep();
    // `askToKeep` returns nothing to await, and the refusal is logged after its promise rejects,
    // so the line is polled for.
    await vi.waitFor(() => expect(lines).toStrictEqual(['persistent storage not asked: not allowed']));
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
