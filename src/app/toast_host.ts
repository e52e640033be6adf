import { Toast } from 'antd-mobile';
import type { ToastHost } from './screen_types';
import { displayText } from '../util/display_text';

const TOAST_MS = 3000;

// Toasts tell the service's own messages too: drawn without bidirectional controls.
export const toastHost: ToastHost = {
  success: (text) => Toast.show({ icon: 'success', content: displayText(text), duration: TOAST_MS }),
  fail: (text) => Toast.show({ icon: 'fail', content: displayText(text), duration: TOAST_MS }),
  info: (text) => Toast.show({ content: displayText(text), duration: TOAST_MS }),
  // The screen stays usable: a lab task's toast lasts until its result comes, which may be long.
  loading: (text) => Toast.show({ icon: 'loading', content: displayText(text), duration: 0, maskClickable: true }),
  clear: () => Toast.clear(),
};
