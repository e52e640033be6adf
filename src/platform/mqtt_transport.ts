import { mqttWsPath, mqttWsPort } from '../config';
import type { MqttSessionOptions, MqttSession } from './mqtt_session';
import { lazily } from './lazy';

export type { MqttSession, MqttSessionOptions };

/**
 * Opens a session with a broker host and starts connecting; the transport (TCP or WebSocket) is
 * the platform's choice. The client library is loaded on first use so it stays out of the first
 * screen's bundle.
 */
export type MqttConnector = (host: string, options: MqttSessionOptions) => Promise<MqttSession>;

/** Plain TCP, as on a device or in Node: the client runs on this thread. */
export function tcpConnector(port = 1883): MqttConnector {
  return async (host, options) => {
    const mod = await import('mqtt');
    // The CommonJS build may arrive wrapped in `default`, depending on the loader.
    const connect = typeof mod.connect === 'function' ? mod.connect : mod.default.connect;
    return connect({ ...options, protocol: 'mqtt', host, hostname: host, port });
  };
}

/**
 * WebSocket for a page in a browser: `wss:` when the page itself came over https. The client
 * library runs in a worker, started at the first connection: evaluating it is a long task the
 * page's thread should not carry.
 */
export function webSocketConnector(
  pageProtocol: string,
  port: number = mqttWsPort,
  path: string = mqttWsPath,
): MqttConnector {
  const protocol = pageProtocol === 'https:' ? 'wss' : 'ws';
  const hub = lazily(() => import('./mqtt_proxy').then(({ MqttWorkerHub, spawnMqttWorker }) => new MqttWorkerHub(spawnMqttWorker)));
  return async (host, options) => (await hub()).connect({ protocol, host, port, path }, options);
}
