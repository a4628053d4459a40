// Screens whose code comes as a script of their own: a failed fetch (the network gone) shows a
// retry view and the next attempt fetches again; the background fetch after the first screen
// holds every script, and goes again when the network returns if some could not be fetched.
import React from 'react';
import { Text, View } from 'react-native';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { connectivity } from '../../platform/connectivity';
import type { FakeConnectivity } from '../../platform/connectivity/fake';
import { signedOutGuard } from '../testing/guard_fixtures';
import { loadBackgroundScripts, registerBackgroundScript, resetBackgroundScriptsForTests } from '../../foundation/background_scripts';
import { lazyScreen } from '../lazy_screen';
import { AppRouter, placeholder, routeTable } from '../router';
import { startBackgroundScripts } from '../virelo_app';

const network = connectivity as FakeConnectivity;
/**
 * A function, so that each failed attempt throws an error of its own.
 */
const scriptFailed = () => new Error('Loading module /_expo/static/js/web/signed_in_screens.js failed.');

function RideScreen({ rideId }: { rideId: string }) {
  return <Text>{`ride ${rideId}`}</Text>;
}

/** A script load that fails while `offline` is set, counting its attempts. */
function scriptLoad() {
  // The test and the load share this object, so flipping offline between attempts changes how the
  // next one ends.
  const state = { offline: false, attempts: 0 };
  const load = async () => {
    // Counted before the outcome is known, so failed fetches are included in the numbers checked
    // below.
    state.attempts++;
    await Promise.resolve();
    if (state.offline) throw scriptFailed();
    return RideScreen;
  };
  return { state, load };
}

// Creating a lazy screen also registers its load for the background fetch. Without the reset,
// loads from one test would be fetched, and might fail, in the next.
afterEach(() => {
  cleanup();
  network.reset();
  resetBackgroundScriptsForTests();
});

describe('a screen whose script is fetched on first use', () => {
  it('shows a retry view when the fetch fails, then the screen once a retry gets through', async () => {
    const { state, load } = scriptLoad();
    state.offline = true;
    // Creating the screen fetches nothing; the first attempt starts when it is rendered.
    const Screen = lazyScreen(load);
    render(<Screen rideId="r-1" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(await screen.findByText('This page could not be loaded')).toBeTruthy();
    expect(screen.getByText('Check your internet connection, then try again.')).toBeTruthy();

    // still offline: the retry fetches again and fails again
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('This page could not be loaded')).toBeTruthy();
    // One attempt from the first drawing and one from the retry. The press that finally succeeds
    // makes it three.
    expect(state.attempts).toBe(2);

    state.offline = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('ride r-1')).toBeTruthy();
    expect(state.attempts).toBe(3);
  });

  // Two instances are mounted together while the script is still on its way, and both must wait on
  // the same fetch.
  it('fetches once for every screen shown meanwhile, and not again once it is there', async () => {
    const { state, load } = scriptLoad();
    const Screen = lazyScreen(load);
    render(
      <View>
        <Screen rideId="a" />
        <Screen rideId="b" />
      </View>,
    );
    expect(await screen.findByText('ride a')).toBeTruthy();
    expect(screen.getByText('ride b')).toBeTruthy();
    // Unmounting shows that the loaded code belongs to the lazy screen itself and not to a mounted
    // instance.
    screen.unmount();

    render(<Screen rideId="c" />);
    // drawn at once: no loading view in between
    expect(screen.getByText('ride c')).toBeTruthy();
    // preload answers with the component already held, so the count stays at one after three
    // drawings and a preload.
    await expect(Screen.preload()).resolves.toBe(RideScreen);
    expect(state.attempts).toBe(1);
  });

  it('is drawn at once when the background fetch got it before it was shown', async () => {
    const { state, load } = scriptLoad();
    const Screen = lazyScreen(load);
    // The load was never passed in here: lazyScreen registered it, which is how the background
    // fetch finds it.
    const result = await loadBackgroundScripts(async () => undefined);
    expect(result.failed).toBe(0);
    render(<Screen rideId="d" />);
    expect(screen.getByText('ride d')).toBeTruthy();
    expect(state.attempts).toBe(1);
  });
});

describe('the background fetch after the first screen', () => {
  // Keeps the real route table but draws a placeholder for each screen, so navigating to a route
  // doesn't bring in that screen's own code or data.
  function router() {
    return new AppRouter(signedOutGuard, undefined, routeTable.map((d) => ({ ...d, build: () => placeholder(d.screen) })));
  }

  it('waits for the first page, and fetches again when the network returns after a failure', async () => {
    const { state, load } = scriptLoad();
    lazyScreen(load);
    // A second script that succeeds, to show that one failing load doesn't keep the others from
    // being fetched.
    const other = jest.fn(async () => undefined);
    registerBackgroundScript(other);
    state.offline = true;

    const r = router();
    const stop = startBackgroundScripts(r);
    // Real time, not fake timers: each 300 ms wait gives a background fetch room to start, so an
    // unchanged count means that none was due.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(state.attempts).toBe(0);

    await act(() => r.navigate('go', '/login'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(state.attempts).toBe(1);
    expect(other).toHaveBeenCalledTimes(1);

    // still no network: nothing to gain from trying
    network.setKinds(['none']);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(state.attempts).toBe(1);

    // Set before the network change, because that change is what triggers the new attempt.
    state.offline = false;
    network.setKinds(['wifi']);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(state.attempts).toBe(2);

    // complete: a later change fetches nothing more
    network.setKinds(['none']);
    // Another return of the network, like the one that caused the second attempt; the count stays
    // at 2 because no script is left to fetch.
    network.setKinds(['mobile']);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(state.attempts).toBe(2);
    stop();
    // Stopping must also take the listener off the connectivity module, which outlives the app
    // view.
    expect(network.listenerCount).toBe(0);
  });
});
