// What a screen offers the code it runs: toasts, dialogs and pages over it.
import type { ReactNode } from 'react';

/** Toasts over one screen. Only one toast shows at a time; a new one replaces it. */
export interface ToastHost {
  success(text: string): void;
  fail(text: string): void;
  /** Plain information, without a success or failure icon. */
  info(text: string): void;
  /** Stays until dismissed or replaced. */
  loading(text: string): void;
  /** A line with a button ("已删除" with "撤销"), for `ms` unless its button or another toast ends it first. */
  withAction(text: string, action: { text: string; run: () => void }, ms: number): void;
  clear(): void;
}

export interface DialogButton {
  text: string;
  /**
   * A button with an action runs it and leaves the dialog open; one without closes the dialog.
   * While a returned promise is pending the button shows that it is busy and takes no taps.
   */
  onClick?: () => void | Promise<void>;
  primary?: boolean;
}

export interface DialogOptions {
  title: string;
  /** Plain text: service texts are never read as markup. Line breaks are kept. */
  content?: string;
  /** A form or other screen part instead of text; it gets the close function of its dialog. */
  body?: (close: () => void) => ReactNode;
  /** Laid out side by side unless `vertical`. */
  buttons: DialogButton[];
  vertical?: boolean;
  closeCross?: boolean;
}

export interface DialogHost {
  /** Opens a modal dialog (a tap outside does not close it); returns a function that closes it. */
  show(options: DialogOptions): () => void;
}

export interface PageHost {
  /** Pushes a full-screen page over the current screen; returns a function that closes it. */
  push(render: (close: () => void) => ReactNode): () => void;
}

/** What a store operation needs of a screen to tell the user how its requests went (store/act.ts). */
export interface ToastScreen {
  readonly toast: ToastHost;
}

/** What a screen hands to store operations; the app's screens add the stores (see app/screen). */
export interface Screen extends ToastScreen {
  readonly dialog: DialogHost;
  readonly pages: PageHost;
}
