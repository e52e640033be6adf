/*
 * Checks how `dialogHost` copes with a dialog closing before, or its kit failing, while the kit's
 * code is still loading. Each test gets a fresh fake back stack and an unsettled kit promise from
 * `setUp`, shows a dialog, settles the load and flushes before looking at what was drawn. The
 * count of `leave` calls shows whether the dialog took its own layer off the stack.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DialogShowProps } from 'antd-mobile/es/components/dialog';
import { dialogHost } from './screen_context';
import type { Log } from '../platform/platform';

// A back stack of one layer, a kit whose loading the test settles, and what the kit was asked to draw.
function setUp() {
  const layer = { backCloses: undefined as (() => void) | undefined, left: 0 };
  const layers = {
    open(close: () => void) {
      layer.backCloses = close;
      return { zIndex: 1010, leave: () => void layer.left++ };
    },
  };
  const drawn: DialogShowProps[] = [];
  const kitClose = vi.fn();
  // Set inside the promise executor below, which runs at once, so it is filled in before `setUp`
  // returns.
  let settle!: { load: () => void; fail: (error: Error) => void };
  const loaded = new Promise<{ show: (props: DialogShowProps) => { close: () => void } }>((resolve, reject) => {
    settle = { load: () => resolve({ show: (props) => (drawn.push(props), { close: kitClose }) }), fail: reject };
  });
  const log: Log = { debug: vi.fn(), warn: vi.fn() };
  const host = dialogHost(layers, log, () => loaded);
  // A timer fires after the pending promise callbacks, so the host's then/catch chain has run by
  // the time this resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve));
  return { layer, drawn, kitClose, settle, log, host, flush };
}

const options = { title: '提示', content: '下载需要消耗5积分，确认下载?', buttons: [{ text: '取消' }, { text: '确定', primary: true, onClick: vi.fn() }] };

describe('dialogs drawn once the kit has loaded', () => {
  it('draws above what was on top; a button of its own closes it and leaves the back stack', async () => {
    const { layer, drawn, kitClose, settle, host, flush } = setUp();
    host.show(options);
    expect(drawn).toHaveLength(0);
    settle.load();
    await flush();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]['aria-label']).toBe('提示');
    expect(drawn[0].style).toEqual({ '--z-index': '1010' });
    // Without `vertical` the buttons form a single row, `[[cancel, confirm]]`. "确定" has its own
    // `onClick`, so it leaves the dialog open; "取消" has none and closes it.
    const [cancel, confirm] = (drawn[0].actions as { onClick: () => void }[][])[0];
    confirm.onClick();
    expect(options.buttons[1].onClick).toHaveBeenCalledOnce();
    expect(kitClose).not.toHaveBeenCalled();
    cancel.onClick();
    expect(kitClose).toHaveBeenCalledOnce();
    expect(layer.left).toBe(1);
  });

  // The last column is the expected `leave` count: 0 for a back, which has itself taken the layer
  // off the stack, 1 for the close function.
  it.each([
    ['a back', (s: ReturnType<typeof setUp>) => s.layer.backCloses?.(), 0],
    ['its close function', (s: ReturnType<typeof setUp>, close: () => void) => close(), 1],
  ])('closed by %s while the kit loads, it is never drawn', async (_, closeIt, leftAfter) => {
    const s = setUp();
    const close = s.host.show(options);
    closeIt(s, close);
    s.settle.load();
    await s.flush();
    expect(s.drawn).toHaveLength(0);
    expect(s.layer.left).toBe(leftAfter);
  });

  it('a kit that could not be loaded leaves the back stack and says so in the log', async () => {
    const { layer, drawn, settle, log, host, flush } = setUp();
    host.show(options);
    settle.fail(new Error('Failed to fetch dynamically imported module'));
    await flush();
    expect(drawn).toHaveLength(0);
    expect(layer.left).toBe(1);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('dialog "提示" not drawn'));
  });
});
