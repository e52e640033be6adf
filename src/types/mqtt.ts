// Records of the task-event channel.
import * as v from 'valibot';
import { decodeWith, int, text } from '../entity/entity';

/** Connection details for the broker. `password` is used only to connect: never logged or stored. */
export interface MqttClientInfo { host: string; client_id: string; topic: string; username: string; password: string }
export const MqttClientInfoSchema = v.object({ host: text, client_id: text, topic: text, username: text, password: text });
export const MqttClientInfo = {
  fromJson: (json: unknown): MqttClientInfo => decodeWith('MqttClientInfo', MqttClientInfoSchema, json),
};

/** One task event; `data` is whatever the event carries and may be absent. */
export interface MqttResponse { task_id: string; event_type: number; data?: unknown }
export const MqttResponseSchema = v.pipe(
  v.object({ task_id: text, event_type: int, data: v.optional(v.unknown()) }),
  v.transform((r): MqttResponse => {
    const out: MqttResponse = { task_id: r.task_id, event_type: r.event_type };
    if (r.data !== undefined) out.data = r.data;
    return out;
  }),
);
export const MqttResponse = {
  fromJson: (json: unknown): MqttResponse => decodeWith('MqttResponse', MqttResponseSchema, json),
};
