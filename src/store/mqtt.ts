import { Observable } from './observable';
import type { ToastScreen } from '../app/screen_types';
import type { ApiService } from '../api/api';
import { MqttResponse } from '../types/mqtt';
import type { MqttConnector, MqttSession, MqttSessionOptions } from '../platform/mqtt_transport';
import type { Log, Platform } from '../platform/platform';

export type { MqttConnector };

/** Connection attempts before a first connection is given up. */
const CONNECT_ATTEMPTS = 3;
const RECONNECT_PERIOD_MS = 1000;

/** The return code of a broker's refusal of a connection; undefined for other errors. */
function refusalCode(error: Error): number | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}

type ConnectOutcome =
  | { kind: 'connected' }
  | { kind: 'refused'; status: string }
  | { kind: 'noConnection'; error: Error }
  | { kind: 'socket'; error: Error }
  | { kind: 'superseded' };

/** Task events of the signed-in user, kept per task id (latest wins). */
export class StoreMqtt extends Observable {
  events = new Map<string, MqttResponse>();
  mqttClient?: MqttSession;
  private runs = 0;
  /**
   * Clients whose messages are taken, with their topics: the newest, and an older one of the same
   * account until the newest has subscribed.
   */
  private readonly delivering = new Map<MqttSession, string>();

  private readonly connect: MqttConnector;
  private readonly log: Log;

  constructor(
    private readonly api: ApiService,
    platform: Pick<Platform, 'mqttConnect' | 'log'>,
  ) {
    super();
    this.connect = platform.mqttConnect;
    this.log = platform.log;
  }

  async initMqtt(screen: ToastScreen): Promise<void> {
    const run = ++this.runs;
    const info = await this.api.getMqttClientInfo(screen);
    // A newer run started while this one waited; its client is the one that counts.
    if (run !== this.runs) return;

    const options: MqttSessionOptions = {
      clientId: info.client_id,
      username: info.username,
      password: info.password,
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      keepalive: 0,
      connectTimeout: 5000,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      resubscribe: true,
    };
    const client = await this.connect(info.host, options);
    if (run !== this.runs) {
      client.end(true);
      return;
    }
    const previous = this.mqttClient;
    this.mqttClient = client;
    // One still connecting is of no use any more.
    if (previous && !this.delivering.has(previous)) previous.end(true);
    // Another account's events must stop at once. The same account's keep coming through its
    // current client until this one has subscribed, so a reload of the user loses none.
    for (const [other, topic] of this.delivering) {
      if (topic !== info.topic) this.retire(other);
    }
    client.on('message', (topic, payload) => {
      if (this.delivering.has(client)) this.onMessage(topic, payload);
    });

    const outcome = await this.waitForConnect(client, () => run !== this.runs);
    switch (outcome.kind) {
      case 'connected':
        if (run === this.runs) break;
        client.end(true);
        return;
      case 'superseded':
        client.end(true);
        return;
      case 'noConnection':
        this.log.debug('client exception ' + outcome.error.message);
        this.failed(client);
        return;
      case 'socket':
        this.log.debug('socket exception ' + outcome.error.message);
        this.failed(client);
        return;
      case 'refused':
        this.log.debug('client fail status ' + outcome.status);
        this.failed(client);
        return;
    }

    // Later drops are logged only; the client reconnects and renews the subscription itself.
    // A broker that refuses it on reconnection no longer takes its credentials (it was restarted,
    // say): the client gives up, and fresh connection details are fetched, once per connection.
    client.on('error', (error) => {
      if (refusalCode(error) === undefined) {
        this.log.debug('socket exception ' + error.message);
        return;
      }
      this.log.debug('client refused on reconnection (' + error.message + '), fetching new connection details');
      const current = client === this.mqttClient;
      this.retire(client);
      if (current) this.initMqtt(screen).catch((e: unknown) => this.log.debug('mqtt restart failed ' + String(e)));
    });

    this.delivering.set(client, info.topic);
    try {
      const granted = await client.subscribeAsync(info.topic, { qos: 1 });
      if (granted.some((g) => g.qos === 128)) this.log.debug('subscribe refused ' + info.topic);
    } catch (error) {
      // Closing the client (a newer run, or the broker going away) fails the pending subscribe.
      if (client !== this.mqttClient || client.disconnecting) return;
      throw error;
    }
    // Subscribed: the clients it replaces can go.
    if (client !== this.mqttClient) return;
    for (const other of this.delivering.keys()) {
      if (other !== client) this.retire(other);
    }
  }

  taskChecked(taskId: string): void {
    this.events.delete(taskId);
  }

  /** A new client did not connect: the account's older one, if still there, stays the current one. */
  private failed(client: MqttSession): void {
    client.end(true);
    const [kept] = this.delivering.keys();
    if (kept && client === this.mqttClient) this.mqttClient = kept;
  }

  private retire(client: MqttSession): void {
    this.delivering.delete(client);
    client.end(true);
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    let text: string;
    let event: MqttResponse;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
      event = MqttResponse.fromJson(JSON.parse(text));
    } catch (error) {
      // Only the kind of failure: parser messages quote the payload.
      this.log.debug('drop message topic ' + topic + ' (' + (error instanceof Error ? error.name : 'error') + ')');
      return;
    }
    this.events.set(event.task_id, event);
    this.notify();
    this.log.debug('get message topic ' + topic + ' play load ' + text);
  }

  /**
   * Waits for the first connection. The client retries by itself; every closed attempt before a
   * CONNACK counts, and the last error says whether the broker never answered or the socket failed.
   */
  private waitForConnect(client: MqttSession, superseded: () => boolean): Promise<ConnectOutcome> {
    return new Promise((resolve) => {
      let attempts = 0;
      let lastError: Error | undefined;
      const finish = (outcome: ConnectOutcome): void => {
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
        client.off('end', onEnd);
        resolve(outcome);
      };
      const onConnect = (): void => finish({ kind: 'connected' });
      const onError = (error: Error): void => {
        const code = refusalCode(error);
        if (code !== undefined) {
          // The broker answered and refused (bad credentials, unknown client id and the like).
          finish({ kind: 'refused', status: 'refused (return code ' + code + ')' });
          return;
        }
        lastError = error;
      };
      const onClose = (): void => {
        if (superseded()) {
          finish({ kind: 'superseded' });
          return;
        }
        attempts++;
        if (attempts < CONNECT_ATTEMPTS) return;
        const error = lastError ?? new Error('connection closed');
        if (error.message === 'connack timeout') finish({ kind: 'noConnection', error });
        else finish({ kind: 'socket', error });
      };
      // Ended from outside (a newer run) while waiting between two attempts: no close follows.
      const onEnd = (): void => finish({ kind: 'superseded' });
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
      client.on('end', onEnd);
    });
  }
}
