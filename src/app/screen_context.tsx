import { Dialog } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import type { Action } from 'antd-mobile/es/components/dialog';
import type { DialogHost, DialogOptions, Screen } from './screen_types';
import type { Stores } from '../store/stores';
import { StoresContext } from '../store/use_store';
import { appLayers, openLayer } from './layers';
import type { LayerHandle } from './navigation';
import { toastHost } from './toast_host';

/** What a screen of the app hands to service calls and store operations. */
export interface ScreenContext extends Screen {
  readonly stores: Stores;
  /** The screens that load on first use (see lazy_screens.tsx). */
  readonly open: ScreenOpeners;
}

/** What the material preview panel plays. */
export interface MaterialPreview {
  name: string;
  kind: 'audio' | 'video';
  url: string;
  /** The paid download, with its points confirmation. */
  download: () => void;
}

/**
 * The screens that load on first use, as the rest of the app opens them. Declared here, without
 * importing them, so a screen inside a lazily loaded part can open another.
 */
export interface ScreenOpeners {
  /** The page of one catalogue tool. */
  toolPage(screen: ScreenContext, toolId: string): void;
  /** The photo viewer over the given pictures, starting at `index`. */
  photoView(screen: ScreenContext, images: string[], index: number, canDownload: boolean, title?: string): void;
  /** The panel that plays a material's preview. */
  materialPreview(screen: ScreenContext, preview: MaterialPreview): void;
}

let openers: ScreenOpeners | undefined;

/** Called by the entry with the app's lazily loaded screens. */
export function startScreenOpeners(screens: ScreenOpeners): void {
  openers = screens;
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
  if (!openers) throw new Error('the screens are not started');
  return { toast: toastHost, dialog: dialogHost(stores), pages: appLayers().pages, stores, open: openers };
}
