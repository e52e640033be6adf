// What a cloud task's result or failure shows, as plain data; the lab form draws it.
import type { MqttResponse } from '../../types/mqtt';
import type { LabCoreOutputOption } from '../../types/tool-task';
import { LAB_OUTPUT, TASK_EVENT } from '../../entity/const';
import { valueText as asText } from '../../util/display_text';
import { isJsonObject } from '../../util/json';


export type OutputView =
  | { kind: 'text'; field: string; text: string }
  | { kind: 'audio'; field: string; url: string }
  | { kind: 'images'; field: string; urls: string[] }
  | { kind: 'image'; field: string; url: string };

export type LabResult = { kind: 'output'; views: OutputView[] } | { kind: 'failure'; text: string };

/** One view per output that shows something, in output order. Values of the wrong kind show nothing. */
export function outputViews(outputs: readonly LabCoreOutputOption[], data: unknown): OutputView[] {
  const members = isJsonObject(data) ? data : {};
  const views: OutputView[] = [];
  for (const { field, element } of outputs) {
    const value = Object.prototype.hasOwnProperty.call(members, field) ? members[field] : null;
    switch (element) {
      case LAB_OUTPUT.text:
      case LAB_OUTPUT.longText:
        views.push({ kind: 'text', field, text: asText(value) });
        break;
      case LAB_OUTPUT.audio:
        if (typeof value === 'string') views.push({ kind: 'audio', field, url: value });
        break;
      case LAB_OUTPUT.images:
        if (Array.isArray(value)) {
          views.push({ kind: 'images', field, urls: value.filter((url): url is string => typeof url === 'string') });
        }
        break;
      case LAB_OUTPUT.image:
        if (typeof value === 'string') views.push({ kind: 'image', field, url: value });
        break;
      default:
        break;
    }
  }
  return views;
}

/** What a result or failure event shows; null for every other event type. */
export function eventResult(outputs: readonly LabCoreOutputOption[], event: MqttResponse): LabResult | null {
  if (event.event_type === TASK_EVENT.result) return { kind: 'output', views: outputViews(outputs, event.data) };
  if (event.event_type === TASK_EVENT.failed) return { kind: 'failure', text: asText(event.data) };
  return null;
}

/** Where the viewer opens for a tapped picture: the first entry with its address. */
export function previewIndex(urls: readonly string[], url: string): number {
  return Math.max(0, urls.indexOf(url));
}
