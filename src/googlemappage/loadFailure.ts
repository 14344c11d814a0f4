import type { Backend } from '../dataprovider/callApiProvider';

/**
 * Why a load failed, as far as the page can tell: no connection (no reply came), no answer (the
 * request's time limit ended it), a server fault (a reply came that was no good), or unclassified
 * when no request went out.
 */
export type LoadFailure = 'offline' | 'noAnswer' | 'serverError' | 'unclassified';

/** A backend whose requests are watched, and what its last request's failure was. */
export interface WatchedBackend {
  readonly backend: Backend;
  /** The class of the failure of the last request; call it once the operation has failed. */
  failure(): LoadFailure;
}

const isTimeout = (signal: AbortSignal | null | undefined): boolean =>
  signal?.aborted === true && (signal.reason as { name?: unknown } | undefined)?.name === 'TimeoutError';

/**
 * Watches the requests of `backend`. The transport turns every failure into an error text, which the
 * operations then fail to decode, so by the time the page learns of a failure its kind is gone; the
 * HTTP client's side of the request still tells whether a reply came and whether the time limit
 * ended it.
 */
export function watchedBackend(backend: Backend): WatchedBackend {
  let last: { signal: AbortSignal | null | undefined; replied: boolean } | undefined;
  // Looked up per call, as the transport does, so a client replaced by the platform is used.
  const client = backend.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const watching: typeof fetch = async (input, init) => {
    const request = { signal: init?.signal, replied: false };
    last = request;
    const response = await client(input, init);
    request.replied = true;
    return response;
  };
  return {
    backend: { ...backend, fetch: watching },
    failure: () => {
      if (last === undefined) return 'unclassified';
      // The time limit may also end the reading of a reply that had begun.
      if (isTimeout(last.signal)) return 'noAnswer';
      return last.replied ? 'serverError' : 'offline';
    },
  };
}
