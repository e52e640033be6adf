import type { Stores } from '../store/stores';

/** Toasts over one screen. Only one toast shows at a time; a new one replaces it. */
export interface ToastHost {
  success(text: string): void;
  fail(text: string): void;
  /** Stays until dismissed or replaced. */
  loading(text: string): void;
  clear(): void;
}

export interface DialogButton {
  text: string;
  /** A button with an action runs it and leaves the dialog open; one without closes the dialog. */
  onClick?: () => void;
  primary?: boolean;
}

export interface DialogOptions {
  title: string;
  content: string;
  /** Laid out side by side unless `vertical`. */
  buttons: DialogButton[];
  vertical?: boolean;
  closeCross?: boolean;
}

export interface DialogHost {
  /** Opens a modal dialog (a tap outside does not close it); returns a function that closes it. */
  show(options: DialogOptions): () => void;
}

/** What a screen hands to service calls and store operations. */
export interface ScreenContext {
  readonly toast: ToastHost;
  readonly dialog: DialogHost;
  readonly stores: Stores;
}
