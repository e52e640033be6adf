// What the app has to say or open as it starts, beyond the home screen: files shared to it from
// another app, and that the page has no secure context. The start loads this, once, when needed.
import { reportUncaught, type ScreenContext } from './screen';

export const INSECURE_TITLE = '当前连接不安全';
export const INSECURE_TEXT = '设置只保存在本次运行，每次打开都是新的临时账号；离线使用和安装到桌面不可用。请用 https 地址打开。';

/** What a share from another app brought to this start. */
export interface ShareArrival {
  /** The id of the files the service worker kept for this start, if any. */
  shareId: string | null;
  /** The share was over what the app keeps, and nothing of it was kept. */
  shareTooBig: boolean;
}

export function startArrival(screen: ScreenContext, { shareId, shareTooBig }: ShareArrival): void {
  if (!screen.stores.platform.secureContext) {
    screen.dialog.show({ title: INSECURE_TITLE, content: INSECURE_TEXT, buttons: [{ text: '知道了', primary: true }] });
  }
  if (shareTooBig) screen.toast.fail('分享的文件太大');
  if (shareId) {
    import('../pages/share_picker')
      .then(({ openSharePicker }) => openSharePicker(screen, shareId))
      .catch(reportUncaught);
  }
}
