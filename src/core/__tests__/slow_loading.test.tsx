// A spinner that waits long says what it waits for.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { palette } from '../theme';
import { SLOW_LOAD_AFTER_MS, SlowLoading } from '../ui/slow_loading';

describe('SlowLoading', () => {
  afterEach(() => jest.useRealTimers());

  it('is a bare spinner at first and names what is loading once the wait gets long', () => {
    // The fake clock has to be in place before the render, or the spinner's delay would be set on
    // the real one.
    jest.useFakeTimers();
    render(<SlowLoading label="Loading your account… The signal is slow." color={palette.brand} />);
    expect(screen.queryByText('Loading your account… The signal is slow.')).toBeNull();
    // One millisecond short of the threshold the label is still absent, and the single tick after
    // it must bring it up.
    act(() => jest.advanceTimersByTime(SLOW_LOAD_AFTER_MS - 1));
    expect(screen.queryByTestId('slow-loading-label')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Loading your account… The signal is slow.')).toBeTruthy();
  });
});
