import type { IClientOptions, MqttClient } from 'mqtt';
import { Observable } from './observable';
import type { ScreenContext } from '../entity/screen';
import { ApiService } from '../api/api';
import { MqttResponse } from '../types/mqtt';
import { debugLog } from '../platform/log';
import { defaultMqttConnector, type MqttConnector } from '../platform/mqtt_transport';

export type { MqttConnector };

/** Connection attempts before a first connection is given up. */
const CONNECT_ATTEMPTS = 3;
const RECONNECT_PERIOD_MS = 1000;

type ConnectOutcome =
  | { kind: 'connected' }
  | { kind: 'refused'; status: string }
  | { kind: 'noConnection'; error: Error }
  | { kind: 'socket'; error: Error }
  | { kind: 'superseded' };

/** Task events of the signed-in user, kept per task id (latest wins). */
export class StoreMqtt extends Observable {
  events = new Map<string, MqttResponse>();
  mqttClient?: MqttClient;
  private readonly connect: MqttConnector;
  private runs = 0;

  constructor(connect?: MqttConnector) {
    super();
    this.connect = connect ?? defaultMqttConnector();
  }

  async initMqtt(screen: ScreenContext): Promise<void> {
    const run = ++this.runs;
    const info = await ApiService.getMqttClientInfo(screen);
    // A newer run started while this one waited; its client is the one that counts.
    if (run !== this.runs) return;

    const options: IClientOptions = {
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
    // Only one client at a time: a signed-out account's events must stop arriving.
    const previous = this.mqttClient;
    this.mqttClient = client;
    if (previous && previous !== client) previous.end(true);

    const outcome = await this.waitForConnect(client, () => run !== this.runs);
    switch (outcome.kind) {
      case 'connected':
        break;
      case 'superseded':
        client.end(true);
        return;
      case 'noConnection':
        debugLog('client exception ' + outcome.error.message);
        client.end(true);
        return;
      case 'socket':
        debugLog('socket exception ' + outcome.error.message);
        client.end(true);
        return;
      case 'refused':
        debugLog('client fail status ' + outcome.status);
        client.end(true);
        return;
    }

    // Later drops are logged only; the client reconnects and renews the subscription itself.
    client.on('error', (error) => debugLog('socket exception ' + error.message));
    client.on('message', (topic, payload) => {
      if (client === this.mqttClient) this.onMessage(topic, payload);
    });

    try {
      const granted = await client.subscribeAsync(info.topic, { qos: 1 });
      if (granted.some((g) => g.qos === 128)) debugLog('subscribe refused ' + info.topic);
    } catch (error) {
      // Closing the client (a newer run, or the broker going away) fails the pending subscribe.
      if (client !== this.mqttClient || client.disconnecting) return;
      throw error;
    }
  }

  taskChecked(taskId: string): void {
    this.events.delete(taskId);
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    let text: string;
    let event: MqttResponse;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
      event = MqttResponse.fromJson(JSON.parse(text));
    } catch (error) {
      // Only the kind of failure: parser messages quote the payload.
      debugLog('drop message topic ' + topic + ' (' + (error instanceof Error ? error.name : 'error') + ')');
      return;
    }
    this.events.set(event.task_id, event);
    this.notify();
    debugLog('get message topic ' + topic + ' play load ' + text);
  }

  /**
   * Waits for the first connection. The client retries by itself; every closed attempt before a
   * CONNACK counts, and the last error says whether the broker never answered or the socket failed.
   */
  private waitForConnect(client: MqttClient, superseded: () => boolean): Promise<ConnectOutcome> {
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
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'number') {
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
