import { Empty } from 'antd-mobile';
import { useCallback } from 'react';
import { ComponentCardTask } from '../components/card_task';
import { useStores, useWatch } from '../store/use_store';
import './fragment_task.css';

/** The task list tab: the local tasks of this run, newest first. */
export function FragmentTask() {
  const store = useWatch(useStores().task);
  const deleteTask = useCallback((id: string) => store.deleteTask(id), [store]);

  if (store.tasks.length === 0) {
    return <Empty className="fragment-task-empty" description="暂无任务" data-testid="task-empty" />;
  }
  return (
    <div className="fragment-task" data-testid="task-list">
      {store.tasks.map((task) => (
        // The store updates records in place; a copy lets each card see what changed since its last drawing.
        <ComponentCardTask key={task.id} task={{ ...task }} onDelete={deleteTask} />
      ))}
    </div>
  );
}
