// The app's layers: one back stack kept in step with the platform's session history, and the
// full-screen pages on it. The entry makes them once, before the first screen draws; whoever
// opens a page, dialog, panel or sheet finds them here.
import type { History } from '../platform/history';
import { BackStack, type LayerHandle } from './navigation';
import { PageStack } from './page_stack';
import { toastHost } from './toast_host';

export class AppLayers {
  private stack: BackStack | undefined;
  readonly pages = new PageStack((close) => this.open(close));

  constructor(private readonly history: History) {}

  /** Made when the first layer opens, or once the home screen is up, so a back there asks before leaving. */
  get back(): BackStack {
    return (this.stack ??= new BackStack(this.history, { exitPrompt: () => toastHost.info('再按一次退出') }));
  }

  open(close: () => void): LayerHandle {
    return this.back.open(close);
  }
}

let started: AppLayers | undefined;

/** Called by the entry. A page has one history, so a second call gets the layers already made. */
export function startLayers(history: History): AppLayers {
  return (started ??= new AppLayers(history));
}

/** The layers the entry started. */
export function appLayers(): AppLayers {
  if (!started) throw new Error('the layers are not started');
  return started;
}

/** Called once the home screen is up, so a back there asks before leaving. */
export function startBackStack(): void {
  void appLayers().back;
}

/** Registers an open page, dialog, panel or sheet; `close` runs when the back gesture closes it. */
export function openLayer(close: () => void): LayerHandle {
  return appLayers().open(close);
}
