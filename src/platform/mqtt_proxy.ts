// The page's side of MQTT sessions whose clients run in a worker: one worker for all of them,
// started at the first connection, and a small stand-in per session that keeps its listeners.
import type { MqttQos, MqttSession, MqttSessionEvents, MqttSessionOptions, MqttTarget } from './mqtt_session';
import { fromWire, type PageToWorker, type Subscription, type WorkerToPage } from './mqtt_worker_clients';

/** What the hub needs of a worker. */
export interface MqttWorkerLike {
  postMessage(message: PageToWorker): void;
  onmessage: ((event: MessageEvent<WorkerToPage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export function spawnMqttWorker(): MqttWorkerLike {
  return new Worker(new URL('./mqtt_worker.ts', import.meta.url), { type: 'module', name: 'mqtt' });
}

export class MqttWorkerHub {
  private worker?: MqttWorkerLike;
  private readonly sessions = new Map<number, WorkerMqttSession>();
  private nextId = 1;

  constructor(private readonly spawn: () => MqttWorkerLike) {}

  connect(target: MqttTarget, options: MqttSessionOptions): MqttSession {
    const session = new WorkerMqttSession(this, this.nextId++, target, options);
    this.sessions.set(session.id, session);
    try {
      session.open();
    } catch (error) {
      this.sessions.delete(session.id);
      throw error;
    }
    return session;
  }

  /** @internal */
  post(message: PageToWorker): void {
    this.worker ??= this.start();
    this.worker.postMessage(message);
  }

  /** @internal */
  forget(id: number): void {
    this.sessions.delete(id);
  }

  private start(): MqttWorkerLike {
    const worker = this.spawn();
    worker.onmessage = ({ data }) => this.sessions.get(data.id)?.receive(data);
    // It failed to load or broke: its clients are gone, as if every connection dropped.
    worker.onerror = (event) => {
      event.preventDefault();
      // A script that failed to load gives a plain event without a message.
      const detail = typeof event.message === 'string' && event.message ? ': ' + event.message : '';
      this.died(new Error('mqtt worker failed' + detail));
    };
    return worker;
  }

  private died(error: Error): void {
    if (this.worker) {
      this.worker.onmessage = null;
      this.worker.onerror = null;
      this.worker.terminate();
      this.worker = undefined;
    }
    for (const session of [...this.sessions.values()]) session.lost(error);
  }
}

type Listener = (...args: never[]) => void;

class WorkerMqttSession implements MqttSession {
  disconnecting = false;
  private readonly listeners = new Map<keyof MqttSessionEvents, Listener[]>();
  private readonly pending = new Map<number, { resolve: (granted: { topic: string; qos: number }[]) => void; reject: (error: Error) => void }>();
  /** Subscribed again when the session is opened anew in a fresh worker. */
  private readonly topics = new Map<string, MqttQos>();
  private nextRequest = 1;
  /** Whether the current worker has this session's client. */
  private inWorker = false;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly hub: MqttWorkerHub,
    readonly id: number,
    private readonly target: MqttTarget,
    private readonly options: MqttSessionOptions,
  ) {}

  on<E extends keyof MqttSessionEvents>(event: E, listener: MqttSessionEvents[E]): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off<E extends keyof MqttSessionEvents>(event: E, listener: MqttSessionEvents[E]): this {
    const list = this.listeners.get(event) ?? [];
    const at = list.lastIndexOf(listener);
    if (at >= 0) this.listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
    return this;
  }

  subscribeAsync(topic: string, { qos }: { qos: MqttQos }): Promise<{ topic: string; qos: number }[]> {
    if (this.disconnecting) return Promise.reject(new Error('client disconnecting'));
    if (this.options.resubscribe && this.options.reconnectPeriod > 0) this.topics.set(topic, qos);
    // Waiting for a fresh worker: the subscription is made when the session is opened there.
    if (!this.inWorker) return Promise.reject(new Error('Connection closed'));
    const request = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(request, { resolve, reject });
      this.hub.post({ kind: 'subscribe', id: this.id, request, subscription: { topic, qos } });
    });
  }

  end(): this {
    if (this.disconnecting) return this;
    this.disconnecting = true;
    clearTimeout(this.reopenTimer);
    if (this.inWorker) {
      this.hub.post({ kind: 'end', id: this.id });
    } else {
      // No client anywhere, as between two attempts: it ends here, a turn later as the library does.
      setTimeout(() => this.finish(), 0);
    }
    return this;
  }

  /** @internal Starts the client in the hub's worker. */
  open(): void {
    const topics: Subscription[] = [...this.topics].map(([topic, qos]) => ({ topic, qos }));
    this.hub.post({ kind: 'connect', id: this.id, target: this.target, options: this.options, topics });
    this.inWorker = true;
  }

  /** @internal */
  receive(message: WorkerToPage): void {
    switch (message.kind) {
      case 'connect':
      case 'close':
        this.emit(message.kind);
        return;
      case 'end':
        this.inWorker = false;
        this.finish();
        return;
      case 'error':
        this.emit('error', fromWire(message.error));
        return;
      case 'message':
        this.emit('message', message.topic, message.payload);
        return;
      case 'subscribed':
        this.pending.get(message.request)?.resolve(message.granted);
        this.pending.delete(message.request);
        return;
      case 'subscribeFailed':
        this.pending.get(message.request)?.reject(fromWire(message.error));
        this.pending.delete(message.request);
        return;
    }
  }

  /** @internal The worker died: the connection dropped, and the session reconnects in a fresh one. */
  lost(error: Error): void {
    this.inWorker = false;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
    if (this.disconnecting) {
      this.finish();
      return;
    }
    this.emit('error', error);
    this.emit('close');
    // Ended by a listener of those two: nothing to reopen.
    if (this.disconnecting || this.options.reconnectPeriod <= 0) return;
    this.reopenTimer = setTimeout(() => {
      try {
        this.open();
      } catch (failure) {
        this.lost(failure instanceof Error ? failure : new Error(String(failure)));
      }
    }, this.options.reconnectPeriod);
  }

  private finish(): void {
    this.hub.forget(this.id);
    this.emit('end');
  }

  private emit<E extends keyof MqttSessionEvents>(event: E, ...args: Parameters<MqttSessionEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: Parameters<MqttSessionEvents[E]>) => void)(...args);
  }
}
