// A few workers that make content digests of file slices in parallel. They start on first use (or
// when warmed) and stop after a while without work. Where workers cannot be started the digests
// are made on the UI thread, one after another (that code loads only then).
import type { DigestReply, DigestRequest } from './digest_worker';
import DigestWorker from './digest_worker?worker';

/** What the pool needs of a worker. */
export interface DigestWorkerLike {
  postMessage(request: DigestRequest): void;
  onmessage: ((event: MessageEvent<DigestReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

interface Slot {
  worker: DigestWorkerLike;
  waiting: Map<number, { resolve: (md5: string) => void; reject: (error: Error) => void }>;
}

export interface DigestPoolOptions {
  count?: number;
  spawn?: () => DigestWorkerLike;
  /** Workers stop after this long without a digest to make. */
  idleMs?: number;
}

/** Workers for one phone: leave a core for the UI, and more than four gains little. */
export function digestWorkerCount(cores: number | undefined = globalThis.navigator?.hardwareConcurrency): number {
  return Math.max(1, Math.min(4, (cores ?? 2) - 1));
}

export class DigestPool {
  private slots: Slot[] = [];
  private nextId = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private workersFail = false;
  private readonly count: number;
  private readonly spawn: () => DigestWorkerLike;
  private readonly idleMs: number;

  constructor(options: DigestPoolOptions = {}) {
    this.count = options.count ?? digestWorkerCount();
    this.spawn = options.spawn ?? (() => new DigestWorker() as DigestWorkerLike);
    this.idleMs = options.idleMs ?? 30_000;
  }

  /** Starts the workers ahead of the first digest. */
  warm(): void {
    this.ensureWorkers();
    this.settle();
  }

  /** The MD5 of a blob's bytes in base64, as a Content-MD5 header carries it. */
  md5Base64(blob: Blob): Promise<string> {
    this.ensureWorkers();
    clearTimeout(this.idleTimer);
    const slot = this.slots.reduce<Slot | undefined>((best, s) => (best && best.waiting.size <= s.waiting.size ? best : s), undefined);
    if (!slot) return md5OnThisThread(blob);
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      slot.waiting.set(id, { resolve, reject });
      slot.worker.postMessage({ id, blob });
    })
      .catch((error: unknown) => {
        // The worker broke before it answered: make the digest here.
        if (error instanceof WorkerGone) return md5OnThisThread(blob);
        throw error;
      })
      .finally(() => this.settle());
  }

  /** Stops the workers now; the next digest starts them again. */
  dispose(): void {
    clearTimeout(this.idleTimer);
    for (const slot of [...this.slots]) this.drop(slot);
  }

  private ensureWorkers(): void {
    if (this.slots.length === 0 && !this.workersFail) this.start();
  }

  private start(): void {
    for (let i = 0; i < this.count; i++) {
      let worker: DigestWorkerLike;
      try {
        worker = this.spawn();
      } catch {
        this.workersFail = true;
        return;
      }
      const slot: Slot = { worker, waiting: new Map() };
      worker.onmessage = ({ data }) => {
        const waiting = slot.waiting.get(data.id);
        slot.waiting.delete(data.id);
        if (!waiting) return;
        if ('md5' in data) waiting.resolve(data.md5);
        else waiting.reject(new Error(data.error));
      };
      // A worker that fails to load or breaks is dropped and not started again.
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.workersFail = true;
        this.drop(slot);
      };
      this.slots.push(slot);
    }
  }

  // With nothing left to do, the workers stop after a while.
  private settle(): void {
    clearTimeout(this.idleTimer);
    if (this.slots.some((slot) => slot.waiting.size > 0)) return;
    this.idleTimer = setTimeout(() => this.dispose(), this.idleMs);
  }

  private drop(slot: Slot): void {
    this.slots = this.slots.filter((s) => s !== slot);
    slot.worker.terminate();
    for (const waiting of slot.waiting.values()) waiting.reject(new WorkerGone());
    slot.waiting.clear();
  }
}

async function md5OnThisThread(blob: Blob): Promise<string> {
  const digest = await import('./file_digest');
  return digest.md5Base64(blob);
}

class WorkerGone extends Error {
  constructor() {
    super('digest worker gone');
  }
}
