// Every text meets 4.5:1 against what it is drawn on: the coloured banners and bars whatever
// their colour (white on amber read at about 2:1 in the sun), and every palette role the screens
// use as a text colour on each surface it sits on (red on white, greys, greens and ambers read
// at 2 to 4.4).
import { render, screen } from '@testing-library/react-native';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import React from 'react';
import { StyleSheet } from 'react-native';
import { AppTheme, contrastRatio, darkEnoughForWhite, MIN_TEXT_CONTRAST, palette, readableColours, TEXT_ON_SURFACES } from '../theme';
import { _Banner } from '../ui/compact_widgets';
import { BottomBar } from '../ui/page';
import { barMessage } from '../screen_controller';

describe('readable colours', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#F59E0B', '#FFFFFF', 2.15],
  ])('contrast of %s and %s is %p', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each(['warning', 'success', 'successStrong', 'error', 'brand', 'accent'] as const)('a %s banner: text and detail reach 4.5:1', (role) => {
    render(<_Banner colour={palette[role]} icon="gpsOff" text="Location delayed" detail="Updated 2 min ago" testID="b" />);
    const background = StyleSheet.flatten(screen.getByTestId('b').props.style).backgroundColor as string;
    for (const text of ['Location delayed', 'Updated 2 min ago']) {
      const colour = StyleSheet.flatten(screen.getByText(text).props.style).color as string;
      expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
  });

  it.each(['info', 'success', 'warning', 'error'] as const)('a %s bar: its text reaches 4.5:1', (tone) => {
    render(<BottomBar bar={barMessage('Could not accept ride: Network request failed', tone)} onDismiss={() => undefined} />);
    const background = StyleSheet.flatten(screen.getByTestId('page-bar').props.style).backgroundColor as string;
    const colour = StyleSheet.flatten(screen.getByText(/^Could not accept ride/).props.style).color as string;
    expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it.each(TEXT_ON_SURFACES.flatMap(({ text, on }) => text.flatMap((fg) => on.map((bg) => [fg, bg] as const))))(
    '%s text on %s reaches 4.5:1',
    (fg, bg) => {
      expect(contrastRatio(palette[fg], palette[bg])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    },
  );

  it('every text colour the screens and widgets name is one of the checked text roles', () => {
    // the route line is a map polyline's `color`, not a text
    const textRoles = new Set<string>([...TEXT_ON_SURFACES.flatMap(({ text }) => text), 'routeLine']);
    const roleOfValue = (value: string) => Object.keys(palette).filter((k) => palette[k as keyof typeof palette] === value);
    const src = join(__dirname, '..', '..');
    const files = (function walk(dir: string): string[] {
      return readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) return name === '__tests__' || name === 'testing' ? [] : walk(path);
        return /\.tsx?$/.test(name) ? [path] : [];
      });
    })(src);
    const unchecked: string[] = [];
    for (const file of files) {
      const code = readFileSync(file, 'utf8');
      // local names for palette roles: const { brand: navy, accent: cyan } = palette
      const aliases = new Map<string, string>();
      for (const m of code.matchAll(/const \{([^}]+)\} = palette;/g)) {
        for (const part of m[1].split(',')) {
          const [role, local] = part.split(':').map((x) => x.trim());
          aliases.set(local ?? role, role);
        }
      }
      for (const m of code.matchAll(/\bcolor: (?:palette\.(\w+)|AppTheme\.light\.colors\.(\w+)|(\w+)\b(?![.(]))/g)) {
        const roles = m[1] !== undefined ? [m[1]]
          : m[2] !== undefined ? roleOfValue(AppTheme.light.colors[m[2] as keyof typeof AppTheme.light.colors])
          : aliases.has(m[3]) ? [aliases.get(m[3]) as string] : [];
        if (roles.length > 0 && !roles.some((r) => textRoles.has(r))) unchecked.push(`${relative(src, file)}: ${m[0]}`);
      }
    }
    expect(files.length).toBeGreaterThan(100);
    expect(unchecked).toEqual([]);
  });

  it('a colour already dark enough for white is kept; others darken only as far as needed', () => {
    expect(readableColours(palette.brand)).toEqual({ background: palette.brand, text: palette.white });
    const red = darkEnoughForWhite(palette.error);
    expect(contrastRatio(palette.white, red)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    expect(contrastRatio(palette.white, red)).toBeLessThan(6);
  });
});
