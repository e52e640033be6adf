// The app's one back stack, made when the first layer opens.
import { browserHistory } from '../platform/history';
import { BackStack, type LayerHandle } from './navigation';
import { toastHost } from './toast_host';

let stack: BackStack | null = null;

function backStack(): BackStack {
  stack ??= new BackStack(browserHistory, { exitPrompt: () => toastHost.info('再按一次退出') });
  return stack;
}

/** Called once the home screen is up, so a back there asks before leaving. */
export function startBackStack(): void {
  backStack();
}

/** Registers an open page, dialog, panel or sheet; `close` runs when the back gesture closes it. */
export function openLayer(close: () => void): LayerHandle {
  return backStack().open(close);
}
