/*
 * Checks the theme's colour arithmetic, its text styles and the agreement between the stylesheets
 * and the theme. Nothing is rendered: styles are compared as plain objects, and the headline is
 * inspected as a React element. The stylesheets are read as raw text, and the custom properties
 * they use are held against the keys of themeCssVariables.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { colors, cssColor, display, eyebrow, headline, headlineRuns, over, themeCssVariables, withOpacity } from './theme';

describe('palette in CSS form', () => {
  // Full alpha gives the short rgb() form; other alphas are divided by 255 and rounded to four
  // places. 0xb3 is 179, and 179 / 255 gives 0.7020, which the conversion back to a number
  // shortens to 0.702.
  it.each([
    [0xff07070a, 'rgb(7, 7, 10)'],
    [0xb3f0ece2, 'rgba(240, 236, 226, 0.702)'],
    [0x24ffffff, 'rgba(255, 255, 255, 0.1412)'],
    [0x00ff8a40, 'rgba(255, 138, 64, 0)'],
  ])('%s → %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('sets opacity by replacing the alpha', () => {
    // 0.35 × 255 is 89.25, rounded to 89, which is 0x59.
    expect(withOpacity(0xfff0ece2, 0.35).toString(16)).toBe('59f0ece2');
    // The old alpha 0x66 is dropped, not multiplied in. The result must be unsigned, or an alpha
    // of 0x80 and above would print as a negative number.
    expect(withOpacity(0x66f0ece2, 1).toString(16)).toBe('fff0ece2');
  });
});

describe('text styles', () => {
  it('display with only a size is cream, upright Instrument Serif at line height 1.08', () => {
    const s = display(22);
    expect(s).toMatchObject({ fontSize: 22, fontStyle: 'normal', fontWeight: 400, lineHeight: 1.08, color: colors.cream });
    expect(String(s.fontFamily)).toMatch(/^'Instrument Serif'/);
  });

  it('headline runs: first text plus one space upright cream, second amber italic', () => {
    const [a, b] = headlineRuns('Meet your', 'lens.');
    expect(a.text).toBe('Meet your ');
    expect(a.style).toMatchObject({ fontSize: 32, color: colors.cream, fontStyle: 'normal' });
    expect(b.text).toBe('lens.');
    expect(b.style).toMatchObject({ fontSize: 32, color: colors.amber, fontStyle: 'italic' });
    expect(headlineRuns('Ends in space ', 'x')[0].text).toBe('Ends in space  ');
  });

  it('headline is one left-aligned heading by default and honours align and size', () => {
    const plain = headline('Before we', 'begin.') as ReactElement<{ style: Record<string, unknown>; children: ReactElement[] }>;
    expect(isValidElement(plain)).toBe(true);
    expect(plain.type).toBe('h1');
    expect(plain.props.style).toMatchObject({ textAlign: 'left', fontSize: 32, whiteSpace: 'pre-wrap' });
    expect(plain.props.children).toHaveLength(2);
    const centred = headline('Meet your', 'lens.', { align: 'center', size: 30 }) as typeof plain;
    expect(centred.props.style).toMatchObject({ textAlign: 'center', fontSize: 30 });
    // Each span carries its own font size, so the size has to reach the runs as well as the h1.
    expect((centred.props.children[1] as ReactElement<{ style: { fontSize: number } }>).props.style.fontSize).toBe(30);
  });

  it('eyebrow is Inter 11 semi-bold amber with spacing 2.2 and leaves case alone', () => {
    expect(eyebrow()).toMatchObject({ fontSize: 11, fontWeight: 600, letterSpacing: 2.2, color: colors.amber });
    expect(eyebrow()).not.toHaveProperty('textTransform');
  });
});

describe('the stylesheets take their colours from the theme', () => {
  // Eager loading makes the texts available at once, which it.each below needs to list its cases
  // while the tests are being collected.
  const sheets = import.meta.glob('./**/*.css', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
  const defined = new Set(Object.keys(themeCssVariables()));

  it('finds the stylesheets', () => {
    // Without this, a pattern that matches no file would leave the check below with no cases and
    // nothing to fail.
    expect(Object.keys(sheets).length).toBeGreaterThanOrEqual(4);
  });

  it.each(Object.keys(sheets))('%s writes no colour of its own and names only defined properties', (file) => {
    // Comments go first, so a colour mentioned in one does not count.
    const css = sheets[file].replace(/\/\*[\s\S]*?\*\//g, '');
    expect(css.match(/#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/gi) ?? []).toEqual([]);
    const used = [...css.matchAll(/var\((--kelo-[a-z0-9-]+)/g)].map((m) => m[1]);
    // Names starting with --kelo-local- are exempt, as the theme does not define them.
    expect(used.filter((name) => !defined.has(name) && !name.startsWith('--kelo-local-'))).toEqual([]);
  });

  it('the disabled pill is cream at 35 % laid over ink, opaque', () => {
    // For red, alpha 89 / 255 is about 0.349, and 0.349 × 240 + 0.651 × 7 is about 88.3, giving
    // 88.
    expect(themeCssVariables()['--kelo-disabled-fill']).toBe('rgb(88, 87, 85)');
    expect(cssColor(over(withOpacity(0xffffffff, 0.5), 0xff000000))).toBe('rgb(128, 128, 128)');
  });
});
