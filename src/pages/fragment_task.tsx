import { Empty } from 'antd-mobile';
import { useCallback } from 'react';
import { ComponentCardTask } from '../components/card_task';
import { useStores, useStoreValue } from '../store/use_store';
import './fragment_task.css';

/** The task list tab: the local tasks of this run, newest first. */
export function FragmentTask() {
  const store = useStores().task;
  const tasks = useStoreValue(store, (s) => s.shownTasks);
  const deleteTask = useCallback((id: string) => store.deleteTask(id), [store]);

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
