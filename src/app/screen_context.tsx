import { Dialog, Toast } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import type { Action } from 'antd-mobile/es/components/dialog';
import type { DialogHost, DialogOptions, ScreenContext, ToastHost } from '../entity/screen';
import type { Stores } from '../store/stores';
import { StoresContext } from '../store/use_store';
import { pushLayer } from './navigation';
import { pageStack } from './page_stack';

const TOAST_MS = 3000;

export const toastHost: ToastHost = {
  success: (text) => Toast.show({ icon: 'success', content: text, duration: TOAST_MS }),
  fail: (text) => Toast.show({ icon: 'fail', content: text, duration: TOAST_MS }),
  // The screen stays usable: a lab task's toast lasts until its result comes, which may be long.
  loading: (text) => Toast.show({ icon: 'loading', content: text, duration: 0, maskClickable: true }),
  clear: () => Toast.clear(),
};

/** Dialogs draw outside the app's tree, so their content gets the stores handed in again. */
function dialogHost(stores: Stores): DialogHost {
  return { show: (options) => showDialog(stores, options) };
}

function showDialog(stores: Stores, options: DialogOptions): () => void {
  {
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
      content: options.body ? (
        <StoresContext.Provider value={stores}>{options.body(() => {
          close();
          leaveStack();
        })}</StoresContext.Provider>
      ) : (
        <div className="dialog-text">{options.content}</div>
      ),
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
  }
}

export function makeScreenContext(stores: Stores): ScreenContext {
  return { toast: toastHost, dialog: dialogHost(stores), pages: pageStack, stores };
}
