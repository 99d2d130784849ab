/**
 * Loads on first use and keeps what was loaded, for the code and files the first screen goes without. Callers
 * that come while a load is under way share it; a load that fails is forgotten, so the next call loads again
 * (a phone that was offline, say).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
}
