/*
 * Runs stalePaths on one cached address per case against the files a new build lists, and expects
 * back just the addresses whose path is not among them.
 */
import { describe, expect, it } from 'vitest';
import { stalePaths, type BuildFile } from './build_files';

/**
 * Only the url matters to the path comparison, so revision and precache hold fixed values.
 */
const build = (...urls: string[]): BuildFile[] => urls.map((url) => ({ url, revision: null, precache: false }));

describe('stalePaths', () => {
  it.each([
    ['a chunk the new build no longer lists goes', ['http://app/assets/page_tool-OLD.js'], build('assets/page_tool-NEW.js'), ['http://app/assets/page_tool-OLD.js']],
    ['a file both builds list stays, whatever its query', ['http://app/assets/ffmpeg-core-X.wasm?v=1'], build('assets/ffmpeg-core-X.wasm'), []],
    ['the page itself is matched by path', ['http://app/index.html'], build('index.html'), []],
  ])('%s', (_name, cached, files, stale) => {
    expect(stalePaths(cached, files)).toEqual(stale);
  });
});
