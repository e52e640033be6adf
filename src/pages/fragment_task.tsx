import { Empty } from 'antd-mobile';
import { useStores, useWatch } from '../store/use_store';

/** The task list tab: the local tasks of this run. */
export function FragmentTask() {
  const store = useWatch(useStores().task);
  if (store.tasks.length === 0) return <Empty description="暂无任务" />;
  return <div data-testid="task-list">{store.tasks.length}</div>;
}
