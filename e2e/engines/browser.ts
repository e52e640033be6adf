// What the walk needs from a browser, whichever engine and driver stand behind it.

/** A script run in the page: plain data in, plain data out. */
export type PageScript<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export interface WalkBrowser {
  /** The engine's name and version, as the browser reports it. */
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The back of the browser's history, as a phone's back gesture. */
  back(): Promise<void>;
  evaluate<A extends unknown[], R>(script: PageScript<A, R>, ...args: A): Promise<R>;
  /** A tap (pointer down and up) at a point of the viewport, in CSS pixels. */
  tapAt(x: number, y: number): Promise<void>;
  /** Taps at the point, answers the file chooser that opens with `file`. */
  tapAndChoose(x: number, y: number, file: string): Promise<void>;
  /** Types text into the focused element, as a keyboard does. */
  type(text: string): Promise<void>;
  /** Waits for the next download to finish and returns the path of the saved file. */
  nextDownload(timeoutMs: number): Promise<string>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

/**
 * The source of a call of `script` with `args`, as an expression. Bundlers' name helpers are defined
 * first, since the function's text may refer to them and the page has none.
 */
export function callSource<A extends unknown[], R>(script: PageScript<A, R>, args: A): string {
  return `(() => { const __name = (f) => f; return (${script.toString()})(...${JSON.stringify(args)}); })()`;
}

/**
 * Put in every page before the walk taps anything. The drivers answer a file chooser by closing it
 * and then setting the files, so the page would see a 'cancel' ahead of the 'change', which a
 * person's pick never sends: it is stopped before the page's own listeners hear it.
 */
export function ignoreChooserCancel(): void {
  document.addEventListener('cancel', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') event.stopImmediatePropagation();
  }, true);
}
