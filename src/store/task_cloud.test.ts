/*
 * Drives a StoreTask over a test platform with in-memory records and checks how cloud events move
 * its entries. The tests add tasks with `addCloudTask`, feed events to `cloudEvent`, and read back
 * the list, the account's view or the records. Order matters in several of them: an event may come
 * before its task is listed, or before `restore` has loaded the list. The reload test runs two
 * stores in turn over one set of records, so the second starts from what the first wrote.
 */
import { describe, expect, it } from 'vitest';
import { fixedRuns, testPlatform } from '../platform/test_platform';
import { memoryTaskRecords } from '../platform/task_records';
import type { LocalTaskInfo } from '../types/local-task';
import type { MqttResponse } from '../types/mqtt';
import { StoreTask } from './task';
import { APP_CLOSED } from './task_restore';

const outputs = [{ field: 'info', element: 1 }, { field: 'images', element: 3 }];
const submission = (taskId: string) => ({ taskId, toolId: 'tool-1', toolName: '视频缩略图', outputs });
/**
 * As the cases below expect, type 1 carries progress, 3 the result and 4 a failure with an
 * optional text; type 2 changes nothing.
 */
const event = (task_id: string, event_type: number, data?: unknown): MqttResponse => ({ task_id, event_type, data });

/**
 * Each call gets fresh records unless a test passes its own, to look into them or to share them
 * between two stores.
 */
function storeOver(records = memoryTaskRecords(), runId = 'this-run'): StoreTask {
  return new StoreTask(testPlatform({ taskRecords: records, runs: fixedRuns(runId) }));
}

/** What a card shows of a task, in one line. */
const shown = (t: LocalTaskInfo): string => `${t.status} ${t.progress} ${t.reason ?? ''}`.trim();

describe('cloud tasks in the task list', () => {
  // Each row holds a name, the events in order, the expected `shown` line and the expected result.
  // Success shows progress 1 even after 0.4, while a failure keeps the last progress, such as 0.2.
  it.each<[string, MqttResponse[], string, unknown]>([
    ['progress, then the result', [event('s1', 1, { progress: 0 }), event('s1', 1, { progress: 0.4 }), event('s1', 3, { info: '好', images: ['http://a/1.jpg'] })],
      '成功 1', { info: '好', images: ['http://a/1.jpg'] }],
    ['a failure says why', [event('s1', 1, { progress: 0.2 }), event('s1', 4, '上传的文件无法读取')], '失败 0.2 上传的文件无法读取', undefined],
    ['a failure without a text', [event('s1', 4)], '失败 0 处理失败', undefined],
    ['a progress that is no fraction changes nothing; one past the end shows the end', [event('s1', 1, { progress: 'x' }), event('s1', 1, { progress: 3 })], '进行 1', undefined],
    ['nothing moves a task that has ended', [event('s1', 4, '坏了'), event('s1', 1, { progress: 0.5 }), event('s1', 3, {})], '失败 0 坏了', undefined],
    ['events of other tasks and of other kinds are not its own', [event('s2', 3, {}), event('s1', 2, {})], '等待 0', undefined],
  ])('%s', (_name, events, want, result) => {
    const records = memoryTaskRecords();
    const store = storeOver(records);
    store.addCloudTask(submission('s1'));
    for (const e of events) store.cloudEvent(e);
    const [task] = store.tasks;
    expect([shown(task), task.cloud?.result]).toStrictEqual([want, result]);
    // An ended task is kept as it ended.
    if (task.status === '成功' || task.status === '失败') expect(records.records.get(task.id)).toMatchObject({ status: task.status, cloud: { taskId: 's1' } });
  });

  it("a cloud task is the signed-in account's, like a local one", () => {
    const store = storeOver();
    store.setAccount('ann');
    store.addCloudTask(submission('s1'));
    // Only tasks without an account are claimed on a switch, so ann's stays hers and bob's list is
    // empty.
    store.setAccount('bob');
    expect([store.tasks[0].account, store.shownTasks]).toStrictEqual(['ann', []]);
  });

  it('an event that comes before the submission is listed is taken when it is', () => {
    const store = storeOver();
    // No task has this id yet, so the store holds the event; `addCloudTask` replays it, taking the
    // new entry from 等待 0 to 进行 0.3.
    store.cloudEvent(event('s1', 1, { progress: 0.3 }));
    expect(store.tasks).toStrictEqual([]);
    store.addCloudTask(submission('s1'));
    expect(shown(store.tasks[0])).toBe('进行 0.3');
  });

  it('a reload keeps a cloud task as it was, and a result that comes while the list loads still ends it', async () => {
    const records = memoryTaskRecords();
    const before = storeOver(records, 'closed-run');
    before.addCloudTask(submission('done'));
    before.cloudEvent(event('done', 3, { info: '旧' }));
    // Submitted second, so it gets the later `createdAt` and stands first in both stores' lists.
    before.addCloudTask(submission('late'));
    before.cloudEvent(event('late', 1, { progress: 0.5 }));
    // Its progress write is due later; the status change was written at once.
    expect(records.records.get(before.tasks[0].id)).toMatchObject({ status: '进行' });

    const after = storeOver(records);
    // The new store's list is still empty here, so the event waits until `restore` has listed the
    // kept tasks.
    after.cloudEvent(event('late', 3, { info: '新' }));
    await after.restore();
    expect(after.tasks.map((t) => `${t.cloud?.taskId} ${shown(t)} ${JSON.stringify(t.cloud?.result)} ${String(t.outputLost)}`)).toStrictEqual([
      'late 成功 1 {"info":"新"} undefined',
      'done 成功 1 {"info":"旧"} undefined',
    ]);
    expect(after.tasks.every((t) => t.reason !== APP_CLOSED)).toBe(true);
    // Ending a task writes its record at once, without the progress delay, and the submission's
    // outputs are still in it.
    expect(records.records.get(after.tasks[0].id)).toMatchObject({ status: '成功', cloud: { result: { info: '新' }, outputs } });
  });
});
