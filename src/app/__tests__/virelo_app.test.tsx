/*
 * The app root is tested in two layers: its state object alone, then the component drawn from that
 * state. The update check decides the view, which is the splash while no answer is there, the
 * update screen for a mandatory update and the router otherwise. appState builds the state with
 * recording dependencies and a router factory, so tests can count checks, resumes, offline calls
 * and routers built. The tests choose when the check answers, or hand in an answer that already
 * exists.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { systemUi } from '../../platform/system_ui';
import { FakeSystemUi } from '../../platform/system_ui/fake';
import { signedOutGuard } from '../testing/guard_fixtures';
import { AppRouter, placeholder, routeTable } from '../router';
import type { StartupUpdateStatus } from '../startup_seams';
import { DRIVER_SYSTEM_UI_STYLE } from '../../foundation/system_ui';
import { VireloApp, _VireloAppState } from '../virelo_app';

const ui = systemUi as FakeSystemUi;


/**
 * Lets a test hold the update check open and answer it later. The Promise constructor runs its
 * callback synchronously, so resolve is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * With answered left null the state has to run the check itself. The count comes back as a
 * function, because a plain number would be copied at 0 and never change.
 */
function appState(check: Promise<StartupUpdateStatus>, answered: StartupUpdateStatus | null = null) {
  const resumed: number[] = [];
  const routers: AppRouter[] = [];
  const wentOffline: number[] = [];
  let checks = 0;
  const state = new _VireloAppState(
    {
      checkForUpdate: () => {
        checks++;
        return check;
      },
      answeredUpdateCheck: () => answered,
      onAppResumed: async () => void resumed.push(1),
      goOfflineBehindUpdate: async () => void wentOffline.push(1),
    },
    () => {
      const r = new AppRouter(signedOutGuard, undefined, routeTable.map((d) => ({ ...d, build: () => placeholder(d.screen) })));
      routers.push(r);
      return r;
    },
  );
  return { state, resumed, routers, wentOffline, checks: () => checks };
}

beforeEach(() => ui.reset());

describe('_VireloAppState', () => {
  it('is checking from its init step until the update check answers', async () => {
    const check = deferred<StartupUpdateStatus>();
    const { state } = appState(check.promise);
    // Constructing the state does not begin the check; start() does.
    expect(state.state.checkingUpdate).toBe(false);
    state.start();
    expect(state.view).toBe('splash');
    check.resolve({ kind: 'upToDate' });
    await check.promise;
    // One more microtask turn, so that the state's own continuation on the check has run before
    // the view is read.
    await Promise.resolve();
    expect(state.view).toBe('routed');
    expect(state.state.updateStatus).toEqual({ kind: 'upToDate' });
  });

  it.each<[StartupUpdateStatus['kind'], 'update' | 'routed']>([
    ['mandatory', 'update'],
    ['optional', 'routed'],
    ['unavailable', 'routed'],
    ['upToDate', 'routed'],
  ])('a %s answer shows the %s view', async (kind, view) => {
    const { state, wentOffline } = appState(Promise.resolve({ kind }));
    state.start();
    // A zero timeout runs after the pending promise callbacks, so the answer has been handled by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.view).toBe(view);
    // behind the update screen no offer can be seen: the driver goes offline
    expect(wentOffline).toHaveLength(view === 'update' ? 1 : 0);
  });

  it('a failing check still leads to the routed app', async () => {
    const { state } = appState(Promise.reject(new Error('manifest unreadable')));
    state.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.view).toBe('routed');
  });

  it('re-applies the system UI and resumes the tracker on every return to the front, only then', () => {
    // A check that never settles keeps update handling out of this test, leaving only lifecycle
    // events.
    const { state, resumed } = appState(new Promise(() => {}));
    state.start();
    ui.setLifecycle('background');
    ui.setLifecycle('inactive');
    // Neither 'background' nor 'inactive' may apply the style. The two later 'active' events give
    // exactly two styles and two resumes.
    expect(ui.styles).toEqual([]);
    ui.setLifecycle('active');
    ui.setLifecycle('background');
    ui.setLifecycle('active');
    expect(ui.styles).toEqual([DRIVER_SYSTEM_UI_STYLE, DRIVER_SYSTEM_UI_STYLE]);
    expect(resumed).toHaveLength(2);
    state.dispose();
    ui.setLifecycle('active');
    // Still 2 after another 'active': dispose() has to end the lifecycle subscription.
    expect(resumed).toHaveLength(2);
  });

  it('builds the router once', () => {
    const { state, routers } = appState(new Promise(() => {}));
    expect(state.routerForView()).toBe(state.routerForView());
    expect(routers).toHaveLength(1);
  });
});

describe('VireloApp', () => {
  it('shows the splash, then the login route for a signed-out driver', async () => {
    const check = deferred<StartupUpdateStatus>();
    const { state } = appState(check.promise);
    render(<VireloApp controller={state} />);
    expect(screen.getByTestId('driver-splash')).toBeTruthy();
    await act(async () => check.resolve({ kind: 'optional' }));
    await act(() => state.routerForView().idle());
    expect(screen.queryByTestId('driver-splash')).toBeNull();
    expect(state.routerForView().location).toBe('/login');
  });

  it.each<[StartupUpdateStatus['kind'], string]>([
    ['upToDate', 'placeholder-PhoneLoginScreen'],
    ['mandatory', 'app-update-screen'],
  ])('a %s answer that came before the root was shown is drawn at once, with no splash frame', async (kind, testId) => {
    // The check never settles here, so the screen can only come from the answer already held, and
    // the count of 0 below shows that no new check was started.
    const { state, checks } = appState(new Promise(() => {}), { kind });
    render(<VireloApp controller={state} />);
    expect(screen.queryByTestId('driver-splash')).toBeNull();
    // Only the routed case asks for the router, since routerForView() would build one behind the
    // update screen.
    if (kind === 'upToDate') await act(() => state.routerForView().idle());
    expect(await screen.findByTestId(testId)).toBeTruthy();
    expect(checks()).toBe(0);
  });

  it('a mandatory update is the only screen: back is blocked and the secondary button closes the app', async () => {
    const { state, routers } = appState(Promise.resolve({ kind: 'mandatory' }));
    render(<VireloApp controller={state} />);
    // An empty async act lets the resolved check reach the component and redraw it.
    await act(async () => {});
    expect(screen.getByTestId('app-update-screen')).toBeTruthy();
    expect(screen.getByText('Update required')).toBeTruthy();
    // The router factory has not been called, so no route exists behind the update screen.
    expect(routers).toHaveLength(0);
    // True means the press was taken, and the exit count of 0 shows it did not close the app; only
    // the button does.
    expect(ui.pressBack()).toBe(true);
    expect(ui.exitCount).toBe(0);
    fireEvent.press(screen.getByText('Exit app'));
    expect(ui.exitCount).toBe(1);
  });
});
