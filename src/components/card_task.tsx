import { Button, Collapse, ProgressBar, Tag } from 'antd-mobile';
import { DeleteOutline, DownlandOutline, ExclamationCircleOutline } from 'antd-mobile-icons';
import { memo, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { reportUncaught, useScreen } from '../app/screen';
import type { ScreenContext } from '../app/screen';
import type { LocalTaskInfo } from '../store/task';
import { plainReason } from '../store/failure_reason';
import { displayText } from '../util/display_text';
import { taskHeading } from './task_output';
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

/** What the bar shows: the engine's download while the task waits for it, else the task's progress. */
export function barView(task: Pick<LocalTaskInfo, 'progress' | 'engineLoading'>): { percent: number; label?: string } {
  if (task.engineLoading === undefined) return { percent: progressPercent(task.progress) };
  const percent = Math.min(100, Math.max(0, Math.round(task.engineLoading)));
  return { percent, label: `加载引擎 ${percent}%` };
}

/** The log as plain text, scrolled to its end: FFmpeg says why it stopped last. */
function FailureLog({ text }: { text: string }) {
  const box = useRef<HTMLPreElement>(null);
  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, []);
  return (
    <pre ref={box} className="card-task-log" data-testid="task-failure-log">
      {text}
    </pre>
  );
}

/** Why a task failed in one plain line; tasks kept from before reasons were given get one from their lines. */
export function failureReason(task: Pick<LocalTaskInfo, 'reason' | 'log'>): string {
  return task.reason ?? plainReason(task.log ?? []);
}

/** How far a run that ended short got: "只处理了 1.4 秒 / 共 5.0 秒". */
export function incompleteText(incomplete: NonNullable<LocalTaskInfo['incomplete']>): string {
  const seconds = (ms: number) => (ms / 1000).toFixed(1);
  return `只处理了 ${seconds(incomplete.processedMs)} 秒 / 共 ${seconds(incomplete.totalMs)} 秒`;
}

/** Why a task failed: the plain line, then FFmpeg's own lines folded away under "详细信息". */
export function showFailureReason(screen: ScreenContext, task: Pick<LocalTaskInfo, 'reason' | 'log'>): void {
  const log = task.log ?? [];
  screen.dialog.show({
    title: '失败原因',
    body: () => (
      <div className="card-task-why">
        <p className="card-task-why-line" data-testid="task-failure-reason">
          {failureReason(task)}
        </p>
        {log.length > 0 && (
          <Collapse>
            <Collapse.Panel key="details" title="详细信息">
              <FailureLog text={displayText(log.join('\n'))} />
            </Collapse.Panel>
          </Collapse>
        )}
      </div>
    ),
    buttons: [{ text: '关闭' }],
  });
}

/** The output's preview and save, loaded at the first tap on a finished task. */
function withOutput(screen: ScreenContext, use: (m: typeof import('./task_preview')) => unknown): void {
  import('./task_preview').then(use).catch(reportUncaught);
}

export interface CardTaskProps {
  /** The store replaces a task's record when it changes, so the card is drawn again only then. */
  task: LocalTaskInfo;
  onDelete: (id: string) => void;
}

/** A button on a tappable card: its tap does its own job only. */
function onlyThis(job: () => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    job();
  };
}

function CardTask({ task, onDelete }: CardTaskProps) {
  const screen = useScreen();
  const failed = task.status === '失败';
  const lost = task.status === '成功' && task.outputLost === true;
  const done = task.status === '成功' && !lost;
  const showReason = (): void => showFailureReason(screen, task);
  // A cloud task's result is the service's files: they open and save as in its form.
  const preview = (): void => (task.cloud ? screen.open.cloudResult(screen, task, 'view') : withOutput(screen, (m) => m.previewOutput(screen, task)));
  const save = (): void => (task.cloud ? screen.open.cloudResult(screen, task, 'save') : withOutput(screen, (m) => m.offerOutput(screen, task)));
  const heading = taskHeading(task, Date.now());
  return (
    <div
      className={failed || done ? 'card-task card-task-tappable' : 'card-task'}
      data-testid="task-card"
      data-task-id={task.id}
      onClick={failed ? showReason : done ? preview : undefined}
    >
      <div className="card-task-title">
        <Tag className="card-task-tool" color="primary" fill="outline">
          {task.toolName}
        </Tag>
        <span className="card-task-name" data-testid="task-title">
          {heading.title}
        </span>
      </div>
      {heading.detail !== '' && (
        <div className="card-task-detail" data-testid="task-detail">
          {heading.detail}
        </div>
      )}
      <div className="card-task-state">
        <Tag className="card-task-status" color={statusColor(task.status)} data-testid="task-status">
          {task.status}
        </Tag>
        <TaskProgress task={task} />
        {lost && (
          <span className="card-task-lost" data-testid="task-lost">
            结果已丢失
          </span>
        )}
        {done && (
          // A tap on a finished card previews; this one only saves.
          <Button
            className="card-task-action"
            size="mini"
            fill="none"
            aria-label="保存"
            data-testid="task-save"
            onClick={onlyThis(save)}
          >
            <DownlandOutline />
          </Button>
        )}
        {failed && (
          <Button className="card-task-action card-task-reason" fill="none" color="danger" data-testid="task-reason" onClick={onlyThis(showReason)}>
            <ExclamationCircleOutline /> 失败原因
          </Button>
        )}
        {/* A tap on a failed card shows why; this one only deletes. */}
        <Button
          className="card-task-action"
          fill="none"
          color="danger"
          aria-label="删除"
          data-testid="task-delete"
          onClick={onlyThis(() => onDelete(task.id))}
        >
          <DeleteOutline />
        </Button>
      </div>
      <TaskNote task={task} failed={failed} done={done} />
    </div>
  );
}

/** Under a failed card why it failed; under a finished one that fell short, how far it got. */
function TaskNote({ task, failed, done }: { task: LocalTaskInfo; failed: boolean; done: boolean }) {
  if (failed) {
    return (
      <div className="card-task-note card-task-note-failed" data-testid="task-note">
        {failureReason(task)}
      </div>
    );
  }
  if (!done || !task.incomplete) return null;
  return (
    <div className="card-task-note" data-testid="task-note">
      <Tag color="warning" fill="outline">
        文件不完整
      </Tag>
      <span>{incompleteText(task.incomplete)}</span>
    </div>
  );
}

function TaskProgress({ task }: { task: LocalTaskInfo }) {
  const bar = barView(task);
  return (
    <div
      className="card-task-progress"
      role="progressbar"
      aria-label={bar.label ?? '进度'}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(bar.percent)}
      data-testid="task-progress"
    >
      <ProgressBar percent={bar.percent} text={bar.label} />
    </div>
  );
}

/** One task of the list: names, status, progress, preview and save (once done, while its output is there) or why it failed, and delete. Redrawn only when its record or `onDelete` changes. */
export const ComponentCardTask = memo(CardTask);
