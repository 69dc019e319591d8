import { describe, expect, it } from 'vitest';
import type { Components, Theme } from '@mui/material/styles';
import { AppColors, appFontFamily, buildAppTheme } from '../../src/theme/app-theme';

/** The style overrides of one component, as plain data. */
function overrides<K extends keyof Components<Theme>>(theme: Theme, name: K) {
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
      expect(theme.palette.error.main).toBe(AppColors.danger);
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

  it('outlines a focused field 1.5 wide in the accent with the same radius', () => {
    const root = overrides(buildAppTheme('dark', 'rtl'), 'MuiOutlinedInput')?.root;
    expect(root?.['&.Mui-focused .MuiOutlinedInput-notchedOutline']).toEqual({
      borderColor: AppColors.accent,
      borderWidth: 1.5,
    });
  });

  it.each(['rtl', 'ltr'] as const)('lays out %s and returns a new theme on every call', (dir) => {
    const first = buildAppTheme('dark', dir);
    expect(first.direction).toBe(dir);
    expect(buildAppTheme('dark', dir)).not.toBe(first);
  });
});
