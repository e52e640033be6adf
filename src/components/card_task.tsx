import { Button, ProgressBar, Tag } from 'antd-mobile';
import { DeleteOutline, DownlandOutline } from 'antd-mobile-icons';
import { memo } from 'react';
import { reportUncaught } from '../app/screen';
import type { LocalTaskInfo } from '../store/task';
import './card_task.css';

type TagColor = 'success' | 'danger' | 'primary' | 'default';

/** "成功" green, "失败" red, "进行" blue, anything else ("等待") grey. */
export function statusColor(status: string): TagColor {
  if (status === '成功') return 'success';
  if (status === '失败') return 'danger';
  if (status === '进行') return 'primary';
  return 'default';
}

/** Bar fill in percent; a progress above 1 shows full, nonsense shows empty. */
export function progressPercent(progress: number): number {
  if (!Number.isFinite(progress) || progress <= 0) return 0;
  return Math.min(progress, 1) * 100;
}

/** The name the save dialog suggests: the part of the path after its last "/". */
export function suggestedFileName(output: string): string {
  return output.slice(output.lastIndexOf('/') + 1);
}

/**
 * Offers the task's output through the save-file dialog. Nothing to read (no output yet, or the
 * run never wrote it) means nothing is saved, without a message.
 */
export async function saveOutputFile(output: string): Promise<void> {
  if (output === '') return;
  // Loaded with the first save, not with the first screen.
  const [{ readDeviceFile }, { documentsDirectory, saveFileDialog }] = await Promise.all([
    import('../platform/device_files'),
    import('../platform/save_file'),
  ]);
  const suggestedName = suggestedFileName(output);
  const startIn = await documentsDirectory();
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await readDeviceFile(output)).arrayBuffer());
  } catch {
    return;
  }
  await saveFileDialog({ bytes, suggestedName, startIn, fileType: 'any' });
}

export interface CardTaskProps {
  /** A snapshot of the task: the store updates its records in place. */
  task: LocalTaskInfo;
  onDelete: (id: string) => void;
}

function CardTask({ task, onDelete }: CardTaskProps) {
  const percent = progressPercent(task.progress);
  return (
    <div className="card-task" data-testid="task-card" data-task-id={task.id}>
      <div className="card-task-title">
        <Tag className="card-task-tool" color="primary" fill="outline">
          {task.toolName}
        </Tag>
        <span className="card-task-name">{task.taskName}</span>
      </div>
      <div className="card-task-state">
        <Tag className="card-task-status" color={statusColor(task.status)} data-testid="task-status">
          {task.status}
        </Tag>
        <div
          className="card-task-progress"
          role="progressbar"
          aria-label="进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(percent)}
          data-testid="task-progress"
        >
          <ProgressBar percent={percent} />
        </div>
        <Button
          className="card-task-action"
          size="mini"
          fill="none"
          aria-label="保存"
          data-testid="task-save"
          onClick={() => saveOutputFile(task.output).catch(reportUncaught)}
        >
          <DownlandOutline />
        </Button>
        <Button
          className="card-task-action"
          size="mini"
          fill="none"
          color="danger"
          aria-label="删除"
          data-testid="task-delete"
          onClick={() => onDelete(task.id)}
        >
          <DeleteOutline />
        </Button>
      </div>
    </div>
  );
}

function sameTask(a: CardTaskProps, b: CardTaskProps): boolean {
  return (
    a.onDelete === b.onDelete &&
    a.task.id === b.task.id &&
    a.task.toolName === b.task.toolName &&
    a.task.taskName === b.task.taskName &&
    a.task.status === b.task.status &&
    a.task.progress === b.task.progress &&
    a.task.output === b.task.output
  );
}

/** One task of the list: names, status, progress, save and delete. Redrawn only when its fields change. */
export const ComponentCardTask = memo(CardTask, sameTask);
