import { CloseOutline } from 'antd-mobile-icons';
import type { Action, DialogShowHandler, DialogShowProps } from 'antd-mobile/es/components/dialog';
import { createContext, useContext, type ReactNode } from 'react';
import type { DialogHost, DialogOptions, Screen, ToastHost } from './screen_types';
import type { Stores } from '../store/stores';
import { StoresContext } from '../store/use_store';
import type { AppLayers } from './layers';
import type { LayerHandle } from './navigation';
import type { Log } from '../platform/platform';
import { lazily } from '../platform/lazy';
import type { LocalTaskInfo } from '../types/local-task';
import type { KitDialog } from './kit_dialog';

/** What a screen of the app hands to service calls and store operations. */
export interface ScreenContext extends Screen {
  readonly stores: Stores;
  /** The screens that load on first use (see lazy_screens.tsx). */
  readonly open: ScreenOpeners;
  readonly shell: Shell;
}

/**
 * The app's frame around its screens, made once by the entry beside the stores: the layers (back
 * stack and pages), the screens that load on first use, toasts, dialogs and the log.
 */
export interface Shell {
  readonly layers: AppLayers;
  readonly open: ScreenOpeners;
  readonly toast: ToastHost;
  /** Draws a dialog's body as it is given; a screen's dialogs draw it inside that screen. */
  readonly dialog: DialogHost;
  readonly log: Log;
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
  /** A finished cloud task's result, on a page of its own ('view'), or its files saved ('save'). */
  cloudResult(screen: ScreenContext, task: LocalTaskInfo, action: 'view' | 'save'): void;
}

const ShellContext = createContext<Shell | null>(null);

/** The shell the calling screen is drawn in. */
export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('the shell is not provided');
  return shell;
}

/** Draws `children` as part of the screen: its stores and its shell. */
export function ScreenProvider({ screen, children }: { screen: Pick<ScreenContext, 'stores' | 'shell'>; children: ReactNode }) {
  return (
    <StoresContext.Provider value={screen.stores}>
      <ShellContext.Provider value={screen.shell}>{children}</ShellContext.Provider>
    </StoresContext.Provider>
  );
}

/** Dialogs on the given layers; one the kit's code could not be loaded for is written to `log`. */
export function dialogHost(
  layers: Pick<AppLayers, 'open'>,
  log: Log,
  // The kit's dialog is no part of the first screen: it loads with the first dialog, or with what
  // start-up fetches ahead (src/main.tsx).
  kit: () => Promise<Pick<KitDialog, 'show'>> = lazily(() => import('./kit_dialog').then((m) => m.Dialog)),
): DialogHost {
  return { show: (options) => showDialog(layers, options, kit, log) };
}

function showDialog(layers: Pick<AppLayers, 'open'>, options: DialogOptions, kit: () => Promise<Pick<KitDialog, 'show'>>, log: Log): () => void {
  let closed = false;
  let handler: DialogShowHandler | undefined;
  // Opened before the dialog is drawn, so the dialog takes its place above what is on top now.
  const layer: LayerHandle = layers.open(() => close());
  const leaveStack = (): void => layer.leave();
  const close = (): void => {
    if (closed) return;
    closed = true;
    handler?.close();
  };
  const closeAndLeave = (): void => {
    close();
    leaveStack();
  };
  const closedByKit = (): void => {
    if (!closed) {
      closed = true;
      leaveStack();
    }
  };
  kit()
    .then((Dialog) => {
      // Not drawn if closed (a back) while the kit was loading.
      if (!closed) handler = Dialog.show(kitDialogProps(options, layer.zIndex, closeAndLeave, closedByKit));
    })
    .catch((error: unknown) => {
      log.warn(`dialog "${options.title}" not drawn: ${String(error)}`);
      closeAndLeave();
    });
  return closeAndLeave;
}

function kitDialogProps(options: DialogOptions, zIndex: number, closeAndLeave: () => void, closedByKit: () => void): DialogShowProps {
  const actions: Action[] = options.buttons.map((button, index) => ({
    key: `${index}`,
    text: button.text,
    bold: button.primary,
    style: button.primary ? undefined : { color: '#666' },
    // The kit's button shows a busy state for as long as a returned promise is pending.
    onClick: () => {
      if (button.onClick) return button.onClick();
      closeAndLeave();
    },
  }));
  return {
    title: options.closeCross ? (
      <div className="dialog-title-with-close">
        {options.title}
        <button type="button" className="dialog-close" aria-label="关闭" onClick={closeAndLeave}>
          <CloseOutline />
        </button>
      </div>
    ) : (
      options.title
    ),
    // Service texts are shown as text, never as markup; line breaks are kept.
    content: options.body ? options.body(closeAndLeave) : <div className="dialog-text">{options.content}</div>,
    actions: options.vertical ? actions : [actions],
    closeOnAction: false,
    // Assistive technology announces the dialog by its title.
    'aria-label': options.title,
    style: { ['--z-index' as string]: String(zIndex) },
    closeOnMaskClick: false,
    onClose: closedByKit,
  };
}

export function makeScreenContext(stores: Stores, shell: Shell): ScreenContext {
  // Dialogs draw outside the app's tree, so their content gets the screen handed in again.
  const dialog: DialogHost = {
    show: ({ body, ...options }) =>
      shell.dialog.show(body ? { ...options, body: (close) => <ScreenProvider screen={{ stores, shell }}>{body(close)}</ScreenProvider> } : options),
  };
  return { toast: shell.toast, dialog, pages: shell.layers.pages, stores, open: shell.open, shell };
}
