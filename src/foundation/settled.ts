// A promise whose value can also be read at once after it has fulfilled, so a component that
// mounts late can start from the answer instead of drawing the waiting state for one frame.

export interface Watched<T> {
  readonly promise: Promise<T>;
  /** The value once the promise has fulfilled; null while it runs or after it failed. */
  readonly value: T | null;
}

export function watch<T>(promise: Promise<T>): Watched<T> {
  const w: { promise: Promise<T>; value: T | null } = { promise, value: null };
  promise.then(
    (v) => {
      w.value = v;
    },
    () => undefined,
  );
  return w;
}
