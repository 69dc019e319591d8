/*
 * Pins the look of the theme built for a brightness and a text direction, then measures its
 * colours for legibility. The first group builds themes and compares the palette, typography and
 * component overrides with literal values or with the shared colour table. The second group takes
 * colours from that same table, pairs them with the fills they are drawn on and computes the
 * contrast ratio of each pair. A changed colour can thus fail in both places, once as a value and
 * once as a ratio.
 */
import { describe, expect, it } from 'vitest';
import type { Components, Theme } from '@mui/material/styles';
import {
  AppColors,
  appFontFamily,
  brightnessColors,
  buildAppTheme,
  type Brightness,
} from '../../src/theme/app-theme';

/** The style overrides of one component, as plain data. */
function overrides<K extends keyof Components<Theme>>(theme: Theme, name: K) {
  // The cast reduces the library's wide override types to slot, then CSS key, as in `root` and
  // `borderRadius`. A component without style overrides gives undefined, which the callers' `?.`
  // carries into a failing expectation.
  return (theme.components?.[name] as { styleOverrides?: Record<string, Record<string, unknown>> })
    .styleOverrides;
}

describe('buildAppTheme', () => {
  it.each([
    ['dark', '#0A0F0A', '#121A12', '#E8F5E9', '#81C784', 'rgba(27, 94, 32, 0.55)'],
    ['light', '#F1F8F2', '#FFFFFF', '#0A1F0C', '#2E7D32', 'rgba(27, 94, 32, 0.35)'],
  ] as const)(
    '%s: page %s, surface %s, text %s, muted %s, outline %s',
    (brightness, background, surface, text, muted, border) => {
      const theme = buildAppTheme(brightness, 'rtl');
      expect(theme.palette.mode).toBe(brightness);
      expect(theme.palette.background).toEqual({ default: background, paper: surface });
      expect(theme.palette.text.primary).toBe(text);
      expect(theme.palette.text.secondary).toBe(muted);
      expect(theme.typography.bodySmall.color).toBe(muted);
      expect(AppColors.border(brightness)).toBe(border);
      // A partial match: other root styles may be added freely, but the fill and the outline must
      // be these.
      expect(overrides(theme, 'MuiCard')?.root).toMatchObject({
        backgroundColor: surface,
        border: `0.8px solid ${border}`,
      });
      expect(overrides(theme, 'MuiOutlinedInput')?.root).toMatchObject({
        backgroundColor: surface,
        '& .MuiOutlinedInput-notchedOutline': { borderColor: border, borderWidth: 1 },
      });
    },
  );

  it('keeps the scheme colours, type sizes and radii the same in both brightnesses', () => {
    const [dark, light] = [buildAppTheme('dark', 'ltr'), buildAppTheme('light', 'ltr')];
    for (const theme of [dark, light]) {
      expect(theme.palette.primary.main).toBe(AppColors.accent);
      expect(theme.palette.primary.contrastText).toBe('#000000');
      expect(theme.palette.secondary.main).toBe(AppColors.deepGreen);
      expect(theme.palette.secondary.contrastText).toBe(AppColors.darkText);
      // The error colour is the one scheme colour here that is looked up by mode, so it may differ
      // between the two themes; the others are compared with constants.
      expect(theme.palette.error.main).toBe(AppColors.warning(theme.palette.mode));
      expect(theme.palette.error.contrastText).toBe('#FFFFFF');
      expect(theme.palette.divider).toBe(AppColors.deepGreen);
      expect(theme.typography.fontFamily).toBe(appFontFamily);
    }
    const sizes = (theme: typeof dark) =>
      (
        [
          'titleLarge',
          'titleMedium',
          'titleSmall',
          'bodyLarge',
          'bodyMedium',
          'bodySmall',
          'labelLarge',
          'appBarTitle',
        ] as const
      ).map((role) => [theme.typography[role].fontSize, theme.typography[role].fontWeight]);
    // Light is held equal to dark first, then dark to the literal list, so one list pins both
    // themes. The pairs follow the order of the roles above: 'titleLarge' comes first with
    // 1.375rem, 'appBarTitle' last with 1.125rem.
    expect(sizes(light)).toEqual(sizes(dark));
    expect(sizes(dark)).toEqual([
      ['1.375rem', 600],
      ['1rem', 600],
      ['0.875rem', 600],
      ['1rem', 400],
      ['0.9375rem', 400],
      ['0.8125rem', 400],
      ['0.875rem', 600],
      ['1.125rem', 600],
    ]);
    // The dialog's radius is read from its `paper` slot, because the dialog's root covers the
    // whole screen and the paper is the visible box.
    const radii = (theme: typeof dark) => [
      overrides(theme, 'MuiCard')?.root?.borderRadius,
      overrides(theme, 'MuiButton')?.root?.borderRadius,
      overrides(theme, 'MuiOutlinedInput')?.root?.borderRadius,
      overrides(theme, 'MuiDialog')?.paper?.borderRadius,
      overrides(theme, 'MuiSnackbarContent')?.root?.borderRadius,
    ];
    expect(radii(dark)).toEqual([16, 28, 14, 20, 12]);
    expect(radii(light)).toEqual(radii(dark));
  });

  it('draws only the small body text in the muted colour', () => {
    const theme = buildAppTheme('light', 'rtl');
    const roles = ['titleLarge', 'titleMedium', 'titleSmall', 'bodyLarge', 'bodyMedium'] as const;
    for (const role of roles) expect(theme.typography[role].color).toBe(AppColors.lightText);
    expect(theme.typography.bodySmall.color).toBe(AppColors.lightMuted);
  });

  it.each(['dark', 'light'] as const)(
    '%s: a focused field, button, tab, card or row shows the focus ring',
    (brightness) => {
      const theme = buildAppTheme(brightness, 'rtl');
      // The ring lies outside the element, 2px away, and its colour depends on the brightness. An
      // outlined field gets a thicker border in that colour as well, 1.5 instead of 1.
      const ring = { outline: `2px solid ${AppColors.focusRing(brightness)}`, outlineOffset: 2 };
      expect(overrides(theme, 'MuiButtonBase')?.root?.['&.Mui-focusVisible']).toEqual(ring);
      expect(overrides(theme, 'MuiInputBase')?.root?.['&.Mui-focused']).toEqual(ring);
      expect(
        overrides(theme, 'MuiOutlinedInput')?.root?.[
          '&.Mui-focused .MuiOutlinedInput-notchedOutline'
        ],
      ).toEqual({ borderColor: AppColors.focusRing(brightness), borderWidth: 1.5 });
    },
  );

  it.each(['rtl', 'ltr'] as const)('lays out %s and returns a new theme on every call', (dir) => {
    const first = buildAppTheme('dark', dir);
    expect(first.direction).toBe(dir);
    // Compares identity, not content: a shared instance would let a change made to one caller's
    // theme show up in another's.
    expect(buildAppTheme('dark', dir)).not.toBe(first);
  });
});

/** WCAG 2.2's contrast ratio of two opaque sRGB colours written #RRGGBB. */
function contrast(first: string, second: string): number {
  // Relative luminance, from 0 for black to 1 for white. Offsets 1, 3 and 5 skip the '#' and cut
  // out the two hex digits of red, green and blue, so a short form such as #FFF would not work
  // here.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB transfer curve, which is linear near black and a power curve above that;
      // the weighted sum below is valid for linear light alone.
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted from light to dark, so the ratio is at least 1 and does not depend on which colour is
  // passed first.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  // For black and white this gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible.
  return (light! + 0.05) / (dark! + 0.05);
}

describe('contrast (WCAG 2.2 AA)', () => {
  // The two fills a page can put behind text or an icon; a colour has to reach its minimum on
  // both, not just on the better one.
  const pages = (brightness: Brightness) => {
    const colors = brightnessColors(brightness);
    return [colors.background, colors.surface];
  };
  // [what, colour, on which fills, at least]
  const cases: [string, (b: Brightness) => string, (b: Brightness) => string[], number][] = [
    ['body text', (b) => brightnessColors(b).text, pages, 4.5],
    ['muted text', (b) => brightnessColors(b).muted, pages, 4.5],
    ['accent text (tabs, outlined buttons, digits)', AppColors.ink, pages, 4.5],
    ['lock and top-bar icons', AppColors.glyph, pages, 3],
    ['focus ring', AppColors.focusRing, pages, 3],
    ['warnings and the delete row', AppColors.warning, pages, 4.5],
    ['small text on deep green', () => AppColors.paleMint, () => [AppColors.deepGreen], 4.5],
    ['lock on a bubble', () => AppColors.accentBright, () => [AppColors.deepGreen], 3],
  ];
  // Spreads the table into one test per brightness and fill. The six rows using `pages` give 2 × 2
  // tests each and the two on deep green give 2 each, 28 in all, so a failure names the exact
  // pair.
  it.each(
    cases.flatMap(([what, colour, fills, least]) =>
      (['dark', 'light'] as const).flatMap((brightness) =>
        fills(brightness).map(
          (fill) => [what, brightness, colour(brightness), fill, least] as const,
        ),
      ),
    ),
  )('%s in %s: %s on %s reaches %d:1', (_what, _brightness, colour, fill, least) => {
    expect(contrast(colour, fill)).toBeGreaterThanOrEqual(least);
  });

  it('measures as WCAG does: black on white is 21:1, the bright accent on white 2.2:1', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    // 2.24 is below both minimums used above, 3 and 4.5, so the bright accent could serve neither
    // as text nor as an icon on a white fill.
    expect(contrast(AppColors.accent, '#FFFFFF')).toBeCloseTo(2.24, 2);
  });
});
