// A promise whose outcome can also be read at once after it has settled, so a component that
// mounts late can start from the answer instead of drawing the waiting state for one frame.

export interface Watched<T> {
  readonly promise: Promise<T>;
  /** The value once the promise has fulfilled; null while it runs or after it failed. */
  readonly value: T | null;
  readonly settled: boolean;
}

export function watch<T>(promise: Promise<T>): Watched<T> {
  const w: { promise: Promise<T>; value: T | null; settled: boolean } = { promise, value: null, settled: false };
  promise.then(
    (v) => {
      w.value = v;
      w.settled = true;
    },
    () => {
      w.settled = true;
    },
  );
  return w;
}
