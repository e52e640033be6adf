import { SpinLoading } from 'antd-mobile';
import { Suspense } from 'react';
import { FeedbackReq } from '../entity/entity';
import type { ScreenContext } from './screen';
import { reportUncaught } from './screen';
import { FeedbackInput } from './lazy_screens';
import { act } from '../store/act';

/** The service writes line breaks in `tip` as a backslash followed by "n". */
export function tipText(tip: string): string {
  return tip.replaceAll('\\n', '\n');
}

/** The contact dialog; nothing when the app information has not loaded. */
export function showConcat(screen: ScreenContext): void {
  const info = screen.stores.app._appInfo;
  if (!info) return;
  screen.dialog.show({
    title: '问题反馈',
    content: tipText(info.tip),
    closeCross: true,
    vertical: true,
    // None of these closes the contact dialog: what they open lies above it.
    buttons: [
      { text: '微信公众号', primary: true, onClick: () => showQrCode(screen, info.wechat, '微信公众号') },
      { text: 'QQ群', primary: true, onClick: () => showQrCode(screen, info.qq, 'QQ群') },
      { text: '问题反馈', primary: true, onClick: () => showFeedback(screen) },
    ],
  });
}

/** A QR code full screen, titled with what it leads to. */
export function showQrCode(screen: ScreenContext, url: string, title: string): void {
  screen.open.photoView(screen, [url], 0, true, title);
}


/** The feedback dialog: each opening starts empty; "提交" sends one request per tap and leaves it open. */
export function showFeedback(screen: ScreenContext): void {
  const text = { current: '' };
  screen.dialog.show({
    title: '问题反馈',
    body: () => (
      <Suspense fallback={<SpinLoading style={{ margin: '24px auto' }} />}>
        <FeedbackInput text={text} />
      </Suspense>
    ),
    buttons: [
      { text: '取消' },
      {
        text: '提交',
        primary: true,
        onClick: () => {
          const req = new FeedbackReq(text.current, screen.stores.user.userInfo.uid, null);
          // Success is shown only once the service accepted it; a refusal gets the client's toast.
          act(screen, () => screen.stores.api.feedback(req))
            .then(() => screen.toast.success('反馈成功!'))
            .catch(reportUncaught);
        },
      },
    ],
  });
}
