// The worker's side of the MQTT sessions: it owns the clients and tells the page what they do.
import type { IClientOptions, MqttClient } from 'mqtt';
import type { MqttQos, MqttSessionOptions, MqttTarget } from './mqtt_session';

/** An error as it crosses between threads; `code` carries a broker's refusal. */
export interface WireError {
  name: string;
  message: string;
  code?: number | string;
}

export interface Subscription {
  topic: string;
  qos: MqttQos;
}

export type PageToWorker =
  /** `topics` are subscribed again when a session is opened anew in a fresh worker. */
  | { kind: 'connect'; id: number; target: MqttTarget; options: MqttSessionOptions; topics: Subscription[] }
  | { kind: 'subscribe'; id: number; request: number; subscription: Subscription }
  | { kind: 'end'; id: number };

export type WorkerToPage =
  | { kind: 'connect' | 'close' | 'end'; id: number }
  | { kind: 'error'; id: number; error: WireError }
  | { kind: 'message'; id: number; topic: string; payload: Uint8Array }
  | { kind: 'subscribed'; id: number; request: number; granted: { topic: string; qos: number }[] }
  | { kind: 'subscribeFailed'; id: number; request: number; error: WireError };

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

/** The worker's end of the channel. */
export interface MqttWorkerScope {
  postMessage(message: WorkerToPage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PageToWorker>) => void) | null;
}

export function serveMqttClients(scope: MqttWorkerScope, connect: (options: IClientOptions) => MqttClient): void {
  const clients = new Map<number, MqttClient>();
  const post = (message: WorkerToPage, transfer?: Transferable[]) => scope.postMessage(message, transfer);

  const open = (id: number, target: MqttTarget, options: MqttSessionOptions, topics: Subscription[]): void => {
    const client = connect({ ...options, ...target, hostname: target.host });
    clients.set(id, client);
    client.on('connect', () => post({ kind: 'connect', id }));
    client.on('error', (error) => post({ kind: 'error', id, error: toWire(error) }));
    client.on('close', () => post({ kind: 'close', id }));
    client.on('end', () => {
      clients.delete(id);
      client.removeAllListeners();
      post({ kind: 'end', id });
    });
    client.on('message', (topic, payload) => {
      // A copy: the library's buffer may be a view into a larger one it still uses.
      const bytes = new Uint8Array(payload);
      post({ kind: 'message', id, topic, payload: bytes }, [bytes.buffer]);
    });
    // Queued until connected; with `resubscribe` the client renews them on its own reconnections.
    for (const { topic, qos } of topics) client.subscribe(topic, { qos });
  };

  const subscribe = (id: number, request: number, { topic, qos }: Subscription): void => {
    const client = clients.get(id);
    if (!client) {
      post({ kind: 'subscribeFailed', id, request, error: toWire(new Error('client disconnecting')) });
      return;
    }
    client.subscribeAsync(topic, { qos }).then(
      (grants) => post({ kind: 'subscribed', id, request, granted: grants.map((g) => ({ topic: g.topic, qos: g.qos })) }),
      (error: unknown) => post({ kind: 'subscribeFailed', id, request, error: toWire(error) }),
    );
  };

  scope.onmessage = ({ data }) => {
    switch (data.kind) {
      case 'connect':
        open(data.id, data.target, data.options, data.topics);
        return;
      case 'subscribe':
        subscribe(data.id, data.request, data.subscription);
        return;
      case 'end':
      {
        // Stops its reconnections too; 'end' is posted when it has closed.
        const client = clients.get(data.id);
        if (client) client.end(true);
        else post({ kind: 'end', id: data.id });
        return;
      }
    }
  };
}
