// The screen palette and the shared styles that screens apply on top of the global theme.
import type { CSSProperties } from 'react';

const INDIGO = '#6366F1';
const VIOLET = '#8B5CF6';

export const palette = {
  indigo: INDIGO,
  violet: VIOLET,
  /** Indigo to violet, from the top-left corner to the bottom-right corner. */
  brandGradient: `linear-gradient(to bottom right, ${INDIGO}, ${VIOLET})`,
  green: '#10B981',
  amber: '#F59E0B',
  red: '#EF4444',
  grey: '#9E9E9E',
  standardBlue: '#2196F3',
  standardRed: '#F44336',
  standardGreen: '#4CAF50',
  standardOrange: '#FF9800',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/**
 * A darker shade of a palette colour for words written on its own pale tint, where
 * the palette colour itself would not reach 4.5:1 (the pending amber is 2.2:1).
 */
const TEXT_SHADES: Record<string, string> = {
  [palette.green]: '#047857',
  [palette.amber]: '#B45309',
  [palette.red]: '#B91C1C',
  [palette.grey]: '#616161',
  [palette.indigo]: '#4F46E5',
};
export function textShade(color: string): string {
  return TEXT_SHADES[color] ?? color;
}

/** Secondary lines whose colour the screens choose themselves: a grey that keeps 4.5:1 on white and the pale page. */
export const SECONDARY_TEXT = '#6B7280';

/** A colour given as #RRGGBB with an opacity applied, as rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** The typefaces, through the theme's variables: Urdu and Pashto add their own script's face. */
export const fonts = {
  heading: 'var(--font-heading)',
  body: 'var(--font-body)',
} as const;

/** Type sizes are given in points of the design (16 is the body text) and drawn in rem, so the phone's text size applies. */
export const rem = (size: number) => `${size / 16}rem`;

export const AppTheme = {
  headingStyle(color: string, fontSize: number): CSSProperties {
    return { fontFamily: fonts.heading, fontWeight: 700, letterSpacing: -0.5, color, fontSize: rem(fontSize) };
  },

  subheadingStyle(color: string | undefined, fontSize: number): CSSProperties {
    return { fontFamily: fonts.heading, fontWeight: 600, color: color ?? palette.white, fontSize: rem(fontSize) };
  },

  bodyStyle(color: string | undefined, fontSize: number): CSSProperties {
    return { fontFamily: fonts.body, fontWeight: 400, color: color ?? palette.white, fontSize: rem(fontSize) };
  },

  modernCardDecoration(radius: number): CSSProperties {
    return {
      background: palette.white,
      borderRadius: radius,
      boxShadow: `0 10px 20px 0 ${withOpacity(palette.black, 0.08)}, 0 4px 6px 0 ${withOpacity(palette.black, 0.04)}`,
    };
  },

  /**
   * The same look in every state; pair it with the `modern-button` class,
   * whose only state change is a white press overlay at 0.1.
   */
  modernButtonStyle(): CSSProperties {
    return {
      background: palette.indigo,
      color: palette.white,
      padding: '16px 32px',
      borderRadius: 16,
      border: 'none',
      boxShadow: `0 8px 16px ${withOpacity(palette.indigo, 0.4)}`,
      fontFamily: fonts.body,
      fontWeight: 600,
      fontSize: rem(16),
      cursor: 'pointer',
      position: 'relative',
      overflow: 'hidden',
    };
  },
} as const;

/** Durations and sizes shared by several screens. */
export const timing = {
  messageBar: 4000,
  themeAnimation: 200,
} as const;
