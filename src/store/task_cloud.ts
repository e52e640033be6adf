// Tasks the service runs, as entries of the task list: made when the service takes one, moved on
// by the task's events on the user's topic.
import { TASK_EVENT } from '../entity/const';
import type { CloudTaskRef, JsonValue, LocalTaskInfo } from '../types/local-task';
import { eventProgress, type MqttResponse } from '../types/mqtt';
import { valueText } from '../util/display_text';

/** What the form knows of a task the service took. */
export interface CloudSubmission {
  taskId: string;
  toolId: string;
  toolName: string;
  outputs: CloudTaskRef['outputs'];
}

/** Events of tasks not in the list yet (it is still being loaded) are kept this many at most. */
export const UNMATCHED_LIMIT = 50;

/** The card of a task the service has just taken: waiting for its first event. */
export function cloudTask(submission: CloudSubmission, id: string, createdAt: number, runId: string): LocalTaskInfo {
  const { taskId, toolId, toolName, outputs } = submission;
  return {
    id, toolName, taskName: '云端处理', status: '等待', progress: 0, output: '', outputs: [], inputName: '', createdAt, runId,
    cloud: { taskId, toolId, outputs },
  };
}

/**
 * The task after one of its events; undefined when the event changes nothing. A finished task stays
 * as it ended: a late progress event does not bring it back.
 */
export function afterCloudEvent(task: LocalTaskInfo, event: MqttResponse): LocalTaskInfo | undefined {
  if (!task.cloud || task.status === '成功' || task.status === '失败') return undefined;
  switch (event.event_type) {
    case TASK_EVENT.progress: {
      const progress = eventProgress(event);
      if (progress === undefined) return undefined;
      return { ...task, status: '进行', progress };
    }
    case TASK_EVENT.result:
      // Decoded from JSON, so a JSON value.
      return { ...task, status: '成功', progress: 1, cloud: { ...task.cloud, result: (event.data ?? null) as JsonValue } };
    case TASK_EVENT.failed:
      return { ...task, status: '失败', reason: valueText(event.data) || '处理失败' };
    default:
      return undefined;
  }
}

/** Whether a change of the task is worth writing at once; progress alone can wait. */
export function endedOrStarted(before: LocalTaskInfo, after: LocalTaskInfo): boolean {
  return before.status !== after.status;
}
