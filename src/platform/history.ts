import type { History } from '../app/navigation';

/** The browser's session history, as the back stack uses it. */
export const browserHistory: History = {
  get state() {
    return window.history.state as unknown;
  },
  pushState: (state) => window.history.pushState(state, ''),
  replaceState: (state) => window.history.replaceState(state, ''),
  go: (delta) => window.history.go(delta),
  onPopState: (listener) => window.addEventListener('popstate', (event) => listener(event.state)),
};
