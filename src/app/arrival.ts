// What the app has to say or open as it starts, beyond the home screen: files shared to it from
// another app, and, once, that the page has no secure context. The entry loads this on first use.
import { reportUncaught, type ScreenContext } from './screen';

export const INSECURE_TITLE = '当前连接不安全';
export const INSECURE_TEXT = '设置只保存在本次运行，每次打开都是新的临时账号；离线使用和安装到桌面不可用。请用 https 地址打开。';

let insecureSaid = false;

/** `shareId`: the id of files the service worker kept for this start, if any. */
export function startArrival(screen: ScreenContext, shareId: string | null): void {
  if (!screen.stores.platform.secureContext && !insecureSaid) {
    insecureSaid = true;
    screen.dialog.show({ title: INSECURE_TITLE, content: INSECURE_TEXT, buttons: [{ text: '知道了', primary: true }] });
  }
  if (shareId) {
    import('../pages/share_picker')
      .then(({ openSharePicker }) => openSharePicker(screen, shareId))
      .catch(reportUncaught);
  }
}
