import { afterEach, describe, expect, it, vi } from 'vitest';
import { askPersistentStorage, freeStorageBytes } from './storage_room';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const withStorage = (storage: Partial<StorageManager> | undefined) => vi.stubGlobal('navigator', storage === undefined ? {} : { storage });

describe('storage room', () => {
  it.each<[string, Partial<StorageManager> | undefined, number | undefined]>([
    ['quota less usage', { estimate: async () => ({ quota: 5000, usage: 1200 }) }, 3800],
    ['no usage reported', { estimate: async () => ({ quota: 5000 }) }, 5000],
    ['usage above quota', { estimate: async () => ({ quota: 5000, usage: 6000 }) }, 0],
    ['no quota reported', { estimate: async () => ({ usage: 10 }) }, undefined],
    ['the estimate fails', { estimate: () => Promise.reject(new Error('denied')) }, undefined],
    ['no storage manager', undefined, undefined],
  ])('%s', async (_name, storage, free) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    withStorage(storage);
    expect(await freeStorageBytes()).toBe(free);
  });

  it('asks to keep our storage once per page, and a refusal is no error', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const persist = vi.fn(() => Promise.reject(new Error('not allowed')));
    withStorage({ persist });
    askPersistentStorage();
    askPersistentStorage();
    await Promise.resolve();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
