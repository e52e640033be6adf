// For tests: the MQTT worker's code on this thread, behind a real message channel (./channel_worker).
import type { IClientOptions, MqttClient } from 'mqtt';
import { ChannelWorker } from './channel_worker';
import { MqttWorkerHub } from './mqtt_proxy';
import type { MqttSession } from './mqtt_session';
import type { MqttConnector } from './mqtt_transport';
import { serveMqttClients } from './mqtt_worker_clients';
import type { RpcScope } from './worker_rpc';

/** A channel worker running the MQTT clients, with the library's clients it made, in order. */
function mqttChannelWorker(connect: (options: IClientOptions) => MqttClient): ChannelWorker & { clients: MqttClient[] } {
  const clients: MqttClient[] = [];
  const serve = (scope: RpcScope) =>
    serveMqttClients(scope, (options) => {
      const client = connect(options);
      clients.push(client);
      return client;
    });
  // Its connections go with its thread.
  const worker = new ChannelWorker(serve, () => clients.forEach((client) => client.end(true)));
  return Object.assign(worker, { clients });
}

/** A hub over channel workers, with a connector to a broker's TCP port through it. */
export async function channelWorkers(port: number) {
  const mod = await import('mqtt');
  const connect = typeof mod.connect === 'function' ? mod.connect : mod.default.connect;
  const workers: ReturnType<typeof mqttChannelWorker>[] = [];
  const hub = new MqttWorkerHub(() => {
    const worker = mqttChannelWorker(connect);
    workers.push(worker);
    return worker;
  });
  const sessions: MqttSession[] = [];
  const connector: MqttConnector = async (host, options) => {
    const session = hub.connect({ protocol: 'mqtt', host, port }, options);
    sessions.push(session);
    return session;
  };
  return {
    hub,
    workers,
    connector,
    /** The library's client behind a session, while its first worker lives. */
    clientOf: (session: MqttSession | undefined): MqttClient | undefined =>
      session && workers[0]?.clients[sessions.indexOf(session)],
    stop: () => workers.forEach((worker) => worker.terminated || worker.terminate()),
  };
}
