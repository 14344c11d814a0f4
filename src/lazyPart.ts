/**
 * A part of the app that is loaded on first use: every caller shares one load, and a load that failed
 * (no connection, nothing kept yet) is tried again by the next caller.
 */
export function lazyPart<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}
