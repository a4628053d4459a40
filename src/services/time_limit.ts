// A bound on how long a driver waits for the Backend: on a network that takes requests but
// never answers, a call would otherwise wait for ever behind a spinner.

/**
 * Runs `work`, giving up after `ms`: the signal aborts the requests on the wire that take it,
 * and the caller gets `timedOut()`'s error. Work that settles late is ignored.
 */
export function withinTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, timedOut: () => Error): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(timedOut());
    }, ms);
    work(abort.signal).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
