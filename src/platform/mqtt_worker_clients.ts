// The worker's side of the MQTT sessions: it owns the clients and tells the page what they do.
import type { IClientOptions, MqttClient } from 'mqtt';
import type { MqttQos, MqttSessionOptions, MqttTarget } from './mqtt_session';
import { serveRpc, toWire, type RpcScope, type WireError } from './worker_rpc';

export interface Subscription {
  topic: string;
  qos: MqttQos;
}

/** What the page asks of the MQTT worker, per session id. */
export interface MqttApi {
  /** Starts a session's client; `topics` are subscribed again when it is opened anew in a fresh worker. */
  connect(open: { id: number; target: MqttTarget; options: MqttSessionOptions; topics: Subscription[] }): void;
  /** The grants, one per topic. */
  subscribe(request: { id: number; subscription: Subscription }): { topic: string; qos: number }[];
  /** Ends a session's client; its 'end' event follows. */
  end(id: number): void;
}

/** What the sessions' clients do, told to the page. */
export interface MqttEvents {
  connect: { id: number };
  close: { id: number };
  end: { id: number };
  error: { id: number; error: WireError };
  message: { id: number; topic: string; payload: Uint8Array };
}

export function serveMqttClients(scope: RpcScope, connect: (options: IClientOptions) => MqttClient): void {
  const clients = new Map<number, MqttClient>();

  serveRpc<MqttApi, MqttEvents>(scope, {
    connect: ({ id, target, options, topics }, emit) => {
      const client = connect({ ...options, ...target, hostname: target.host });
      clients.set(id, client);
      client.on('connect', () => emit('connect', { id }));
      client.on('error', (error) => emit('error', { id, error: toWire(error) }));
      client.on('close', () => emit('close', { id }));
      client.on('end', () => {
        clients.delete(id);
        client.removeAllListeners();
        emit('end', { id });
      });
      client.on('message', (topic, payload) => {
        // A copy: the library's buffer may be a view into a larger one it still uses.
        const bytes = new Uint8Array(payload);
        emit('message', { id, topic, payload: bytes }, [bytes.buffer]);
      });
      // Queued until connected; with `resubscribe` the client renews them on its own reconnections.
      for (const { topic, qos } of topics) client.subscribe(topic, { qos });
    },
    subscribe: async ({ id, subscription: { topic, qos } }) => {
      const client = clients.get(id);
      if (!client) throw new Error('client disconnecting');
      const grants = await client.subscribeAsync(topic, { qos });
      return grants.map((g) => ({ topic: g.topic, qos: g.qos }));
    },
    end: (id, emit) => {
      // Stops its reconnections too; 'end' is told when it has closed.
      const client = clients.get(id);
      if (client) client.end(true);
      else emit('end', { id });
    },
  });
}
