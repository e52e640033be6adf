// The page's side of MQTT sessions whose clients run in a worker: one worker for all of them,
// started at the first connection, and a small stand-in per session that keeps its listeners.
import type { MqttQos, MqttSession, MqttSessionEvents, MqttSessionOptions, MqttTarget } from './mqtt_session';
import type { MqttApi, MqttEvents, Subscription } from './mqtt_worker_clients';
import { fromWire, RpcClient, type RpcWorker } from './worker_rpc';

type MqttWorker = RpcClient<MqttApi, MqttEvents>;

export function spawnMqttWorker(): RpcWorker {
  return new Worker(new URL('./mqtt_worker.ts', import.meta.url), { type: 'module', name: 'mqtt' });
}

export class MqttWorkerHub {
  private current?: MqttWorker;
  private readonly sessions = new Map<number, WorkerMqttSession>();
  private nextId = 1;

  constructor(private readonly spawn: () => RpcWorker) {}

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

  /** @internal The worker, started at the first use. */
  worker(): MqttWorker {
    this.current ??= this.start();
    return this.current;
  }

  /** @internal */
  forget(id: number): void {
    this.sessions.delete(id);
  }

  private start(): MqttWorker {
    // It failed to load or broke: its clients are gone, as if every connection dropped.
    const worker: MqttWorker = new RpcClient(this.spawn(), { name: 'mqtt', onBroken: (error) => this.died(error) });
    const session = (id: number) => this.sessions.get(id);
    worker.on('connect', ({ id }) => session(id)?.emit('connect'));
    worker.on('close', ({ id }) => session(id)?.emit('close'));
    worker.on('end', ({ id }) => session(id)?.ended());
    worker.on('error', ({ id, error }) => session(id)?.emit('error', fromWire(error)));
    worker.on('message', ({ id, topic, payload }) => session(id)?.emit('message', topic, payload));
    return worker;
  }

  private died(error: Error): void {
    this.current = undefined;
    for (const session of [...this.sessions.values()]) session.lost(error);
  }
}

type Listener = (...args: never[]) => void;

class WorkerMqttSession implements MqttSession {
  disconnecting = false;
  private readonly listeners = new Map<keyof MqttSessionEvents, Listener[]>();
  /** Subscribed again when the session is opened anew in a fresh worker. */
  private readonly topics = new Map<string, MqttQos>();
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
    return this.hub.worker().call('subscribe', { id: this.id, subscription: { topic, qos } });
  }

  end(): this {
    if (this.disconnecting) return this;
    this.disconnecting = true;
    clearTimeout(this.reopenTimer);
    if (this.inWorker) {
      this.hub.worker().send('end', this.id);
    } else {
      // No client anywhere, as between two attempts: it ends here, a turn later as the library does.
      setTimeout(() => this.finish(), 0);
    }
    return this;
  }

  /** @internal Starts the client in the hub's worker. */
  open(): void {
    const topics: Subscription[] = [...this.topics].map(([topic, qos]) => ({ topic, qos }));
    this.hub.worker().send('connect', { id: this.id, target: this.target, options: this.options, topics });
    this.inWorker = true;
  }

  /** @internal Its client in the worker has ended. */
  ended(): void {
    this.inWorker = false;
    this.finish();
  }

  /** @internal The worker died: the connection dropped, and the session reconnects in a fresh one. */
  lost(error: Error): void {
    // Its calls under way were rejected with the same error.
    this.inWorker = false;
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

  /** @internal */
  emit<E extends keyof MqttSessionEvents>(event: E, ...args: Parameters<MqttSessionEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: Parameters<MqttSessionEvents[E]>) => void)(...args);
  }
}
