// A connection to the task-event broker, as the page uses it whichever thread runs the client.

export interface MqttSessionEvents {
  connect: () => void;
  error: (error: Error) => void;
  close: () => void;
  end: () => void;
  message: (topic: string, payload: Uint8Array) => void;
}

/**
 * A connection to the task-event broker as the store uses it. It reconnects by itself until
 * ended. The client library's own client has all of this, so on TCP it is handed out as it is.
 */
export interface MqttSession {
  on(event: 'connect' | 'close' | 'end', listener: () => void): unknown;
  on(event: 'error', listener: MqttSessionEvents['error']): unknown;
  on(event: 'message', listener: MqttSessionEvents['message']): unknown;
  off(event: 'connect' | 'close' | 'end', listener: () => void): unknown;
  off(event: 'error', listener: MqttSessionEvents['error']): unknown;
  off(event: 'message', listener: MqttSessionEvents['message']): unknown;
  /** The grants, one per topic; qos 128 is a refusal. */
  subscribeAsync(topic: string, options: { qos: MqttQos }): Promise<{ topic: string; qos: number }[]>;
  /** Closes at once and stops reconnecting; 'end' follows. */
  end(force: true): unknown;
  /** True once ended. */
  readonly disconnecting: boolean;
}

export type MqttQos = 0 | 1 | 2;

/** Connection settings: plain values only, so that they can be handed to a worker. */
export interface MqttSessionOptions {
  clientId: string;
  username: string;
  password: string;
  protocolId: 'MQTT';
  protocolVersion: 4;
  clean: boolean;
  keepalive: number;
  connectTimeout: number;
  reconnectPeriod: number;
  resubscribe: boolean;
}

/** Where a session connects to. */
export interface MqttTarget {
  protocol: 'mqtt' | 'ws' | 'wss';
  host: string;
  port: number;
  path?: string;
}
