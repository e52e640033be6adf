import { Observable } from './observable';

/** One local task in the task list. */
export interface LocalTaskInfo {
  id: string;
  toolName: string;
  taskName: string;
  /** "等待", "进行", "成功" or "失败". */
  status: string;
  progress: number;
  output: string;
}

/** Local tasks of this run; the engine that fills the list comes with the local tools. */
export class StoreTask extends Observable {
  tasks: LocalTaskInfo[] = [];
}
