// CONTRACT STUB: filled in with valibot decoders.
export interface MqttClientInfo { host: string; client_id: string; topic: string; username: string; password: string }
export const MqttClientInfo = { fromJson(json: unknown): MqttClientInfo { void json; throw new Error('todo'); } };

export interface MqttResponse { task_id: string; event_type: number; data?: unknown }
export const MqttResponse = { fromJson(json: unknown): MqttResponse { void json; throw new Error('todo'); } };
