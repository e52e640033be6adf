import { Toast } from 'antd-mobile';
import type { ToastHost } from '../entity/screen';

const TOAST_MS = 3000;

export const toastHost: ToastHost = {
  success: (text) => Toast.show({ icon: 'success', content: text, duration: TOAST_MS }),
  fail: (text) => Toast.show({ icon: 'fail', content: text, duration: TOAST_MS }),
  info: (text) => Toast.show({ content: text, duration: TOAST_MS }),
  // The screen stays usable: a lab task's toast lasts until its result comes, which may be long.
  loading: (text) => Toast.show({ icon: 'loading', content: text, duration: 0, maskClickable: true }),
  clear: () => Toast.clear(),
};
