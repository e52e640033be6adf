/**
 * The small observable base the stores share; screens subscribe with useSyncExternalStore. The stores
 * replace the records and lists they change, so a screen can take one field as its snapshot.
 */
export class Observable {
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notify: the snapshot of a screen that watches the whole store (`useWatch`). */
  getVersion = (): number => this.version;

  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
