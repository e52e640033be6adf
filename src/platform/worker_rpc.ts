// How the page and its workers talk: typed calls the worker answers (a thrown error comes back as
// one, its name and code kept), notices that want no answer, and events the worker sends of its
// own accord (log lines, progress, messages). Ending a worker rejects the calls it still owes.

type Method = (input: never) => unknown;
/** The input a method takes. */
export type InputOf<M> = M extends (input: infer I) => unknown ? I : never;
/** What a method's call resolves to. */
export type OutputOf<M> = M extends (input: never) => infer O ? Awaited<O> : never;

/** Page to worker: a call (with an id, answered) or a notice (without). */
export interface RpcRequest {
  id?: number;
  method: string;
  input: unknown;
}

/** Worker to page: an answer to a call, or an event. */
export type RpcReply = { id: number; value: unknown } | { id: number; error: WireError } | { event: string; data: unknown };

/** An error as it crosses between threads; `code` carries a broker's refusal, say. */
export interface WireError {
  name: string;
  message: string;
  code?: number | string;
}

export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'number' || typeof code === 'string' ? { code } : {}),
  };
}

export function fromWire(wire: WireError): Error {
  const error = new Error(wire.message) as Error & { code?: number | string };
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  return error;
}

/** The worker is gone (it broke, or was ended) before it answered. */
export class WorkerGone extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerGone';
  }
}

/** The page's end: a Worker, or a stand-in in tests. */
export interface RpcWorker {
  postMessage(message: RpcRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<RpcReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface RpcClientOptions {
  /** Named in the errors of a worker that is gone: "<name> worker failed: …". */
  name: string;
  /**
   * Hears of a worker that failed to load or broke: it is ended, and its calls reject with the
   * same error. Without it such a worker is left to the browser to report, and goes on.
   */
  onBroken?: (error: WorkerGone) => void;
}

type Listener = (data: never) => void;

/** Calls into one worker, and its events. */
export class RpcClient<Api extends Record<keyof Api, Method>, Events extends object = Record<never, never>> {
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<PropertyKey, Listener[]>();
  private nextId = 1;
  private ended = false;

  constructor(
    private readonly worker: RpcWorker,
    private readonly options: RpcClientOptions,
  ) {
    worker.onmessage = ({ data }) => this.receive(data);
    const { onBroken } = options;
    if (!onBroken) return;
    worker.onerror = (event) => {
      event.preventDefault();
      // A script that failed to load gives a plain event without a message.
      const detail = typeof event.message === 'string' && event.message ? ': ' + event.message : '';
      const error = new WorkerGone(`${options.name} worker failed${detail}`);
      this.terminate(error);
      onBroken(error);
    };
  }

  /** How many calls are still owed an answer. */
  get pending(): number {
    return this.waiting.size;
  }

  call<M extends keyof Api & string>(method: M, input: InputOf<Api[M]>, transfer: Transferable[] = []): Promise<OutputOf<Api[M]>> {
    if (this.ended) return Promise.reject(this.stopped());
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, method, input }, transfer);
    }) as Promise<OutputOf<Api[M]>>;
  }

  /** A call that wants no answer: what goes wrong in it is the worker's own failure. */
  send<M extends keyof Api & string>(method: M, input: InputOf<Api[M]>, transfer: Transferable[] = []): void {
    if (this.ended) throw this.stopped();
    this.worker.postMessage({ method, input }, transfer);
  }

  on<E extends keyof Events>(event: E, listener: (data: Events[E]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
  }

  /** Ends the worker now; the calls it still owes reject with `reason`. */
  terminate(reason: Error = this.stopped()): void {
    if (this.ended) return;
    this.ended = true;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    for (const { reject } of this.waiting.values()) reject(reason);
    this.waiting.clear();
  }

  private receive(reply: RpcReply): void {
    if ('event' in reply) {
      for (const listener of this.listeners.get(reply.event) ?? []) (listener as (data: unknown) => void)(reply.data);
      return;
    }
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if ('error' in reply) waiting?.reject(fromWire(reply.error));
    else waiting?.resolve(reply.value);
  }

  private stopped(): WorkerGone {
    return new WorkerGone(`${this.options.name} worker stopped`);
  }
}

/** The worker's end of the channel. */
export interface RpcScope {
  postMessage(message: RpcReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<RpcRequest>) => void) | null;
}

/** A value answered with the buffers to move rather than copy. */
export class Transferring<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

/** Sends an event to the page. */
export type Emit<Events> = <E extends keyof Events & string>(event: E, data: Events[E], transfer?: Transferable[]) => void;

type Answer<T> = T | Transferring<T>;

export type RpcHandlers<Api extends Record<keyof Api, Method>, Events> = {
  [M in keyof Api]: (input: InputOf<Api[M]>, emit: Emit<Events>) => Answer<OutputOf<Api[M]>> | Promise<Answer<OutputOf<Api[M]>>>;
};

/** Answers the page's calls with `handlers`, each as it arrives. */
export function serveRpc<Api extends Record<keyof Api, Method>, Events = Record<never, never>>(
  scope: RpcScope,
  handlers: RpcHandlers<Api, Events>,
): void {
  const emit: Emit<Events> = (event, data, transfer = []) => scope.postMessage({ event, data }, transfer);
  const handler = (method: string) => {
    const found = (handlers as Record<string, (input: unknown, emit: Emit<Events>) => unknown>)[method];
    if (!found) throw new Error(`unknown method ${method}`);
    return found;
  };
  scope.onmessage = ({ data: { id, method, input } }) => {
    // A notice: an error in it is thrown here, as the worker's own.
    if (id === undefined) {
      handler(method)(input, emit);
      return;
    }
    void answer(scope, id, () => handler(method)(input, emit));
  };
}

async function answer(scope: RpcScope, id: number, run: () => unknown): Promise<void> {
  try {
    const result = await run();
    if (result instanceof Transferring) scope.postMessage({ id, value: result.value }, result.transfer);
    else scope.postMessage({ id, value: result }, []);
  } catch (error) {
    scope.postMessage({ id, error: toWire(error) }, []);
  }
}
