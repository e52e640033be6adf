// A few workers that make content digests of file slices in parallel. They start on first use (or
// when warmed) and stop after a while without work. Where workers cannot be started the digests
// are made on the UI thread, one after another (that code loads only then).
import type { DigestApi } from './digest_worker';
import DigestWorker from './digest_worker?worker';
import { IdleStop } from './idle_stop';
import { RpcClient, WorkerGone, type RpcWorker } from './worker_rpc';

type Slot = RpcClient<DigestApi>;

export interface DigestPoolOptions {
  count?: number;
  spawn?: () => RpcWorker;
  /** Workers stop after this long without a digest to make. */
  idleMs?: number;
}

/** Workers for one phone: leave a core for the UI, and more than four gains little. */
export function digestWorkerCount(cores: number | undefined = globalThis.navigator?.hardwareConcurrency): number {
  return Math.max(1, Math.min(4, (cores ?? 2) - 1));
}

export class DigestPool {
  private slots: Slot[] = [];
  private workersFail = false;
  private readonly count: number;
  private readonly spawn: () => RpcWorker;
  private readonly idle: IdleStop;

  constructor(options: DigestPoolOptions = {}) {
    this.count = options.count ?? digestWorkerCount();
    this.spawn = options.spawn ?? (() => new DigestWorker() as RpcWorker);
    this.idle = new IdleStop(options.idleMs ?? 30_000, () => this.dispose());
  }

  /** Starts the workers ahead of the first digest. */
  warm(): void {
    this.ensureWorkers();
    this.idle.settle();
  }

  /** The MD5 of a blob's bytes in base64, as a Content-MD5 header carries it. */
  md5Base64(blob: Blob): Promise<string> {
    this.ensureWorkers();
    const slot = this.slots.reduce<Slot | undefined>((best, s) => (best && best.pending <= s.pending ? best : s), undefined);
    if (!slot) return md5OnThisThread(blob);
    const done = this.idle.hold();
    return slot
      .call('md5', blob)
      .catch((error: unknown) => {
        // The worker broke before it answered: make the digest here.
        if (error instanceof WorkerGone) return md5OnThisThread(blob);
        throw error;
      })
      .finally(done);
  }

  /** Stops the workers now; the next digest starts them again. */
  dispose(): void {
    this.idle.cancel();
    for (const slot of [...this.slots]) this.drop(slot);
  }

  private ensureWorkers(): void {
    if (this.slots.length === 0 && !this.workersFail) this.start();
  }

  private start(): void {
    for (let i = 0; i < this.count; i++) {
      let worker: RpcWorker;
      try {
        worker = this.spawn();
      } catch {
        this.workersFail = true;
        return;
      }
      // A worker that fails to load or breaks is dropped and not started again.
      const slot: Slot = new RpcClient(worker, {
        name: 'digest',
        onBroken: () => {
          this.workersFail = true;
          this.drop(slot);
        },
      });
      this.slots.push(slot);
    }
  }

  private drop(slot: Slot): void {
    this.slots = this.slots.filter((s) => s !== slot);
    slot.terminate();
  }
}

async function md5OnThisThread(blob: Blob): Promise<string> {
  const digest = await import('./file_digest');
  return digest.md5Base64(blob);
}
