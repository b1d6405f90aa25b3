/**
 * Loads something once, when it is first needed; a failed load is tried again next time.
 * Adapters that no first-screen part needs load this way, outside the first download.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
