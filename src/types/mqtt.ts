// Records of the task-event channel.
import * as v from 'valibot';
import { heldObject, int, record, text } from '../entity/entity';

/** Connection details for the broker. `password` is used only to connect: never logged or stored. */
export const MqttClientInfoSchema = v.object({ host: text, client_id: text, topic: text, username: text, password: text });
export type MqttClientInfo = v.InferOutput<typeof MqttClientInfoSchema>;
export const MqttClientInfo = record('MqttClientInfo', MqttClientInfoSchema);

/** One task event; `data` is whatever the event carries and may be absent. */
export const MqttResponseSchema = heldObject({ task_id: text, event_type: int, data: v.optional(v.unknown()) });
export type MqttResponse = v.InferOutput<typeof MqttResponseSchema>;
export const MqttResponse = record('MqttResponse', MqttResponseSchema);
