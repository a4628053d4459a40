// Failed password sign-ins. Each attempt takes its slot before the slow password check, so a
// burst of concurrent guesses cannot all be checked before the first failure is counted. Two
// windows count them: one per identifier and client address (the small ceiling), and one per
// identifier alone with a higher ceiling, so that a stranger who knows a number locks out their
// own address rather than the driver, while guesses spread over many addresses still stop.
class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowSeconds: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const since = now - this.windowSeconds * 1000;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Seconds to wait before another attempt, or 0 when one is allowed. */
  retryAfter(key: string, now: number): number {
    if (this.maxFailures === 0) return 0;
    const list = this.recent(key, now);
    if (list.length < this.maxFailures) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.maxFailures] + this.windowSeconds * 1000 - now) / 1000));
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    if (this.failures.size > 10000) this.failures.delete(this.failures.keys().next().value as string);
  }

  /** Takes back one entry made at `at` (an attempt that turned out right). */
  remove(key: string, at: number): void {
    const list = this.failures.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export interface LoginAttempt {
  /** The password was right: the slot is given back and the caller's address is cleared. */
  succeed(): void | Promise<void>;
}

/** A LoginThrottle here, or the one that several worker processes share (see workers.ts). */
export interface LoginGate {
  begin(identifier: string, address: string): LoginAttempt | number | Promise<LoginAttempt | number>;
}

export class LoginThrottle implements LoginGate {
  private readonly perAddress: FailureWindow;
  private readonly perIdentifier: FailureWindow;

  constructor(maxFailures: number, maxFailuresPerIdentifier: number, windowSeconds: number) {
    this.perAddress = new FailureWindow(maxFailures, windowSeconds);
    this.perIdentifier = new FailureWindow(maxFailuresPerIdentifier, windowSeconds);
  }

  /**
   * Reserves an attempt for `identifier` from `address`, counted as a failure until it succeeds.
   * Returns the seconds to wait instead when either window is full.
   */
  begin(identifier: string, address: string, now = Date.now()): LoginAttempt | number {
    const pair = `${identifier}\u0000${address}`;
    const wait = Math.max(this.perAddress.retryAfter(pair, now), this.perIdentifier.retryAfter(identifier, now));
    if (wait > 0) return wait;
    this.perAddress.add(pair, now);
    this.perIdentifier.add(identifier, now);
    return {
      succeed: () => {
        this.perAddress.clear(pair);
        this.perIdentifier.remove(identifier, now);
      },
    };
  }
}
