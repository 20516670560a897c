// The one look of the app: palette, the three text styles and the app-wide theme values.
import { createElement, type CSSProperties, type ReactElement } from 'react';

// Palette as 32-bit ARGB, the form the drawing code works in.
export const ink = 0xff07070a;
export const amber = 0xffe8b56a;
export const sage = 0xff9fc27a;
export const cream = 0xfff0ece2;
export const creamSoft = 0xb3f0ece2;
export const creamMuted = 0x66f0ece2;
export const hairline = 0x24ffffff;
export const panel = 0x14ffffff;
// Surfaces the CSS needs beside the palette: the results sheet, the camera's dark well and the
// outlined pill's warm border.
export const sheet = 0xff15141a;
export const cameraWell = 0xff0b0b10;
export const outlineSoft = 0x59ffe1be;

/** `top` laid over the opaque `bottom`, as an opaque ARGB colour. */
export function over(top: number, bottom: number): number {
  const a = ((top >>> 24) & 0xff) / 255;
  const mix = (shift: number) => Math.round(a * ((top >>> shift) & 0xff) + (1 - a) * ((bottom >>> shift) & 0xff));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** CSS `rgba()` form of a 32-bit ARGB colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The colour with its alpha replaced by `opacity` (0 … 1), as ARGB. */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** The palette in CSS form, for style props. */
export const colors = {
  ink: cssColor(ink),
  amber: cssColor(amber),
  sage: cssColor(sage),
  cream: cssColor(cream),
  creamSoft: cssColor(creamSoft),
  creamMuted: cssColor(creamMuted),
  hairline: cssColor(hairline),
  panel: cssColor(panel),
} as const;

// Until the bundled faces arrive the text falls back to close system families.
export const serifFamily = "'Instrument Serif', 'Iowan Old Style', Georgia, 'Times New Roman', serif";
export const sansFamily =
  "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

export interface DisplayOptions {
  /** CSS colour; cream when left out. */
  color?: string;
  style?: 'normal' | 'italic';
}

/** Display type: Instrument Serif, regular, line height 1.08. */
export function display(size: number, options: DisplayOptions = {}): CSSProperties {
  return {
    fontFamily: serifFamily,
    fontSize: size,
    fontWeight: 400,
    fontStyle: options.style ?? 'normal',
    color: options.color ?? colors.cream,
    lineHeight: 1.08,
  };
}

export interface HeadlineRun {
  text: string;
  style: CSSProperties;
}

/** The two runs of a headline: the first text plus one space, then the second in amber italics. */
export function headlineRuns(first: string, second: string, size = 32): [HeadlineRun, HeadlineRun] {
  return [
    { text: `${first} `, style: display(size) },
    { text: second, style: display(size, { color: colors.amber, style: 'italic' }) },
  ];
}

export interface HeadlineOptions {
  align?: 'left' | 'center' | 'right';
  size?: number;
}

/**
 * A two-part page title as one paragraph. It is the page's heading, so the navigator moves
 * focus to it when the page is shown.
 */
export function headline(first: string, second: string, options: HeadlineOptions = {}): ReactElement {
  const size = options.size ?? 32;
  const [a, b] = headlineRuns(first, second, size);
  return createElement(
    'h1',
    {
      'data-page-heading': '',
      className: 'kelo-headline',
      // pre-wrap keeps a doubled space when the first text already ends in one
      style: { ...display(size), margin: 0, textAlign: options.align ?? 'left', whiteSpace: 'pre-wrap' },
    },
    createElement('span', { style: a.style }, a.text),
    createElement('span', { style: b.style }, b.text),
  );
}

/** The small amber caption above a title. Case is the caller's. */
export function eyebrow(): CSSProperties {
  return {
    fontFamily: sansFamily,
    color: colors.amber,
    fontSize: 11,
    fontWeight: 600,
    letterSpacing: 2.2,
  };
}

// The app-wide theme: dark, amber primary, sage secondary, ink surface, Inter text in cream.
// The remaining roles are what a dark scheme seeded from amber gives.
export const appTheme = {
  brightness: 'dark',
  primary: amber,
  onPrimary: 0xff422c00,
  secondary: sage,
  onSecondary: 0xff1f3700,
  surface: ink,
  onSurface: cream,
  onSurfaceVariant: 0xffd4c4b0,
  surfaceContainerHigh: 0xff2a251f,
  inverseSurface: 0xffece0d2,
  onInverseSurface: 0xff362f27,
  outline: 0xff9c8f7c,
  scrim: 0xff000000,
  error: 0xffffb4ab,
  textFamily: sansFamily,
  bodyColor: cream,
  displayColor: cream,
} as const;

/** Text drawn on disabled controls (the toolkit's default: on-surface at 38 %). */
export const disabledTextColor = cssColor(withOpacity(cream, 0.38));

/** Default button label: the toolkit's large label style set in Inter. */
export const buttonTextStyle: CSSProperties = {
  fontFamily: sansFamily,
  fontSize: 14,
  fontWeight: 500,
  letterSpacing: 0.1,
  lineHeight: '20px',
};

/**
 * The theme as CSS custom properties, set once on the app root: the stylesheets take every colour
 * from here and write none of their own.
 */
export function themeCssVariables(): Record<string, string> {
  return {
    '--kelo-ink': colors.ink,
    '--kelo-amber': colors.amber,
    '--kelo-sage': colors.sage,
    '--kelo-cream': colors.cream,
    '--kelo-cream-soft': colors.creamSoft,
    '--kelo-cream-muted': colors.creamMuted,
    '--kelo-hairline': colors.hairline,
    '--kelo-panel': colors.panel,
    '--kelo-primary': cssColor(appTheme.primary),
    '--kelo-secondary': cssColor(appTheme.secondary),
    '--kelo-surface': cssColor(appTheme.surface),
    '--kelo-on-surface': cssColor(appTheme.onSurface),
    '--kelo-on-surface-variant': cssColor(appTheme.onSurfaceVariant),
    '--kelo-surface-container-high': cssColor(appTheme.surfaceContainerHigh),
    '--kelo-inverse-surface': cssColor(appTheme.inverseSurface),
    '--kelo-on-inverse-surface': cssColor(appTheme.onInverseSurface),
    '--kelo-scrim': cssColor(appTheme.scrim),
    '--kelo-error': cssColor(appTheme.error),
    '--kelo-sheet': cssColor(sheet),
    '--kelo-camera-well': cssColor(cameraWell),
    '--kelo-outline-soft': cssColor(outlineSoft),
    '--kelo-disabled-text': disabledTextColor,
    // opaque, so the stars do not show through a disabled pill
    '--kelo-disabled-fill': cssColor(over(withOpacity(cream, 0.35), ink)),
    '--kelo-pressed-fill': cssColor(over(withOpacity(cream, 0.9), ink)),
    '--kelo-text-family': sansFamily,
    '--kelo-serif-family': serifFamily,
  };
}
