// Lets go of something costly (workers, compiled cores) once nothing has used it for a while: a
// phone wants that memory back when the user has moved on.

export class IdleStop {
  private holds = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly idleMs: number,
    private readonly stop: () => void,
  ) {}

  /** Work going on: nothing stops until the returned function is called (once is enough). */
  hold(): () => void {
    this.holds++;
    clearTimeout(this.timer);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holds--;
      this.settle();
    };
  }

  /** Starts the wait, unless something holds it. */
  settle(): void {
    clearTimeout(this.timer);
    if (this.holds > 0) return;
    this.timer = setTimeout(this.stop, this.idleMs);
  }

  /** Stops waiting (the owner let go itself); the next settle starts again. */
  cancel(): void {
    clearTimeout(this.timer);
  }
}
