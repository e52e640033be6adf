/*
 * Checks how the task list kept from earlier runs is brought back, with plain records and no real
 * device. One table feeds stored records, this run's tasks and a device state to planRestore and
 * compares the planned steps as short text lines. The other checks restoreQuestions, which runs
 * before the plan and settles what the device is asked. Both rest on the same choice of which kept
 * tasks this page may list, so the rows about open pages and later records appear in each.
 */
import { describe, expect, it } from 'vitest';
import type { LocalTaskInfo } from '../types/local-task';
import { APP_CLOSED, planRestore, restoreQuestions, type DeviceState, type RestoreAction } from './task_restore';
import { TASK_RECORD_VERSION } from './task_format';

/**
 * Written at version 1, so a record has to pass the upgrade that adds the account before the
 * schema takes it. Without a runId it counts as left behind by a closed page. `more` is spread
 * last and can therefore replace any field, the version included.
 */
const stored = (id: string, status: string, createdAt: number, outputs: string[], more: Record<string, unknown> = {}) => ({
  v: 1, id, toolName: '视频转码', taskName: `${id}.mp4`, status, progress: 0.5, output: outputs.at(-1) ?? '', outputs, inputName: '', createdAt, ...more,
});
const listed = (id: string, outputs: string[]): LocalTaskInfo => ({
  id, toolName: '视频转码', taskName: `${id}.mp4`, status: '进行', progress: 0, output: outputs.at(-1) ?? '', outputs, inputName: '', createdAt: 9_000, runId: 'this',
});
/**
 * By default only this page is open and tmp/ was not listed, so no "remove" step can come up
 * unless a row gives `tmp`.
 */
const device = (parts: Partial<DeviceState> = {}): DeviceState => ({ runId: 'this', alive: new Set(['this']), gone: new Set(), tmp: undefined, ...parts });

/** Each action in a line: what it does and to what; a listed task with its status, and "lost" when its output has gone. */
function lines(actions: RestoreAction[]): string[] {
  return actions.map((a) => {
    switch (a.do) {
      // The status shown is the one after planning: a record stored as 进行 prints as 失败 once its
      // page is gone.
      case 'list': return `list ${a.tasks.map((t) => `${t.id}:${t.status}${t.outputLost === true ? ':lost' : ''}`).join(' ')}`;
      case 'write': return `write ${a.task.id} ${a.task.reason ?? ''}`;
      case 'forget': return `forget ${a.id}`;
      case 'removeHeld': return `removeHeld ${a.path}`;
      case 'remove': return `remove ${a.path}`;
    }
  });
}

describe('the plan that brings the kept list back', () => {
  const finished = stored('done', '成功', 100, ['/tmp/done.mp4']);
  // Two outputs, to show that each path is removed and not just the last one, which `output`
  // repeats.
  const running = stored('running', '进行', 300, ['/tmp/running-a.mp4', '/tmp/running-b.mp4']);
  const waiting = stored('waiting', '等待', 200, []);
  const otherPage = stored('other', '进行', 400, ['/tmp/other.mp4'], { runId: 'other' });
  const closedPage = stored('closed', '进行', 50, ['/tmp/closed.mp4'], { runId: 'closed' });

  // Order counts in the wanted lines. The list is sorted by createdAt, 300, 200, 100, while the
  // writes keep the stored order, so waiting is written before running.
  it.each<[string, unknown[], LocalTaskInfo[], DeviceState, string[]]>([
    ['unfinished tasks fail "应用已关闭" and lose their outputs; the list is newest first', [finished, waiting, running], [], device(), [
      'list running:失败 waiting:失败 done:成功', `write waiting ${APP_CLOSED}`, `write running ${APP_CLOSED}`, 'removeHeld /tmp/running-a.mp4', 'removeHeld /tmp/running-b.mp4',
    ]],
    ['a finished task whose output has gone, or that named none, is marked so', [finished, stored('none', '成功', 90, [])], [], device({ gone: new Set(['/tmp/done.mp4']) }), [
      'list done:成功:lost none:成功:lost',
    ]],
    ['tmp/ files that no task names go, those of this run\'s tasks and of kept ones stay', [finished], [listed('mine', ['/tmp/mine.mp4'])],
      device({ tmp: ['/tmp/done.mp4', '/tmp/mine.mp4', '/tmp/orphan.mp4'] }), ['list done:成功', 'remove /tmp/orphan.mp4']],
    ['another page open: its tasks are its own, and tmp/ is left alone', [otherPage, closedPage], [],
      device({ alive: new Set(['this', 'other']), tmp: ['/tmp/orphan.mp4'] }), ['list closed:失败', `write closed ${APP_CLOSED}`, 'removeHeld /tmp/closed.mp4']],
    ['a browser that cannot tell which pages are open: as if none were', [otherPage], [], device({ alive: undefined, tmp: ['/tmp/orphan.mp4'] }), [
      'list other:失败', `write other ${APP_CLOSED}`, 'removeHeld /tmp/other.mp4', 'remove /tmp/orphan.mp4',
    ]],
    ['a record a later app wrote is not listed, and tmp/ is left alone', [{ ...running, v: TASK_RECORD_VERSION + 1 }, finished], [], device({ tmp: ['/tmp/orphan.mp4'] }), ['list done:成功']],
    ['a task deleted just before its page closed goes with its outputs, running or not', [
      finished, { ...running, deletedAt: 500 }, stored('gone', '成功', 60, ['/tmp/gone.mp3'], { deletedAt: 600 }),
    ], [], device({ tmp: ['/tmp/done.mp4', '/tmp/gone.mp3'] }), [
      'list done:成功', 'forget running', 'removeHeld /tmp/running-a.mp4', 'removeHeld /tmp/running-b.mp4', 'forget gone', 'removeHeld /tmp/gone.mp3',
    ]],
    ['records that do not decode, and tasks this run already lists, are passed over', [{ id: 'broken', status: 'done' }, stored('mine', '进行', 10, [])], [listed('mine', [])], device(), []],
  ])('%s', (_name, records, now, state, want) => {
    // The rows can share records because planning changes the freshly decoded tasks, not the
    // stored objects.
    expect(lines(planRestore(records, now, state))).toStrictEqual(want);
  });

  // The task without an output is not asked about, since the plan marks it lost anyway. In the
  // last row `alive` is undefined, so the later record alone keeps tmp/ from being listed.
  it.each<[string, unknown[], ReadonlySet<string> | undefined, { outputs: string[]; listTmp: boolean }]>([
    ['the outputs of finished kept tasks are looked for, and tmp/ listed', [finished, running, stored('none', '成功', 90, [])], new Set(['this']), { outputs: ['/tmp/done.mp4'], listTmp: true }],
    ['not those of a page still open, nor its tmp/', [{ ...finished, runId: 'other' }], new Set(['this', 'other']), { outputs: [], listTmp: false }],
    ['nor tmp/ where a later app kept a record', [{ ...finished, v: TASK_RECORD_VERSION + 1 }], undefined, { outputs: [], listTmp: false }],
  ])('asks the device: %s', (_name, records, alive, want) => {
    expect(restoreQuestions(records, [], 'this', alive)).toStrictEqual(want);
  });
});
