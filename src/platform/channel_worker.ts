// For tests: a worker's code on this thread, behind a real message channel, so whatever crosses
// is cloned (and transferred) as it would be between threads.
import type { RpcReply, RpcRequest, RpcScope, RpcWorker } from './worker_rpc';

export class ChannelWorker implements RpcWorker {
  onmessage: ((event: MessageEvent<RpcReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /** Every message the page posted. */
  readonly posted: RpcRequest[] = [];
  terminated = false;
  private readonly channel = new MessageChannel();

  /** `serve` sets up the worker's side on its scope; `onTerminate` stops what it started. */
  constructor(
    serve: (scope: RpcScope) => void,
    private readonly onTerminate: () => void = () => {},
  ) {
    this.channel.port1.onmessage = (event: MessageEvent<RpcReply>) => this.onmessage?.(event);
    serve(this.channel.port2 as unknown as RpcScope);
  }

  postMessage(message: RpcRequest, transfer: Transferable[]): void {
    this.posted.push(message);
    this.channel.port1.postMessage(message, transfer);
  }

  /** Breaks as a worker does whose script throws or fails to load. */
  break(message = ''): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  /** Its thread stops, and what ran there with it. */
  terminate(): void {
    this.terminated = true;
    this.channel.port1.close();
    this.channel.port2.close();
    this.onTerminate();
  }
}
