import { Empty } from 'antd-mobile';
import { useCallback } from 'react';
import { ComponentCardTask } from '../components/card_task';
import { useScreen } from '../app/screen';
import { UNDO_MS } from '../store/task';
import { useStoreValue } from '../store/use_store';
import './fragment_task.css';

/** The task list tab: the local tasks of this run, newest first. */
export function FragmentTask() {
  const screen = useScreen();
  const store = screen.stores.task;
  const tasks = useStoreValue(store, (s) => s.shownTasks);
  // A delete waits a moment for its undo; the task comes back with its file, in its place.
  const deleteTask = useCallback(
    (id: string) => {
      if (store.deleteLater(id)) screen.toast.withAction('已删除', { text: '撤销', run: () => store.undoDelete(id) }, UNDO_MS);
    },
    [store, screen],
  );

  if (tasks.length === 0) {
    return <Empty className="fragment-task-empty" description="暂无任务" data-testid="task-empty" />;
  }
  return (
    <div className="fragment-task" data-testid="task-list">
      {tasks.map((task) => (
        // The store replaces a record it changes: the other cards are not drawn again.
        <ComponentCardTask key={task.id} task={task} onDelete={deleteTask} />
      ))}
    </div>
  );
}
