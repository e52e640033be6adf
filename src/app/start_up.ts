import { isUnreachable } from '../api/http';
import type { ScreenContext } from './screen';
import { reportUncaught } from './screen';

/** The start-up sequence: settings, then a user (stored token or the temporary account), then the app information. */
export async function initProcess(screen: ScreenContext): Promise<void> {
  const { storage, user, app } = screen.stores;
  const hasToken = await storage.init();
  if (hasToken) await user.getUserInfoAsync(screen);
  else user.useTmpAccount(screen);
  // Without a network the version is looked at on a later start: nothing has gone wrong.
  app.getAppInfo(screen, user.userInfo.uid).catch((error: unknown) => {
    if (!isUnreachable(error)) reportUncaught(error);
  });
}
