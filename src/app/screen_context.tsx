import { Dialog, Toast } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import type { Action } from 'antd-mobile/es/components/dialog';
import type { DialogHost, DialogOptions, ScreenContext, ToastHost } from '../entity/screen';
import type { Stores } from '../store/stores';
import { pushLayer } from './navigation';

const TOAST_MS = 3000;

export const toastHost: ToastHost = {
  success: (text) => Toast.show({ icon: 'success', content: text, duration: TOAST_MS }),
  fail: (text) => Toast.show({ icon: 'fail', content: text, duration: TOAST_MS }),
  loading: (text) => Toast.show({ icon: 'loading', content: text, duration: 0, maskClickable: false }),
  clear: () => Toast.clear(),
};

export const dialogHost: DialogHost = {
  show(options: DialogOptions): () => void {
    let closed = false;
    let leaveStack = (): void => {};
    const close = (): void => {
      if (closed) return;
      closed = true;
      handler.close();
    };
    const actions: Action[] = options.buttons.map((button, index) => ({
      key: `${index}`,
      text: button.text,
      bold: button.primary,
      style: button.primary ? undefined : { color: '#666' },
      onClick: () => {
        if (button.onClick) button.onClick();
        else {
          close();
          leaveStack();
        }
      },
    }));
    const handler = Dialog.show({
      title: options.closeCross ? (
        <div className="dialog-title-with-close">
          {options.title}
          <CloseOutline
            className="dialog-close"
            aria-label="关闭"
            role="button"
            onClick={() => {
              close();
              leaveStack();
            }}
          />
        </div>
      ) : (
        options.title
      ),
      // Service texts are shown as text, never as markup; line breaks are kept.
      content: <div style={{ whiteSpace: 'pre-line', textAlign: 'center' }}>{options.content}</div>,
      actions: options.vertical ? actions : [actions],
      closeOnAction: false,
      closeOnMaskClick: false,
      onClose: () => {
        if (!closed) {
          closed = true;
          leaveStack();
        }
      },
    });
    leaveStack = pushLayer(close);
    return () => {
      close();
      leaveStack();
    };
  },
};

export function makeScreenContext(stores: Stores): ScreenContext {
  return { toast: toastHost, dialog: dialogHost, stores };
}
