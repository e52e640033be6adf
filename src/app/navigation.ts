// Pages, dialogs, panels and sheets opened over the home screen sit on one stack kept in step
// with the browser's history, so the phone's back gesture closes the top one, and only that.
// Each history entry the app makes carries its depth (layers open) and a sequence number that
// grows with every entry, which tells a back from a forward. Below the first layer sits a guard
// entry: a back at the home screen lands under it, so the app can ask "再按一次退出" first.
import type { History } from '../platform/history';

export interface LayerHandle {
  /** Stacking order: above everything that was open when the layer opened, below toasts. */
  readonly zIndex: number;
  /** Takes the layer off the stack when it closed by itself (a button, a mask tap). */
  leave(): void;
}

export interface BackStackOptions {
  /** Shown at the first back with nothing open. */
  exitPrompt: () => void;
  now?: () => number;
}

interface EntryState {
  mirelkaDepth: number;
  mirelkaSeq: number;
}

interface Layer {
  close: () => void;
}

/** First back at home only warns; a second within this time leaves. */
export const EXIT_WINDOW_MS = 2000;
/** Layers stack above the kit's own layers (1000) and below toasts (see main.css). */
const LAYER_Z_BASE = 1100;

function entryState(state: unknown): EntryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const { mirelkaDepth, mirelkaSeq } = state as Partial<EntryState>;
  return typeof mirelkaDepth === 'number' && typeof mirelkaSeq === 'number' ? { mirelkaDepth, mirelkaSeq } : null;
}

export class BackStack {
  private readonly layers: Layer[] = [];
  private zCounter = 0;
  /** Sequence numbers grow across reloads too, so an entry left from an earlier load counts as older. */
  private seq: number;
  private currentSeq = 0;
  /** History steps we asked for ourselves; their popstate only brings history back in step. */
  private selfSteps = 0;
  private lastExitPrompt = Number.NEGATIVE_INFINITY;
  private exiting = false;
  private readonly now: () => number;

  constructor(
    private readonly history: History,
    private readonly options: BackStackOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.seq = this.now() * 1000;
    // The entry the app was opened on becomes the one under the guard; the guard goes on top.
    const opened = entryState(history.state);
    if (opened === null || opened.mirelkaDepth !== -1) history.replaceState(this.stateFor(-1));
    else this.currentSeq = opened.mirelkaSeq;
    this.pushEntry(0);
    history.onPopState((state) => this.popped(state));
  }

  get depth(): number {
    return this.layers.length;
  }

  open(close: () => void): LayerHandle {
    this.exiting = false;
    const layer: Layer = { close };
    this.layers.push(layer);
    this.pushEntry(this.layers.length);
    const zIndex = LAYER_Z_BASE + 2 * ++this.zCounter;
    return {
      zIndex,
      leave: () => {
        const index = this.layers.indexOf(layer);
        if (index < 0) return;
        this.layers.splice(index, 1);
        this.step(-1);
      },
    };
  }

  private stateFor(depth: number): EntryState {
    this.seq++;
    this.currentSeq = this.seq;
    return { mirelkaDepth: depth, mirelkaSeq: this.seq };
  }

  private pushEntry(depth: number): void {
    this.history.pushState(this.stateFor(depth));
  }

  private step(delta: number): void {
    if (delta === 0) return;
    this.selfSteps++;
    this.history.go(delta);
  }

  private popped(raw: unknown): void {
    if (this.exiting) {
      // Entries left from an earlier load of the app lie between here and the way out: go past them.
      if (entryState(raw) !== null) this.history.go(-1);
      else this.exiting = false;
      return;
    }
    // Entries from before the app count as the bottom one.
    const state = entryState(raw) ?? { mirelkaDepth: -1, mirelkaSeq: 0 };
    const wanted = this.layers.length;
    if (this.selfSteps > 0) {
      this.selfSteps--;
      this.currentSeq = state.mirelkaSeq;
      if (this.selfSteps === 0) this.resync(state.mirelkaDepth);
      return;
    }
    const isBack = state.mirelkaSeq < this.currentSeq;
    this.currentSeq = state.mirelkaSeq;
    if (!isBack) {
      // Forward never opens or closes anything: step back to where the stack is.
      this.resync(state.mirelkaDepth);
      return;
    }
    const hadLayers = wanted > 0;
    const keep = Math.max(state.mirelkaDepth, 0);
    while (this.layers.length > keep) this.layers.pop()?.close();
    if (state.mirelkaDepth >= 0) {
      this.resync(state.mirelkaDepth);
      return;
    }
    // Under the guard: with something open that back only closed it; at home it asks first.
    const time = this.now();
    if (!hadLayers && time - this.lastExitPrompt <= EXIT_WINDOW_MS) {
      this.exiting = true;
      this.history.go(-1);
      return;
    }
    if (!hadLayers) {
      this.lastExitPrompt = time;
      this.options.exitPrompt();
    }
    this.pushEntry(0);
    for (let depth = 1; depth <= this.layers.length; depth++) this.pushEntry(depth);
  }

  /** Brings history back to the entry of the stack's depth without closing anything. */
  private resync(historyDepth: number): void {
    const wanted = this.layers.length;
    if (historyDepth > wanted) this.step(wanted - historyDepth);
    else if (historyDepth < wanted) {
      // A layer opened while our own step back was still on its way: give it its entry again.
      for (let depth = historyDepth + 1; depth <= wanted; depth++) this.pushEntry(depth);
    }
  }
}
