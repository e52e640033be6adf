/** Session history, as the back stack follows it. */
export interface History {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): void;
}

/** The browser's session history. */
export const browserHistory: History = {
  // Read through a getter, so each access gives the entry's state as it is now, not a copy from
  // load time.
  get state() {
    return window.history.state as unknown;
  },
  // No URL is passed, so the address stays as it was.
  pushState: (state) => window.history.pushState(state, ''),
  replaceState: (state) => window.history.replaceState(state, ''),
  go: (delta) => window.history.go(delta),
  onPopState: (listener) => window.addEventListener('popstate', (event) => listener(event.state)),
};
