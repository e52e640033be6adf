/*
 * Checks the extension rule in both modes by table: the two differ just for a non-empty name
 * without a dot, such as "README".
 */
import { describe, expect, it } from 'vitest';
import { fileExtension } from './file_name';

describe('fileExtension', () => {
  it.each([
    ['clip.MP4', 'MP4', 'MP4'],
    ['a.b.c', 'c', 'c'],
    ['README', 'README', ''],
    ['.hidden', 'hidden', 'hidden'],
    ['trailing.', '', ''],
    ['', '', ''],
  ])('%j: %j, or %j when a name without a dot has none', (name, whole, empty) => {
    expect(fileExtension(name)).toBe(whole);
    expect(fileExtension(name, 'empty')).toBe(empty);
  });
});
