// The app's shell, made once by the entry beside the stores.
import type { Platform } from '../platform/platform';
import { AppLayers } from './layers';
import { dialogHost, type ScreenOpeners, type Shell } from './screen_context';
import { toastHost } from './toast_host';

/** The shell over the platform's session history and log, opening the given screens. */
export function makeShell(platform: Pick<Platform, 'history' | 'log'>, open: ScreenOpeners): Shell {
  const layers = new AppLayers(platform.history, toastHost);
  return { layers, open, toast: toastHost, dialog: dialogHost(layers, platform.log), log: platform.log };
}
