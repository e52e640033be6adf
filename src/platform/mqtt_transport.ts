import type { IClientOptions, MqttClient } from 'mqtt';
import { mqttWsPath, mqttWsPort } from '../config';

/**
 * Creates an MQTT client for a broker host and starts connecting; the transport (TCP or
 * WebSocket) is the platform's choice. The client library is loaded on first use so it stays
 * out of the first screen's bundle.
 */
export type MqttConnector = (host: string, options: IClientOptions) => Promise<MqttClient>;

type Connect = (typeof import('mqtt'))['connect'];

async function loadConnect(): Promise<Connect> {
  const mod = await import('mqtt');
  // The CommonJS build may arrive wrapped in `default`, depending on the loader.
  return typeof mod.connect === 'function' ? mod.connect : mod.default.connect;
}

/** Plain TCP, as on a device or in Node. */
export function tcpConnector(port = 1883): MqttConnector {
  return async (host, options) => {
    const connect = await loadConnect();
    return connect({ ...options, protocol: 'mqtt', host, hostname: host, port });
  };
}

/** WebSocket for a page in a browser: `wss:` when the page itself came over https. */
export function webSocketConnector(
  pageProtocol: string,
  port: number = mqttWsPort,
  path: string = mqttWsPath,
): MqttConnector {
  const protocol = pageProtocol === 'https:' ? 'wss' : 'ws';
  return async (host, options) => {
    const connect = await loadConnect();
    return connect({ ...options, protocol, host, hostname: host, port, path });
  };
}

/** A browser page cannot open TCP sockets, so it goes over WebSocket; everything else uses TCP. */
export function defaultMqttConnector(): MqttConnector {
  const page = typeof window !== 'undefined' && typeof location !== 'undefined' ? location.protocol : '';
  if (page === 'http:' || page === 'https:') return webSocketConnector(page);
  return tcpConnector();
}
