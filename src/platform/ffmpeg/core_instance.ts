// The page's handle on one FFmpeg instance: its worker (./core_worker), started when the instance
// is loaded and ended with it. Ending it stops a run at once, memory and all.
import type { CoreApi, CoreBlobs, CoreEvents, CoreLoadData, CoreLog, CoreProgress } from './core_worker';
import type { StoredTmpReply } from './stored_tmp';
import { RpcClient, WorkerGone, type InputOf, type OutputOf, type RpcWorker } from '../worker_rpc';

export type { CoreLog, CoreProgress };

export class CoreInstance {
  private client: RpcClient<CoreApi, CoreEvents> | undefined;
  private ended = false;
  private readonly heard: { [E in keyof CoreEvents]: ((data: CoreEvents[E]) => void)[] } = { log: [], progress: [] };

  constructor(private readonly spawn: () => RpcWorker) {}

  /** Starts the worker and the core in it; false when it was loaded already. */
  load(data: CoreLoadData): Promise<boolean> {
    if (this.ended) return Promise.reject(new WorkerGone('ffmpeg worker stopped'));
    if (!this.client) {
      const client = new RpcClient<CoreApi, CoreEvents>(this.spawn(), { name: 'ffmpeg' });
      client.on('log', (log) => this.heard.log.forEach((listener) => listener(log)));
      client.on('progress', (progress) => this.heard.progress.forEach((listener) => listener(progress)));
      this.client = client;
    }
    return this.call('load', data);
  }

  on<E extends keyof CoreEvents>(event: E, listener: (data: CoreEvents[E]) => void): void {
    this.heard[event].push(listener);
  }

  exec(args: string[]): Promise<number> {
    return this.call('exec', { args });
  }

  ffprobe(args: string[]): Promise<number> {
    return this.call('ffprobe', { args });
  }

  /** The bytes move to the worker: `data` is empty here afterwards. */
  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.call('writeFile', { path, data }, [data.buffer]);
  }

  readFile(path: string, encoding: 'binary' | 'utf8' = 'binary'): Promise<Uint8Array | string> {
    return this.call('readFile', { path, encoding });
  }

  deleteFile(path: string): Promise<void> {
    return this.call('deleteFile', path);
  }

  createDir(path: string): Promise<void> {
    return this.call('createDir', path);
  }

  listDir(path: string): Promise<{ name: string; isDir: boolean }[]> {
    return this.call('listDir', path);
  }

  mountBlobs(mountPoint: string, blobs: CoreBlobs['blobs']): Promise<boolean> {
    return this.call('mountBlobs', { mountPoint, blobs });
  }

  openStoredTmp(paths: string[]): Promise<StoredTmpReply | false> {
    return this.call('openStoredTmp', paths);
  }

  closeStoredTmp(keep: boolean): Promise<void> {
    return this.call('closeStoredTmp', keep);
  }

  /** Ends the worker; calls under way reject. */
  terminate(): void {
    this.ended = true;
    this.client?.terminate();
  }

  private async call<M extends keyof CoreApi & string>(method: M, input: InputOf<CoreApi[M]>, transfer?: Transferable[]): Promise<OutputOf<CoreApi[M]>> {
    if (!this.client) throw new Error('ffmpeg is not loaded, call `await ffmpeg.load()` first');
    try {
      return await this.client.call(method, input, transfer);
    } catch (error) {
      // A failed run's lines quote the core's error as it prints itself, its kind first ("RuntimeError: …").
      throw error instanceof WorkerGone ? error : new Error(String(error));
    }
  }
}
