// CONTRACT STUB: filled in.
import { Observable } from './observable';
import type { ScreenContext } from '../entity/screen';
import type { MqttResponse } from '../types/mqtt';

/** Opens an MQTT client for a broker host; the transport (TCP or WebSocket) is the platform's choice. */
export type MqttConnector = (host: string, options: Record<string, unknown>) => Promise<unknown>;

export class StoreMqtt extends Observable {
  events = new Map<string, MqttResponse>();
  constructor(readonly connect?: MqttConnector) { super(); }
  async initMqtt(screen: ScreenContext): Promise<void> { void screen; }
  taskChecked(taskId: string): void { this.events.delete(taskId); }
}
