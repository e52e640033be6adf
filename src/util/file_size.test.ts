import { describe, expect, it } from 'vitest';
import { convertFileSize } from './file_size';

describe('convertFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [2048, '2.00 KB'],
    // Just under 1 MB rounds up at the second decimal but stays in KB.
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 1048576 / 4, '5.25 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [3 * 1073741824, '3.00 GB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(convertFileSize(bytes)).toBe(text);
  });
});
