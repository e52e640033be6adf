/*
 * Runs a CoreInstance against a scripted core served over an in-process ChannelWorker, so no
 * WebAssembly is loaded. One instance goes through its life in order: listen, load, a failing run,
 * termination, then calls that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { ChannelWorker } from '../channel_worker';
import { serveRpc, WorkerGone, type RpcHandlers } from '../worker_rpc';
import type { CoreApi, CoreEvents, CoreLoadData } from './core_worker';
import { CoreInstance, type CoreLog } from './core_instance';

/** A core worker whose run writes a line and then traps, as a codec on a bad input does. */
function trappingCore(): Partial<RpcHandlers<CoreApi, CoreEvents>> {
  return {
    load: () => true,
    exec: ({ args }, emit) => {
      emit('log', { type: 'stderr', message: `running ${args.join(' ')}` });
      throw new WebAssembly.RuntimeError('memory access out of bounds');
    },
  };
}

/**
 * Can stay empty because the scripted `load` ignores its input.
 */
const loadData = {} as CoreLoadData;

describe('CoreInstance', () => {
  it('starts its worker when loaded, hears its lines, and a trap reads as the core printed it', async () => {
    const workers: ChannelWorker[] = [];
    const instance = new CoreInstance(() => {
      const worker = new ChannelWorker((scope) => serveRpc(scope, trappingCore() as RpcHandlers<CoreApi, CoreEvents>));
      workers.push(worker);
      return worker;
    });
    const lines: CoreLog[] = [];
    // Subscribing before `load` works because the instance keeps the listeners itself and forwards
    // to them once its client exists.
    instance.on('log', (log) => lines.push(log));
    expect(workers).toHaveLength(0);
    expect(await instance.load(loadData)).toBe(true);
    // The anchors matter: `call` rewraps the error as `String(error)`, so its kind must appear
    // exactly once, in front.
    await expect(instance.exec(['-i', 'a.mp4'])).rejects.toThrow(/^RuntimeError: memory access out of bounds$/);
    expect(lines).toEqual([{ type: 'stderr', message: 'running -i a.mp4' }]);

    instance.terminate();
    expect(workers.map((worker) => worker.terminated)).toEqual([true]);
    // WorkerGone is rethrown unwrapped, so callers can still test its class.
    await expect(instance.exec([])).rejects.toBeInstanceOf(WorkerGone);
    // Ended before or after its load, it never starts another worker.
    await expect(instance.load(loadData)).rejects.toBeInstanceOf(WorkerGone);
    expect(workers).toHaveLength(1);
  });
});
