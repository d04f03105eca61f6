/**
 * Loads on the first call and shares the result with every later one. A failed load (a file the
 * network did not bring) is forgotten, so that the next call tries again rather than failing for good.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
