// System notifications about tasks that ended while the app was out of sight.
import { errorText } from '../util/error_text';

export interface TaskNotices {
  /** Asks the user, once ever, whether the app may notify. */
  askPermission(): void;
  /** Whether the page is out of sight now. */
  pageHidden(): boolean;
  /** Shows a notification if the user allowed them; nothing otherwise. */
  show(title: string, body: string): void;
}

const ASKED_KEY = 'mirelka.notifications-asked';

function askedBefore(): boolean {
  try {
    return globalThis.localStorage?.getItem(ASKED_KEY) === '1';
  } catch {
    return false;
  }
}

function rememberAsked(): void {
  try {
    globalThis.localStorage?.setItem(ASKED_KEY, '1');
  } catch {
    // Without storage it may be asked again next run; the browser still remembers an answer.
  }
}

export function browserTaskNotices(log: (line: string) => void): TaskNotices {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    askPermission() {
      if (!api || api.permission !== 'default' || askedBefore()) return;
      rememberAsked();
      api.requestPermission().catch((error: unknown) => log(`notification permission not asked: ${String(error)}`));
    },
    pageHidden: () => document.visibilityState === 'hidden',
    show(title, body) {
      if (!api || api.permission !== 'granted') return;
      // Phones only show notifications made through the service worker; elsewhere the page may make them itself.
      const shown = async (): Promise<void> => {
        const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
        if (registration) await registration.showNotification(title, { body });
        else new api(title, { body });
      };
      shown().catch((error: unknown) => log(`notification not shown: ${errorText(error)}`));
    },
  };
}
