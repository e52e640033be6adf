/*
 * Checks that one lazily made pool serves warming and digests alike. The mocked pool class adds
 * each new instance to a shared list, so the test can count pools and read the order of calls they
 * received.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyDigests } from './upload_digests';

// Stands in for the pool, whose workers need a browser: each records what it was asked.
const made = vi.hoisted(() => [] as { calls: string[] }[]);
// Vitest moves this mock above the imports, so the list it fills has to be hoisted too.
vi.mock('./digest_pool', () => ({
  DigestPool: class {
    calls: string[] = [];
    constructor() {
      made.push(this);
    }
    warm() {
      this.calls.push('warm');
    }
    async md5Base64(blob: Blob) {
      this.calls.push(`md5 of ${blob.size}`);
      return `digest of ${blob.size}`;
    }
    dispose() {
      this.calls.push('dispose');
    }
  },
}));

describe('upload digests', () => {
  it('make their pool at the first use, one for every digest after, and let its workers go on dispose', async () => {
    const digests = lazyDigests({ debug: () => {}, warn: () => {} });
    digests.dispose();
    // Disposing before the first use must not load the pool just to close it.
    expect(made).toHaveLength(0);
    digests.warm();
    expect(await Promise.all([digests.md5Base64(new Blob(['a'])), digests.md5Base64(new Blob(['bb']))])).toStrictEqual(['digest of 1', 'digest of 2']);
    digests.dispose();
    expect(made).toHaveLength(1);
    // Warming and both digests wait on the same load, so their calls reach the pool in the order
    // they were made.
    expect(made[0].calls).toStrictEqual(['warm', 'md5 of 1', 'md5 of 2', 'dispose']);
  });
});
