import { Observable } from './observable';
import type { ToastScreen } from '../app/screen_types';
import type { ApiService } from '../api/api';
import { act } from './act';
import { MqttResponse, type MqttClientInfo } from '../types/mqtt';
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

/** How the page connects with the details the service gave. */
function sessionOptions(info: MqttClientInfo): MqttSessionOptions {
  return {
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
}

type ConnectOutcome =
  | { kind: 'connected' }
  | { kind: 'refused'; status: string }
  | { kind: 'noConnection'; error: Error }
  | { kind: 'socket'; error: Error }
  | { kind: 'superseded' };

/** Task events of the signed-in user, kept per task id (latest wins). */
export class StoreMqtt extends Observable {
  /** Replaced, never changed in place, so a screen can take it as its snapshot. */
  events: ReadonlyMap<string, MqttResponse> = new Map();
  mqttClient?: MqttSession;
  private runs = 0;
  /**
   * Clients whose messages are taken, with their topics: the newest, and an older one of the same
   * account until the newest has subscribed.
   */
  private readonly delivering = new Map<MqttSession, string>();

  private readonly connect: MqttConnector;
  private readonly log: Log;
  /** Told of every event as it arrives, before any screen looks at it; with the screen of the sign-in. */
  private readonly eventListeners = new Set<(event: MqttResponse, screen: ToastScreen) => void>();
  private screen?: ToastScreen;

  constructor(
    private readonly api: ApiService,
    platform: Pick<Platform, 'mqttConnect' | 'log'>,
  ) {
    super();
    this.connect = platform.mqttConnect;
    this.log = platform.log;
  }

  /** `listener` hears every event from now on, until the returned stop. */
  onEvent(listener: (event: MqttResponse, screen: ToastScreen) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  async initMqtt(screen: ToastScreen): Promise<void> {
    const run = ++this.runs;
    this.screen = screen;
    const info = await act(screen, () => this.api.getMqttClientInfo());
    // A newer run started while this one waited; its client is the one that counts.
    if (run !== this.runs) return;

    const client = await this.connect(info.host, sessionOptions(info));
    if (run !== this.runs) {
      client.end(true);
      return;
    }
    this.takeOver(client, info.topic);
    if (!(await this.connected(client, run))) return;
    this.renewOnRefusal(client, screen);
    await this.subscribeTopic(client, info.topic);
  }

  /** The new client becomes the current one; the clients it replaces go now or once it has subscribed. */
  private takeOver(client: MqttSession, topic: string): void {
    const previous = this.mqttClient;
    this.mqttClient = client;
    // One still connecting is of no use any more.
    if (previous && !this.delivering.has(previous)) previous.end(true);
    // Another account's events must stop at once. The same account's keep coming through its
    // current client until this one has subscribed, so a reload of the user loses none.
    for (const [other, otherTopic] of this.delivering) {
      if (otherTopic !== topic) this.retire(other);
    }
    client.on('message', (messageTopic, payload) => {
      if (this.delivering.has(client)) this.onMessage(messageTopic, payload);
    });
  }

  /** Whether the client connected and its run is still the newest; otherwise it is ended. */
  private async connected(client: MqttSession, run: number): Promise<boolean> {
    const outcome = await this.waitForConnect(client, () => run !== this.runs);
    switch (outcome.kind) {
      case 'connected':
        if (run === this.runs) return true;
        client.end(true);
        return false;
      case 'superseded':
        client.end(true);
        return false;
      case 'noConnection':
        this.log.debug('client exception ' + outcome.error.message);
        break;
      case 'socket':
        this.log.debug('socket exception ' + outcome.error.message);
        break;
      case 'refused':
        this.log.debug('client fail status ' + outcome.status);
        break;
    }
    this.failed(client);
    return false;
  }

  /**
   * Later drops are logged only; the client reconnects and renews the subscription itself.
   * A broker that refuses it on reconnection no longer takes its credentials (it was restarted,
   * say): the client gives up, and fresh connection details are fetched, once per connection.
   */
  private renewOnRefusal(client: MqttSession, screen: ToastScreen): void {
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
  }

  /** Subscribes the client to the user's topic; once it has, the clients it replaces go. */
  private async subscribeTopic(client: MqttSession, topic: string): Promise<void> {
    this.delivering.set(client, topic);
    try {
      const granted = await client.subscribeAsync(topic, { qos: 1 });
      if (granted.some((g) => g.qos === 128)) this.log.debug('subscribe refused ' + topic);
    } catch (error) {
      // Closing the client (a newer run, or the broker going away) fails the pending subscribe.
      if (client !== this.mqttClient || client.disconnecting) return;
      throw error;
    }
    if (client !== this.mqttClient) return;
    for (const other of this.delivering.keys()) {
      if (other !== client) this.retire(other);
    }
  }

  taskChecked(taskId: string): void {
    if (!this.events.has(taskId)) return;
    const events = new Map(this.events);
    events.delete(taskId);
    this.events = events;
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
    this.events = new Map(this.events).set(event.task_id, event);
    const screen = this.screen;
    if (screen) for (const listener of [...this.eventListeners]) listener(event, screen);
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
