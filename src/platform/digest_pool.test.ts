import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DigestPool, digestWorkerCount } from './digest_pool';
import type { DigestApi } from './digest_worker';
import { md5Base64 } from './file_digest';
import { ChannelWorker } from './channel_worker';
import { serveRpc } from './worker_rpc';

const md5 = (text: string) => createHash('md5').update(text).digest('base64');

/** A digest worker on this thread, or one that never answers when told to be silent. */
class FakeWorker extends ChannelWorker {
  silent = false;

  constructor() {
    // `silent` is read when a request arrives, not here, so a test can set it after the worker has
    // started.
    super((scope) => serveRpc<DigestApi>(scope, { md5: (blob) => (this.silent ? new Promise<never>(() => {}) : md5Base64(blob)) }));
  }

  get received(): number {
    return this.posted.length;
  }
}

function pool(count: number, idleMs = 60_000) {
  const workers: FakeWorker[] = [];
  const digests = new DigestPool({ count, idleMs, spawn: () => (workers.push(new FakeWorker()), workers.at(-1) as FakeWorker) });
  return { digests, workers };
}

describe('DigestPool', () => {
  it('spreads digests over its workers and answers each with its own blob', async () => {
    const { digests, workers } = pool(2);
    const texts = ['a', 'bb', 'ccc', 'dddd'];
    expect(await Promise.all(texts.map((text) => digests.md5Base64(new Blob([text]))))).toEqual(texts.map(md5));
    // Ties go to the earlier slot: pending counts run 1,0 then 1,1 then 2,1 then 2,2.
    expect(workers.map((w) => w.received)).toEqual([2, 2]);
    digests.dispose();
  });

  it('a worker that breaks is not used again; what it still had is digested here', async () => {
    const { digests, workers } = pool(1);
    // Warming spawns at once, so there is a worker to silence before the digest is posted.
    digests.warm();
    workers[0].silent = true;
    const pending = digests.md5Base64(new Blob(['kept']));
    workers[0].break();
    expect(await pending).toBe(md5('kept'));
    expect(await digests.md5Base64(new Blob(['later']))).toBe(md5('later'));
    // Still one: the break set `workersFail`, which bars a restart.
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
  });

  it('without workers the digests are made here', async () => {
    const digests = new DigestPool({
      count: 2,
      spawn: () => {
        throw new Error('no workers here');
      },
    });
    expect(await digests.md5Base64(new Blob(['x']))).toBe(md5('x'));
  });

  it('workers stop after a while without work and start again for the next digest', async () => {
    const { digests, workers } = pool(1, 5);
    await digests.md5Base64(new Blob(['one']));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(workers[0].terminated).toBe(true);
    expect(await digests.md5Base64(new Blob(['two']))).toBe(md5('two'));
    // An idle stop leaves `workersFail` unset, so the second digest spawns anew.
    expect(workers).toHaveLength(2);
    digests.dispose();
  });

  it.each([
    [1, 1],
    [4, 3],
    [8, 4],
  ])('%s cores: %s workers', (cores, count) => {
    // One core gives 0, raised to 1; eight give 7, capped at 4.
    expect(digestWorkerCount(cores)).toBe(count);
  });
});
