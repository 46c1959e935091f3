/**
 * `load` run at the first call and its promise shared by every call while it runs and after it
 * succeeds; a failure is handed to the calls that waited for it, and the next call runs `load`
 * again. For the chunks of the web build, fetched when first needed: a fetch that failed (the
 * link was down) is tried again at the next need instead of failing for good.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
