/*
 * Checks ScreenController on its own and then through the useController hook in a rendered
 * component. The hook part matters under StrictMode, where React repeats mount effects in
 * development and a controller disposed by the simulated unmount must not be the one left on
 * screen.
 */
import React, { StrictMode } from 'react';
import { Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import { ScreenController, useController } from '../screen_controller';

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
    expect(c.state.n).toBe(1);
    expect(c.bars).toEqual([]);
    // Last registered, first cleaned up; the repeated dispose does not run them again.
    expect(cleanups).toEqual(['b', 'a']);
  });

  it('notifies subscribers on change', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.state.n));
    c.bump();
    c.fail('Could not accept ride: boom');
    expect(seen).toEqual([1, 1]);
    expect(c.bar).toEqual({ text: 'Could not accept ride: boom', tone: 'error' });
  });
});

describe('useController', () => {
  function Probe({ seen }: { seen: Counter[] }) {
    // The second argument starts the controller, here with one bump, so the rendered n tells how
    // often the shown instance was started.
    const c = useController(
      () => new Counter(),
      (started) => started.bump(),
    );
    // Recorded on every render, so the last entry is the controller behind the current output.
    seen.push(c);
    return <Text>{`n=${c.state.n} mounted=${String(c.mounted)}`}</Text>;
  }

  it.each([
    ['plain', false],
    ['StrictMode (mount, unmount, mount)', true],
  ])('%s: the shown controller is live and started, and unmount disposes it', async (_label, strict) => {
    const seen: Counter[] = [];
    const tree = <Probe seen={seen} />;
    const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
    // n=0 would mean never started, n=2 started twice, and mounted=false a disposed controller
    // still on screen.
    await waitFor(() => expect(screen.getByText('n=1 mounted=true')).toBeTruthy());
    const shown = seen[seen.length - 1];
    expect(shown.mounted).toBe(true);
    view.unmount();
    expect(shown.mounted).toBe(false);
  });
});
