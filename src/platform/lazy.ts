// Code that loads on first use. A chunk that failed to load (offline before it was kept, a new
// deployment) is asked for again by the next use instead of failing for the rest of the run.

/** The value `load` makes, made once on first use; a failed load is tried again next time. */
export function lazily<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
