import { Dialog } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import type { Action } from 'antd-mobile/es/components/dialog';
import type { DialogHost, DialogOptions, Screen } from '../entity/screen';
import type { Stores } from '../store/stores';
import { StoresContext } from '../store/use_store';
import { appLayers, openLayer } from './layers';
import type { LayerHandle } from './navigation';
import { toastHost } from './toast_host';

/** What a screen of the app hands to service calls and store operations. */
export interface ScreenContext extends Screen {
  readonly stores: Stores;
}

/** Dialogs draw outside the app's tree, so their content gets the stores handed in again. */
function dialogHost(stores: Stores): DialogHost {
  return { show: (options) => showDialog(stores, options) };
}

function showDialog(stores: Stores, options: DialogOptions): () => void {
  {
    let closed = false;
    // Opened before the dialog is drawn, so the dialog takes its place above what is on top now.
    const layer: LayerHandle = openLayer(() => close());
    const leaveStack = (): void => layer.leave();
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
      // The kit's button shows a busy state for as long as a returned promise is pending.
      onClick: () => {
        if (button.onClick) return button.onClick();
        close();
        leaveStack();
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
      // Assistive technology announces the dialog by its title.
      'aria-label': options.title,
      style: { ['--z-index' as string]: String(layer.zIndex) },
      closeOnMaskClick: false,
      onClose: () => {
        if (!closed) {
          closed = true;
          leaveStack();
        }
      },
    });
    return () => {
      close();
      leaveStack();
    };
  }
}

export function makeScreenContext(stores: Stores): ScreenContext {
  return { toast: toastHost, dialog: dialogHost(stores), pages: appLayers().pages, stores };
}
