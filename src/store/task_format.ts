// The shape of a task as kept between runs, by version. Version 1 is the shape of version 0 with its
// number; version 2 names the account a task belongs to ('' for nobody's yet).
import type { LocalTaskInfo } from '../types/local-task';
import { stampVersion, type KeptRecord, type Upgrades } from '../util/record_format';

/** Tasks kept before accounts were told apart belong to nobody yet: the account signed in at the start takes them. */
const withAccount = (record: KeptRecord): KeptRecord => ({ ...record, account: '', v: 2 });

export const TASK_UPGRADES: Upgrades = [stampVersion(1), withAccount];
export const TASK_RECORD_VERSION = TASK_UPGRADES.length;

/** What is kept of a task: all but the engine's download, which ends with the run. */
export function taskRecord(task: LocalTaskInfo): Record<string, unknown> {
  const { engineLoading: _loading, ...kept } = task;
  return { ...kept, account: task.account ?? '', v: TASK_RECORD_VERSION };
}
