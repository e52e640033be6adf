// The shape of a task as kept between runs, by version. Version 1 is the shape of version 0 with its number.
import type { LocalTaskInfo } from '../types/local-task';
import { stampVersion, type Upgrades } from '../util/record_format';

export const TASK_UPGRADES: Upgrades = [stampVersion(1)];
export const TASK_RECORD_VERSION = TASK_UPGRADES.length;

/** What is kept of a task: all but the engine's download, which ends with the run. */
export function taskRecord(task: LocalTaskInfo): Record<string, unknown> {
  const { engineLoading: _loading, ...kept } = task;
  return { ...kept, v: TASK_RECORD_VERSION };
}
