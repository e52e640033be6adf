/*
 * Runs RpcClient against serveRpc over a ChannelWorker, so each call makes the whole trip:
 * request, handler, reply, settled promise. The served helper builds a fresh pair for each test,
 * and its handlers cover a plain answer, a thrown error, a moved buffer, events and a call that
 * stays owed. The later tests end the worker in different ways and look at what the client still
 * owed.
 */
import { describe, expect, it } from 'vitest';
import { ChannelWorker } from './channel_worker';
import { RpcClient, serveRpc, Transferring, WorkerGone } from './worker_rpc';

interface Api {
  twice(n: number): number;
  refuse(code: number): never;
  fill(size: number): Uint8Array;
  count(to: number): void;
  hang(n: number): never;
}

interface Events {
  tick: number;
}

function served(options: { broken?: WorkerGone[] } = {}) {
  const worker = new ChannelWorker((scope) =>
    serveRpc<Api, Events>(scope, {
      twice: async (n) => n * 2,
      refuse: (code) => {
        throw Object.assign(new RangeError(`refused ${code}`), { code });
      },
      fill: (size) => {
        const bytes = new Uint8Array(size).fill(7);
        return new Transferring(bytes, [bytes.buffer]);
      },
      count: (to, emit) => {
        for (let i = 1; i <= to; i++) emit('tick', i);
      },
      // Never settles, so the call stays in the client's waiting map until terminate rejects it.
      hang: () => new Promise<never>(() => {}),
    }),
  );
  const broken = options.broken;
  // The onBroken key is left out when no list is given: the client sets worker.onerror only if it
  // finds that option.
  const client = new RpcClient<Api, Events>(worker, { name: 'test', ...(broken && { onBroken: (error: WorkerGone) => broken.push(error) }) });
  return { worker, client };
}

describe('worker calls', () => {
  it('answers each call, and a thrown error comes back with its name, message and code', async () => {
    const { client } = served();
    expect(await Promise.all([client.call('twice', 2), client.call('twice', 21)])).toEqual([4, 42]);
    const refusal = await client.call('refuse', 5).catch((error: unknown) => error);
    // fromWire builds a plain Error and sets its name, so the match is on fields; instanceof
    // RangeError would fail.
    expect(refusal).toMatchObject({ name: 'RangeError', message: 'refused 5', code: 5 });
    expect(await client.call('fill', 3)).toEqual(new Uint8Array([7, 7, 7]));
    expect(client.pending).toBe(0);
    client.terminate();
  });

  it('events reach their listeners in the order sent', async () => {
    const { client } = served();
    const ticks: number[] = [];
    client.on('tick', (n) => ticks.push(n));
    client.send('count', 3);
    // A notice has no answer to await. This call is sent after it, so its answer comes behind the
    // three ticks.
    await client.call('twice', 0);
    expect(ticks).toEqual([1, 2, 3]);
    client.terminate();
  });

  it('a worker that breaks is ended: the calls it owed reject with why, and so does every later one', async () => {
    const broken: WorkerGone[] = [];
    const { worker, client } = served({ broken });
    const owed = client.call('hang', 1);
    expect(client.pending).toBe(1);
    worker.break('out of memory');
    await expect(owed).rejects.toThrow('test worker failed: out of memory');
    expect(broken.map((error) => error.message)).toEqual(['test worker failed: out of memory']);
    expect(worker.terminated).toBe(true);
    await expect(client.call('twice', 1)).rejects.toBeInstanceOf(WorkerGone);
    // Once ended, send throws at once while call returns a rejected promise, hence the wrapping
    // function here.
    expect(() => client.send('count', 1)).toThrow(WorkerGone);
  });

  it('ending a worker rejects what it owed with the reason given; without a listener its errors leave it running', async () => {
    const { worker, client } = served();
    worker.break('noise');
    expect(worker.terminated).toBe(false);
    expect(await client.call('twice', 4)).toBe(8);
    const owed = client.call('hang', 1);
    client.terminate(new Error('run stopped'));
    await expect(owed).rejects.toThrow('run stopped');
    expect(worker.terminated).toBe(true);
  });
});
