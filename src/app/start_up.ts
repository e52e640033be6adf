import type { ScreenContext } from './screen';
import { Storage } from '../store/storage';
import { reportUncaught } from './screen';

/** The start-up sequence: settings, then a user (stored token or the temporary account), then the app information. */
export async function initProcess(screen: ScreenContext): Promise<void> {
  const { user, app } = screen.stores;
  const hasToken = await Storage.init();
  if (hasToken) await user.getUserInfoAsync(screen);
  else user.useTmpAccount(screen);
  app.getAppInfo(screen, user.userInfo.uid).catch(reportUncaught);
}
