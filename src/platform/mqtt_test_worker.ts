// For tests: the MQTT worker's code on this thread, behind a real message channel, so whatever
// crosses is cloned (and transferred) as it would be between threads.
import type { IClientOptions, MqttClient } from 'mqtt';
import { MqttWorkerHub, type MqttWorkerLike } from './mqtt_proxy';
import type { MqttSession } from './mqtt_session';
import type { MqttConnector } from './mqtt_transport';
import { serveMqttClients, type MqttWorkerScope, type PageToWorker, type WorkerToPage } from './mqtt_worker_clients';

export class ChannelWorker implements MqttWorkerLike {
  onmessage: ((event: MessageEvent<WorkerToPage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /** Every message the page posted. */
  readonly posted: PageToWorker[] = [];
  /** The library's clients this worker made, in order. */
  readonly clients: MqttClient[] = [];
  terminated = false;
  private readonly channel = new MessageChannel();

  constructor(connect: (options: IClientOptions) => MqttClient) {
    this.channel.port1.onmessage = (event: MessageEvent<WorkerToPage>) => this.onmessage?.(event);
    serveMqttClients(this.channel.port2 as unknown as MqttWorkerScope, (options) => {
      const client = connect(options);
      this.clients.push(client);
      return client;
    });
  }

  postMessage(message: PageToWorker): void {
    this.posted.push(message);
    this.channel.port1.postMessage(message);
  }

  /** Breaks as a worker does whose script throws or fails to load. */
  break(message = ''): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  /** Its thread stops: its connections go with it. */
  terminate(): void {
    this.terminated = true;
    this.channel.port1.close();
    this.channel.port2.close();
    for (const client of this.clients) client.end(true);
  }
}

/** A hub over channel workers, with a connector to a broker's TCP port through it. */
export async function channelWorkers(port: number) {
  const mod = await import('mqtt');
  const connect = typeof mod.connect === 'function' ? mod.connect : mod.default.connect;
  const workers: ChannelWorker[] = [];
  const hub = new MqttWorkerHub(() => {
    const worker = new ChannelWorker(connect);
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
