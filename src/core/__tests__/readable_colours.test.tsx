// Texts on coloured banners meet 4.5:1 whatever colour the banner has (white on amber read at
// about 2:1 in the sun).
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { contrastRatio, darkEnoughForWhite, MIN_TEXT_CONTRAST, palette, readableColours } from '../theme';
import { _Banner } from '../ui/compact_widgets';
import { BottomBar } from '../ui/page';
import { barMessage } from '../screen_controller';

describe('readable colours', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#F59E0B', '#FFFFFF', 2.15],
  ])('contrast of %s and %s is %p', (a, b, ratio) => {
    // Two decimal places means a difference under 0.005, so for amber on white 2.147 would pass as
    // 2.15 but 2.16 would not.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each(['warning', 'success', 'successStrong', 'error', 'brand', 'accent'] as const)('a %s banner: text and detail reach 4.5:1', (role) => {
    render(<_Banner colour={palette[role]} icon="gpsOff" text="Location delayed" detail="Updated 2 min ago" testID="b" />);
    // The background comes from the rendered style, not from palette[role], so the ratio is
    // measured on the colour actually painted even if the banner adjusts the one it was given.
    const background = StyleSheet.flatten(screen.getByTestId('b').props.style).backgroundColor as string;
    for (const text of ['Location delayed', 'Updated 2 min ago']) {
      const colour = StyleSheet.flatten(screen.getByText(text).props.style).color as string;
      expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
  });

  it.each(['info', 'success', 'warning', 'error'] as const)('a %s bar: its text reaches 4.5:1', (tone) => {
    render(<BottomBar bar={barMessage('Could not accept ride: Network request failed', tone)} onDismiss={() => undefined} />);
    const background = StyleSheet.flatten(screen.getByTestId('page-bar').props.style).backgroundColor as string;
    // The pattern is anchored at the start only, so the bar is found by its opening words whatever
    // follows them.
    const colour = StyleSheet.flatten(screen.getByText(/^Could not accept ride/).props.style).color as string;
    expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it('a colour already dark enough for white is kept; others darken only as far as needed', () => {
    // Brand must come back unchanged with white text; a brand colour too light for white would
    // fail here.
    expect(readableColours(palette.brand)).toEqual({ background: palette.brand, text: palette.white });
    const red = darkEnoughForWhite(palette.error);
    expect(contrastRatio(palette.white, red)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // The upper bound catches darkening that goes too far: black against white gives 21, which
    // passes the minimum above but fails here.
    expect(contrastRatio(palette.white, red)).toBeLessThan(6);
  });
});
