// The app's layers: one back stack kept in step with the platform's session history, and the
// full-screen pages on it. The entry makes them once, in the shell, before the first screen draws;
// whoever opens a page, dialog, panel or sheet finds them there.
import type { History } from '../platform/history';
import { BackStack, type LayerHandle } from './navigation';
import { PageStack } from './page_stack';
import type { ToastHost } from './screen_types';

export class AppLayers {
  private stack: BackStack | undefined;
  readonly pages = new PageStack((close) => this.open(close));

  constructor(
    private readonly history: History,
    private readonly toast: Pick<ToastHost, 'info'>,
  ) {}

  /** Made when the first layer opens, or once the home screen is up, so a back there asks before leaving. */
  get back(): BackStack {
    return (this.stack ??= new BackStack(this.history, { exitPrompt: () => this.toast.info('再按一次退出') }));
  }

  /** Called once the home screen is up, so a back there asks before leaving. */
  start(): void {
    void this.back;
  }

  /** Registers an open page, dialog, panel or sheet; `close` runs when the back gesture closes it. */
  open(close: () => void): LayerHandle {
    return this.back.open(close);
  }
}
