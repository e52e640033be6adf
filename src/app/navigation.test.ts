/*
 * Replays scripted user steps on a BackStack over an in-memory session history, then checks which
 * layers stay open, how often the exit prompt showed and whether the app was left. The fake
 * history queues its traversals until they are settled, so a script can act while a step back is
 * still on its way. Time is a variable moved by hand. The reload test builds its two stacks
 * itself, since both must share one history.
 */
import { describe, expect, it } from 'vitest';
import type { History } from '../platform/history';
import { BackStack, EXIT_WINDOW_MS, type LayerHandle } from './navigation';

/** Session history as a browser keeps it: traversals arrive later, as popstate events. */
class FakeHistory implements History {
  entries: unknown[] = [null];
  index = 0;
  /** Set when a back went past the first entry: the app was left. */
  left = false;
  private listener: (state: unknown) => void = () => {};
  private pending: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing drops the forward entries: at index 1 of four, three remain and the new one sits at
    // index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  onPopState(listener: (state: unknown) => void): void {
    this.listener = listener;
  }
  /** Runs the queued traversals, as the browser would between tasks. */
  settle(): void {
    // The listener may queue further steps while this runs, so it drains until empty; the guard
    // keeps a stack that never stops stepping from hanging the test.
    for (let guard = 0; this.pending.length > 0 && guard < 100; guard++) {
      const delta = this.pending.shift() ?? 0;
      const target = this.index + delta;
      if (target < 0) {
        this.left = true;
        continue;
      }
      if (target >= this.entries.length || delta === 0) continue;
      this.index = target;
      this.listener(this.state);
    }
  }
  back(): void {
    this.go(-1);
    this.settle();
  }
  forward(): void {
    this.go(1);
    this.settle();
  }
}

type Layer = 'page' | 'dialog' | 'sheet';
/** "quick close" lets the next step come before the browser carried out the close's own step back. */
type Step = Layer | `close ${Layer}` | `quick close ${Layer}` | 'back' | 'forward' | 'wait';

function run(steps: Step[]) {
  const history = new FakeHistory();
  let clock = 0;
  const prompts: number[] = [];
  const stack = new BackStack(history, { exitPrompt: () => prompts.push(clock), now: () => clock });
  const open = new Map<string, LayerHandle>();
  const zIndexes: number[] = [];
  for (const step of steps) {
    // Two backs in a row are 100 ms apart, well inside the exit window.
    clock += 100;
    if (step === 'page' || step === 'dialog' || step === 'sheet') {
      const handle = stack.open(() => open.delete(step));
      open.set(step, handle);
      zIndexes.push(handle.zIndex);
    } else if (step.includes('close ')) {
      const name = step.slice(step.indexOf('close ') + 'close '.length);
      open.get(name)?.leave();
      // `leave` does not run the close callback, so the name is removed by hand here.
      open.delete(name);
      // A quick close leaves its step queued: with a page at index 2, the next dialog is pushed at
      // index 3, and the late step then lands on index 2, also of depth 1.
      if (!step.startsWith('quick')) history.settle();
    } else if (step === 'back') history.back();
    else if (step === 'forward') history.forward();
    else clock += EXIT_WINDOW_MS + 1;
  }
  return { open: [...open.keys()], prompts: prompts.length, left: history.left, depth: stack.depth, zIndexes };
}

describe('back stack', () => {
  it.each<[string, Step[], string[]]>([
    ['back closes only the top layer', ['page', 'dialog', 'back'], ['page']],
    ['two backs close two layers', ['page', 'sheet', 'back', 'back'], []],
    ['forward after a back opens nothing again', ['page', 'dialog', 'back', 'forward'], ['page']],
    ['forward after a close by button closes nothing', ['page', 'dialog', 'close dialog', 'forward'], ['page']],
    ['a layer closed by its button, then back, closes the one below', ['page', 'dialog', 'close dialog', 'back'], []],
    ['a sheet over a page: back closes the sheet and keeps the page', ['page', 'sheet', 'back'], ['page']],
    ['closing a lower layer by its button keeps the one above', ['page', 'dialog', 'close page', 'back'], []],
    ['a layer opened right after a close by button keeps its entry', ['page', 'quick close page', 'dialog', 'back'], []],
    ['…and a back after it closes only that layer', ['page', 'quick close page', 'dialog', 'sheet', 'back'], ['dialog']],
    ['opening after back and forward works as before', ['page', 'back', 'forward', 'dialog', 'back'], []],
  ])('%s', (_name, steps, remaining) => {
    const result = run(steps);
    expect(result.open).toEqual(remaining);
    // `open` follows the close callbacks and `depth` the stack's own list; both must agree.
    expect(result.depth).toBe(remaining.length);
    expect(result.left).toBe(false);
  });

  it('at home, the first back asks, a second within the window leaves, a later one asks again', () => {
    expect(run(['back'])).toMatchObject({ prompts: 1, left: false });
    expect(run(['back', 'back'])).toMatchObject({ prompts: 1, left: true });
    // The prompt shows at 100 and the last back comes at 2301, so 2201 ms have passed and it asks
    // again.
    expect(run(['back', 'wait', 'back'])).toMatchObject({ prompts: 2, left: false });
  });

  it('a back that closed a layer never counts towards leaving', () => {
    expect(run(['page', 'back', 'back'])).toMatchObject({ prompts: 1, left: false, open: [] });
    expect(run(['dialog', 'close dialog', 'back', 'back'])).toMatchObject({ prompts: 1, left: true });
  });

  it('after a reload with layers open, two backs still leave', () => {
    const history = new FakeHistory();
    let clock = 1000;
    const before = new BackStack(history, { exitPrompt: () => {}, now: () => clock });
    before.open(() => {});
    before.open(() => {});
    clock += 5000;
    let prompts = 0;
    // The second stack takes over the single listener, as after a reload, and turns the entry at
    // index 3 into its bottom one with the guard at index 4.
    new BackStack(history, { exitPrompt: () => prompts++, now: () => clock });
    history.back();
    expect({ prompts, left: history.left }).toEqual({ prompts: 1, left: false });
    // Entries 2, 1 and 0 still carry the first stack's state, so this one back must step past them
    // all.
    history.back();
    expect({ prompts, left: history.left }).toEqual({ prompts: 1, left: true });
  });

  it('each layer is drawn above those opened before it', () => {
    const { zIndexes } = run(['page', 'dialog', 'close dialog', 'sheet', 'page']);
    expect([...zIndexes].sort((a, b) => a - b)).toEqual(zIndexes);
    // Sorting would also accept equal values; the set rules them out. Here they are 1102, 1104,
    // 1106 and 1108, as a closed layer's number is not reused.
    expect(new Set(zIndexes).size).toBe(zIndexes.length);
  });
});
