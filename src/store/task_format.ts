// The shape of a task as kept between runs, by version. Version 1 is the shape of version 0 with its number.
import type { LocalTaskInfo } from '../types/local-task';
import { stampVersion, upgradeRecord, type Upgraded, type Upgrades } from '../util/record_format';

const TASK_UPGRADES: Upgrades = [stampVersion(1)];
export const TASK_RECORD_VERSION = TASK_UPGRADES.length;

/** A kept task record in the current shape, not yet decoded; 'newer' for one a later app wrote. */
export function upgradeTaskRecord(record: unknown): Upgraded {
  return upgradeRecord(record, TASK_UPGRADES);
}

/** What is kept of a task: all but the engine's download, which ends with the run. */
export function taskRecord(task: LocalTaskInfo): Record<string, unknown> {
  const { engineLoading: _loading, ...kept } = task;
  return { ...kept, v: TASK_RECORD_VERSION };
}
