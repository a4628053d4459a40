/*
 * Exercises ScreenController without React, through a small subclass that opens its
 * protected-style helpers to the test. One test covers what dispose stops, the other what
 * subscribers hear.
 */
import { ScreenController } from '../screen_controller';

class Counter extends ScreenController<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump(): void {
    this.setState({ n: this.state.n + 1 });
  }
  fail(text: string): void {
    this.showBar(text);
  }
  track(fn: () => void): void {
    this.onDispose(fn);
  }
}

describe('ScreenController', () => {
  it('drops state changes and bars after dispose and runs clean-ups once', () => {
    const c = new Counter();
    const cleanups: string[] = [];
    c.track(() => cleanups.push('a'));
    c.track(() => cleanups.push('b'));
    c.bump();
    c.dispose();
    c.bump();
    c.fail('late');
    c.dispose();
    // Only the bump before dispose counts, so n stays at 1.
    expect(c.state.n).toBe(1);
    expect(c.bars).toEqual([]);
    // Clean-ups run in reverse order of registration, and the second dispose adds nothing.
    expect(cleanups).toEqual(['b', 'a']);
  });

  it('notifies subscribers on change', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.state.n));
    c.bump();
    c.fail('Could not accept ride: boom');
    // The second notification comes from the bar, with n unchanged.
    expect(seen).toEqual([1, 1]);
    expect(c.bar).toEqual({ text: 'Could not accept ride: boom', tone: 'error' });
  });
});
