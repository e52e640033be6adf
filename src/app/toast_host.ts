import { Toast } from 'antd-mobile';
import type { ToastHost } from './screen_types';
import { displayText } from '../util/display_text';
import { ToastAction } from './toast_action';
import { createElement } from 'react';

const TOAST_MS = 3000;

// Toasts tell the service's own messages too: drawn without bidirectional controls.
export const toastHost: ToastHost = {
  success: (text) => Toast.show({ icon: 'success', content: displayText(text), duration: TOAST_MS }),
  fail: (text) => Toast.show({ icon: 'fail', content: displayText(text), duration: TOAST_MS }),
  info: (text) => Toast.show({ content: displayText(text), duration: TOAST_MS }),
  // The screen stays usable: a lab task's toast lasts until its result comes, which may be long.
  loading: (text) => Toast.show({ icon: 'loading', content: displayText(text), duration: 0, maskClickable: true }),
  // Low on the screen, over nothing the user is about to tap; the action's own tap ends it.
  withAction: (text, action, ms) =>
    Toast.show({
      content: createElement(ToastAction, {
        text: displayText(text),
        action: action.text,
        onAction: () => {
          Toast.clear();
          action.run();
        },
      }),
      duration: ms,
      position: 'bottom',
      maskClickable: true,
    }),
  clear: () => Toast.clear(),
};
