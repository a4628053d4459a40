// The sign-in screens as the router shows them: what the driver sees before any Backend call.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { signedOutGuard } from '../../../app/testing/guard_fixtures';
import { AppRouter, RouterView, buildRouter } from '../../../app/router';


/**
 * Renders a fresh router at the given location with a signed-out guard. Waiting for idle inside
 * act lets the navigation and its state updates settle before a test looks at the screen; the
 * router is returned for tests that read its location.
 */
async function open(location: string): Promise<AppRouter> {
  const router = buildRouter(signedOutGuard);
  render(<RouterView router={router} initial={location} />);
  await act(() => router.idle());
  return router;
}

const INCOMPLETE = 'Account setup was not finished. Please create your account again.';

describe('login screen', () => {
  // The box depends on the exact error value: another value or no error at all gives the plain
  // login screen.
  test.each([
    ['/login?error=incomplete-signup', true],
    ['/login?error=something-else', false],
    ['/login', false],
  ])('%s shows the unfinished-setup box: %s', async (location, shown) => {
    await open(location);
    // Checked first, so that the rows expecting no box cannot pass merely because the login screen
    // did not render.
    expect(screen.getByText('Log in to your driver account')).toBeTruthy();
    // queryByText gives null where getByText would throw, so one line covers both the shown and
    // the hidden case.
    expect(screen.queryByText(INCOMPLETE) !== null).toBe(shown);
  });

  test('the Email segment swaps the field and the recovery control', async () => {
    await open('/login');
    expect(screen.getByText('Mobile Number')).toBeTruthy();
    expect(screen.getByText('+63')).toBeTruthy();
    expect(screen.getByText('Forgot password')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Email'));
    expect(screen.getByText('Email Address')).toBeTruthy();
    // A string has to match the whole text, so the longer 'Forgot password? Verify by email' on
    // the same screen does not count here.
    expect(screen.queryByText('Forgot password')).toBeNull();
    expect(screen.getByText('Forgot password? Verify by email')).toBeTruthy();
  });

  test('an empty password is answered on the bar before any call', async () => {
    await open('/login');
    fireEvent.press(screen.getByTestId('login-submit'));
    // findByText retries until the bar appears, since it may be drawn some time after the press.
    expect(await screen.findByText('Enter your password.')).toBeTruthy();
  });

  test('the buttons lead to recovery and account creation', async () => {
    const router = await open('/login');
    fireEvent.press(screen.getByText('Forgot password'));
    // The press only starts the navigation; the location is read once the router has come to rest.
    await act(() => router.idle());
    expect(router.location).toBe('/forgot-password');
    expect(screen.getByText('Reset your password')).toBeTruthy();
    fireEvent.press(screen.getByText('Create driver account'));
    await act(() => router.idle());
    expect(router.location).toBe('/register');
    expect(screen.getByText('Driver registration')).toBeTruthy();
  });
});

// Both rows open the same route; mode=recovery changes the wording of the bar, the headline and
// the button.
describe('set-password screen', () => {
  test.each([
    ['/set-password?mode=recovery', 'Reset Password', 'Create a new password', 'Save New Password'],
    ['/set-password', 'Set Password', 'Create your login password', 'Save Password'],
  ])('%s', async (location, appBar, headline, button) => {
    // the guard keeps a signed-out driver off this route; these views are checked signed in
    const router = buildRouter({ ...signedOutGuard, currentUser: async () => ({ id: 'u1', phone: '', phone_confirmed_at: undefined }) });
    render(<RouterView router={router} initial={location} />);
    await act(() => router.idle());
    expect(screen.getByText(appBar)).toBeTruthy();
    expect(screen.getByText(headline)).toBeTruthy();
    expect(screen.getByText(button)).toBeTruthy();
  });
});

// The address travels percent-encoded, %40 in the location, and has to appear decoded with its @.
// 'Resend code' must be the whole label, so one with remaining seconds added would fail.
test('the code screen by e-mail has no countdown and says where the code went', async () => {
  await open('/verify?email=driver%40example.com&mode=recovery');
  expect(screen.getByText('Verify your email')).toBeTruthy();
  expect(screen.getByText('Enter the 6-digit code sent to\ndriver@example.com\nto set or reset your password.')).toBeTruthy();
  expect(screen.getByText('Resend code')).toBeTruthy();
});
