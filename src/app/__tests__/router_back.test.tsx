/*
 * Back presses are played against the real route table and judged by where the driver lands, how
 * many pages stay stacked and whether the app closes. A test opens its pages through startAt,
 * which mounts the router and lets it settle, then sends the press through the fake system UI.
 * That fake is shared between tests and counts exits, so it is reset before each one.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { systemUi } from '../../platform/system_ui';
import { FakeSystemUi } from '../../platform/system_ui/fake';
import { signedInGuard } from '../testing/guard_fixtures';
import { AppRouter, RouterView, buildRouter, placeholder, rootNavigatorKey, routeTable } from '../router';

const ui = systemUi as FakeSystemUi;


// The real table with stand-in pages: back handling belongs to the routes' wrappers, not the screens.
const standInRoutes = routeTable.map((r) => ({ ...r, build: () => placeholder(r.screen) }));

/**
 * The first entry only supplies the initial location and its verb is not read, so the list must
 * not be empty. Later entries are navigated in order, each awaited before the next.
 */
async function startAt(verbs: Array<['go' | 'push', string]>): Promise<AppRouter> {
  const router = buildRouter(signedInGuard, standInRoutes);
  render(<RouterView router={router} initial={verbs[0][1]} />);
  await act(() => router.idle());
  for (const [verb, location] of verbs.slice(1)) {
    await act(() => router.navigate(verb, location));
  }
  return router;
}

/**
 * Returns what the fake's back press reported, true when the app took it. The router is awaited
 * afterwards, so callers see the location after any navigation the press started.
 */
async function pressBack(router: AppRouter): Promise<boolean> {
  let handled = false;
  await act(async () => {
    handled = ui.pressBack();
  });
  await act(() => router.idle());
  return handled;
}

beforeEach(() => ui.reset());

describe('_ExitWrapper on /home', () => {
  it('asks before closing; Cancel keeps the app, Exit closes it', async () => {
    const router = await startAt([['go', '/home']]);
    expect(rootNavigatorKey.current).toBe(router);

    expect(await pressBack(router)).toBe(true);
    expect(screen.getByText('Exit App')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to exit?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Exit App')).toBeNull();
    expect(ui.exitCount).toBe(0);
    expect(router.location).toBe('/home');

    await pressBack(router);
    fireEvent.press(screen.getByText('Exit'));
    expect(ui.exitCount).toBe(1);
  });
});

describe('back on the other pages', () => {
  // Columns are name, verbs, landing place (or 'exit') and pages left. With home, wallet and
  // top-up stacked, one press leaves 2 pages and lands on /wallet.
  it.each<[string, Array<['go' | 'push', string]>, string | 'exit', number]>([
    ['/wallet pushed from home pops back home', [['go', '/home'], ['push', '/wallet']], '/home', 1],
    ['/ride/request reached by go goes home', [['go', '/ride/request?rideId=r1']], '/home', 1],
    ['/wallet/topup pushed on /wallet pops to /wallet', [['go', '/home'], ['push', '/wallet'], ['push', '/wallet/topup']], '/wallet', 2],
    ['/ride/active pushed from home pops', [['go', '/home'], ['push', '/ride/active?rideId=r1']], '/home', 1],
    ['/ride/active reached by go closes the app', [['go', '/ride/active?rideId=r1']], 'exit', 1],
  ])('%s', async (_name, verbs, expected, depth) => {
    const router = await startAt(verbs);
    await pressBack(router);
    if (expected === 'exit') {
      expect(ui.exitCount).toBe(1);
      // Closing is not a navigation, so the location must still be the last one opened.
      expect(router.location).toBe(verbs[verbs.length - 1][1]);
    } else {
      expect(ui.exitCount).toBe(0);
      expect(router.location).toBe(expected);
    }
    expect(router.pages).toHaveLength(depth);
    // no dialog was opened on the way
    expect(screen.queryByText('Exit App')).toBeNull();
  });

  it('keeps the page below mounted while a page is pushed on top', async () => {
    const router = await startAt([['go', '/home'], ['push', '/wallet']]);
    expect(screen.getByTestId('placeholder-HomeScreen', { includeHiddenElements: true })).toBeTruthy();
    await pressBack(router);
    expect(screen.getByTestId('placeholder-HomeScreen')).toBeTruthy();
    // Hidden elements are included, so the popped page has to be unmounted, not just covered.
    expect(screen.queryByTestId('placeholder-WalletScreen', { includeHiddenElements: true })).toBeNull();
  });
});
