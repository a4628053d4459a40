// The app's light theme. Only a light theme exists; the app is always light.
import type { TextStyle, ViewStyle } from 'react-native';

/**
 * The one palette. Colours carry meaning: success green, warning amber, blocking-error red,
 * cyan for an active ride, brand navy. Code outside this module names a role, never a colour
 * (lint refuses colour literals elsewhere).
 */
export const palette = {
  /** Brand navy: app bars, primary text, the seed colour. */
  brand: '#082B63',
  /** Cyan: secondary brand colour, borders, an active ride. */
  accent: '#13B9D8',
  /** Yellow of the main buttons. */
  highlight: '#F2C21A',
  /** Light cyan of the screens and surfaces. */
  background: '#E6F9FD',
  white: '#FFFFFF',
  black: '#000000',
  mutedText: '#4A5B78',
  placeholder: '#8A97AD',
  neutral: '#6B7280',
  neutralStrong: '#374151',
  /** Input and card borders, list dividers. */
  border: '#D1D5DB',
  divider: '#E5E7EB',
  /** Pale blue behind an information note. */
  infoPale: '#E0F2FE',
  link: '#105FDB',
  success: '#10B981',
  successStrong: '#059669',
  successPale: '#ECFDF5',
  warning: '#F59E0B',
  warningStrong: '#C2410C',
  warningPale: '#FEF3C7',
  error: '#EF4444',
  /** Behind a dialog. */
  scrim: 'rgba(0,0,0,0.45)',
  /** Background of the splash screen. */
  splash: '#75889A',
  /** Map pins and their label text. */
  pickupPin: '#16A34A',
  dropoffPin: '#DC2626',
  pinLabelText: '#0F172A',
  /** The route line of a ride's map (the main buttons' yellow). */
  routeLine: '#F2C21A',
  caption: '#64748B',
} as const;

const { brand: navy, accent: cyan, highlight: yellow, background, white, success, warning, error } = palette;

/** A colour with an alpha channel, e.g. withOpacity(cyan, 0.35). */
/** WCAG relative luminance of a "#RRGGBB" colour. */
export function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** WCAG contrast ratio of two "#RRGGBB" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Text drivers read in the sun: at least this contrast against its background. */
export const MIN_TEXT_CONTRAST = 4.5;

/** White or brand navy, whichever reads better on the colour. */
export function readableTextOn(background: string): string {
  return contrastRatio(palette.white, background) >= contrastRatio(palette.brand, background) ? palette.white : palette.brand;
}

/** The colour darkened (towards black) just enough for white text on it to reach 4.5:1. */
export function darkEnoughForWhite(hex: string): string {
  let out = hex;
  for (let k = 1; contrastRatio(palette.white, out) < MIN_TEXT_CONTRAST && k <= 20; k++) {
    const f = 1 - k * 0.05;
    const part = (i: number) => Math.round(parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) * f).toString(16).padStart(2, '0');
    out = `#${part(0)}${part(1)}${part(2)}`.toUpperCase();
  }
  return out;
}

/**
 * Background and text of a coloured banner or button: the colour itself with white or navy
 * text when one of them reaches 4.5:1, else the colour darkened under white text.
 */
export function readableColours(background: string): { background: string; text: string } {
  const text = readableTextOn(background);
  if (contrastRatio(text, background) >= MIN_TEXT_CONTRAST) return { background, text };
  return { background: darkEnoughForWhite(background), text: palette.white };
}

export function withOpacity(hex: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return hex + a.toUpperCase();
}

export interface Theme {
  /** The palette's roles as the theme's widgets use them. */
  colors: {
    primary: string;
    secondary: string;
    tertiary: string;
    surface: string;
    background: string;
    onPrimary: string;
    text: string;
    mutedText: string;
    success: string;
    warning: string;
    error: string;
    activeRide: string;
  };
  elevatedButton: { container: ViewStyle; label: TextStyle };
  outlinedButton: { container: ViewStyle; label: TextStyle };
  textField: { container: ViewStyle; focused: ViewStyle; input: TextStyle };
  card: ViewStyle;
  appBar: { container: ViewStyle; title: TextStyle; tint: string };
}

const button: ViewStyle = {
  width: '100%',
  height: 52,
  borderRadius: 14,
  alignItems: 'center',
  justifyContent: 'center',
  flexDirection: 'row',
  paddingHorizontal: 16,
};
const buttonLabel: TextStyle = { fontSize: 16, fontWeight: '600', color: navy };

const light: Theme = {
  colors: {
    primary: navy,
    secondary: cyan,
    tertiary: yellow,
    surface: background,
    background,
    onPrimary: white,
    text: navy,
    mutedText: palette.mutedText,
    success,
    warning,
    error,
    activeRide: cyan,
  },
  elevatedButton: { container: { ...button, backgroundColor: yellow }, label: buttonLabel },
  outlinedButton: {
    container: { ...button, backgroundColor: 'transparent', borderWidth: 1.5, borderColor: cyan },
    label: buttonLabel,
  },
  textField: {
    container: {
      backgroundColor: white,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: withOpacity(cyan, 0.35),
      paddingHorizontal: 14,
    },
    focused: { borderWidth: 2, borderColor: cyan },
    input: { fontSize: 16, color: navy, paddingVertical: 14 },
  },
  card: {
    backgroundColor: white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(cyan, 0.25),
    padding: 16,
  },
  appBar: {
    container: {
      backgroundColor: navy,
      height: 56,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 8,
    },
    title: { color: white, fontSize: 18, fontWeight: '600', textAlign: 'center' },
    tint: white,
  },
};

export class AppTheme {
  static readonly light: Theme = light;
}
