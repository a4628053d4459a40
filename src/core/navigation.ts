// What screens and services need of the router. `core/router` implements it; tests pass a
// recording implementation.

export interface Navigator {
  /** Replaces the whole page stack with the target location (path with query). */
  go(location: string): void;
  /** Adds the target page on top of the current one. */
  push(location: string): void;
  /** Removes the top page; no-op when it is the only one. */
  pop(): void;
  canPop(): boolean;
  /** The current location, path with query. */
  readonly location: string;
}
