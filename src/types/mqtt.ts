// Records of the task-event channel.
import * as v from 'valibot';
import { heldObject, int, record, text } from '../entity/entity';
import { TASK_EVENT } from '../entity/const';
import { isJsonObject } from '../util/json';

/** Connection details for the broker. `password` is used only to connect: never logged or stored. */
export const MqttClientInfoSchema = v.object({ host: text, client_id: text, topic: text, username: text, password: text });
export type MqttClientInfo = v.InferOutput<typeof MqttClientInfoSchema>;
export const MqttClientInfo = record('MqttClientInfo', MqttClientInfoSchema);

/** One task event; `data` is whatever the event carries and may be absent. */
export const MqttResponseSchema = heldObject({ task_id: text, event_type: int, data: v.optional(v.unknown()) });
export type MqttResponse = v.InferOutput<typeof MqttResponseSchema>;
export const MqttResponse = record('MqttResponse', MqttResponseSchema);

/** How far a progress event says its task got, from 0 to 1; undefined for any other event or a value that is no fraction. */
export function eventProgress(event: MqttResponse): number | undefined {
  if (event.event_type !== TASK_EVENT.progress || !isJsonObject(event.data)) return undefined;
  const { progress } = event.data;
  return typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : undefined;
}

/** Whether the event ends its task: its result, or its failure. */
export function endsTask(event: MqttResponse): boolean {
  return event.event_type === TASK_EVENT.result || event.event_type === TASK_EVENT.failed;
}
