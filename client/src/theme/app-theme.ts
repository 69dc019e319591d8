import type { CSSProperties } from 'react';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The two brightness sets of the palette. */
export type Brightness = 'light' | 'dark';

/** The reading direction the theme lays components out in. */
export type LayoutDirection = 'rtl' | 'ltr';

/**
 * The palette. Screens use these constants directly; `darkSurface`, `darkText` and `darkMuted`
 * are also fixed colours in both themes (offline strips, badge and banner texts). Bubbles take
 * their colours from `bubble`, which has a set for each theme.
 */
export const AppColors = {
  accent: '#00C853',
  accentBright: '#69F0AE',
  deepGreen: '#1B5E20',
  danger: '#FF5252',
  black: '#000000',
  white: '#FFFFFF',
  lightBackground: '#F1F8F2',
  lightSurface: '#FFFFFF',
  lightText: '#0A1F0C',
  lightMuted: '#2E7D32',
  darkBackground: '#0A0F0A',
  darkSurface: '#121A12',
  darkText: '#E8F5E9',
  darkMuted: '#81C784',
  /** Small text on a `deepGreen` strip or bubble: 5.9:1 there, where `darkMuted` has 3.9:1. */
  paleMint: '#C8E6C9',
  /** `danger` on light pages, where the bright red has 3.2:1 against white (5.6:1). */
  deepRed: '#C62828',
  /** An own bubble on light pages: a pale green that `lightText` reads on at 14:1. */
  paleGreen: '#D4EFD8',
  /** The strip that says the relay is offline: amber, unlike the green of the online one. */
  offlineStrip: '#5D4000',
  /** Text and icon on `offlineStrip` (7.9:1). */
  offlineStripText: '#FFE7B3',
  /** The outline of fields and cards: `deepGreen`, more opaque on dark pages. */
  border(brightness: Brightness): string {
    return alpha(AppColors.deepGreen, brightness === 'dark' ? 0.55 : 0.35);
  },
  /**
   * The accent as text or a thin glyph on the page or a surface. The bright greens are for dark
   * pages: on white `accent` has 2.2:1 and `accentBright` 1.4:1, below WCAG's 4.5:1 for text and
   * 3:1 for icons; `deepGreen` has 7.9:1 there.
   */
  ink(brightness: Brightness): string {
    return brightness === 'dark' ? AppColors.accent : AppColors.deepGreen;
  },
  /** The lock and the top bar's icons: `accentBright` on dark pages, `deepGreen` on light ones. */
  glyph(brightness: Brightness): string {
    return brightness === 'dark' ? AppColors.accentBright : AppColors.deepGreen;
  },
  /**
   * The keyboard focus ring, at least 3:1 against both page colours and the surface of its theme
   * (WCAG 2.2 §1.4.11): 12.4:1 on the dark surface, 7.3:1 on the light page.
   */
  focusRing(brightness: Brightness): string {
    return AppColors.glyph(brightness);
  },
  /** Warnings and the delete row: `danger` on dark pages, `deepRed` on light ones. */
  warning(brightness: Brightness): string {
    return brightness === 'dark' ? AppColors.danger : AppColors.deepRed;
  },
  /**
   * The colours of a bubble: own and received differ in fill in both themes. Every text on the
   * fill reaches 4.5:1: on dark pages `paleMint` on `deepGreen` (5.9:1) and `darkMuted` on
   * `darkSurface` (8.8:1); on light pages `deepGreen` on `paleGreen` (6.4:1) and `lightMuted`
   * on white (5.1:1), where an outline sets either fill off from the pale page.
   */
  bubble(brightness: Brightness, mine: boolean): BubbleColors {
    if (brightness === 'dark') {
      return mine
        ? { ...darkBubble, fill: AppColors.deepGreen, small: AppColors.paleMint }
        : { ...darkBubble, fill: AppColors.darkSurface, small: AppColors.darkMuted };
    }
    return mine
      ? { ...lightBubble, fill: AppColors.paleGreen, small: AppColors.deepGreen }
      : { ...lightBubble, fill: AppColors.lightSurface, small: AppColors.lightMuted };
  },
} as const;

/** What a bubble is drawn with: its fill and outline, its text, its time and marks, its ring. */
export interface BubbleColors {
  fill: string;
  /** A thin outline; transparent where the fill alone stands out from the page. */
  outline: string;
  text: string;
  /** The time, badges and state marks. */
  small: string;
  /** A failed message's mark. */
  failed: string;
  /** The focus ring of a control inside the bubble, against its fill. */
  ring: string;
}

const darkBubble = {
  outline: 'transparent',
  text: AppColors.darkText,
  failed: AppColors.danger,
  ring: AppColors.accentBright,
} as const;

const lightBubble = {
  outline: alpha(AppColors.deepGreen, 0.35),
  text: AppColors.lightText,
  failed: AppColors.deepRed,
  ring: AppColors.deepGreen,
} as const;

/** The widest the app's column grows on a wide window: a readable line, as on a large phone. */
export const appColumnMaxWidth = 720;

/**
 * The keyboard focus ring: drawn outside the element, so that it reads against the page around
 * it rather than against the element's own fill.
 */
export function focusRingStyle(brightness: Brightness) {
  return { outline: `2px solid ${AppColors.focusRing(brightness)}`, outlineOffset: 2 } as const;
}

/** The four colours that differ between the light and the dark theme. */
export interface BrightnessColors {
  background: string;
  surface: string;
  text: string;
  muted: string;
}

/** The brightness-dependent set: dark selects the dark colours, anything else the light ones. */
export function brightnessColors(brightness: Brightness): BrightnessColors {
  return brightness === 'dark'
    ? {
        background: AppColors.darkBackground,
        surface: AppColors.darkSurface,
        text: AppColors.darkText,
        muted: AppColors.darkMuted,
      }
    : {
        background: AppColors.lightBackground,
        surface: AppColors.lightSurface,
        text: AppColors.lightText,
        muted: AppColors.lightMuted,
      };
}

/**
 * The typeface, shipped with the app, then the fallbacks in the order they are tried: the
 * platform's own faces, then its colour emoji faces, so an emoji is drawn in colour wherever the
 * system has such a font.
 */
export const appFontFamily =
  '"Noto Sans Hebrew", system-ui, -apple-system, "Segoe UI", Roboto, "Arial", sans-serif, ' +
  '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Segoe UI Symbol"';

// The app's type roles, added to MUI's variants so that screens write
// <Typography variant="bodySmall">.
declare module '@mui/material/styles' {
  interface TypographyVariants {
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    appBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    appBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    appBarTitle: true;
  }
}

/**
 * A size in rem for a size in CSS pixels at the browser's default text size (16 px): text set in
 * rem grows with the user's chosen text size, text set in px does not.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/**
 * Under `prefers-reduced-motion: reduce` nothing slides, fades or ripples: MUI's transitions
 * and the touch ripple are switched off in CSS, so every component follows without a prop.
 */
const reducedMotion = {
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': {
      transitionDuration: '0s !important',
      transitionDelay: '0s !important',
      animationDuration: '0s !important',
      animationDelay: '0s !important',
      animationIterationCount: '1 !important',
      scrollBehavior: 'auto !important',
    },
    '.MuiTouchRipple-root': { display: 'none' },
  },
} as const;

/**
 * With forced colours (Windows high contrast) the browser drops backgrounds and shadows: filled
 * buttons, dialogs, sheets and notices keep a border in the system's text colours instead,
 * written into each component's own styles so that its `border: 0` does not win.
 */
const forcedOutline = (colour: 'ButtonText' | 'CanvasText') => ({
  '@media (forced-colors: active)': { border: `1px solid ${colour}` },
});

const buttonShape = {
  minWidth: 48,
  minHeight: 48,
  padding: '12px 20px',
  borderRadius: 28,
  fontSize: rem(15),
  fontWeight: 600,
  textTransform: 'none',
} as const;

/**
 * The complete MUI theme for one brightness and reading direction: colour scheme, type roles and
 * component styles. Pure: reads no state, returns a new theme on every call.
 */
export function buildAppTheme(brightness: Brightness, direction: LayoutDirection): Theme {
  const colors = brightnessColors(brightness);
  const border = AppColors.border(brightness);
  const mode = brightness === 'dark' ? 'dark' : 'light';
  const role = (px: number, weight: number, lineHeight?: number, color = colors.text) => ({
    fontSize: rem(px),
    fontWeight: weight,
    ...(lineHeight === undefined ? {} : { lineHeight }),
    color,
  });
  const ink = AppColors.ink(brightness);
  const warningText = AppColors.warning(brightness);
  const ring = focusRingStyle(brightness);
  // Written `&&` where used: MuiButtonBase's ring comes later in the same element's styles.
  const ringInside = { ...ring, outlineOffset: -3 };
  const bodyLarge = role(16, 400);
  const bodyMedium = role(15, 400, 1.35);
  const shadows = createTheme().shadows;

  return createTheme({
    direction,
    palette: {
      mode,
      primary: { main: AppColors.accent, contrastText: AppColors.black },
      secondary: { main: AppColors.deepGreen, contrastText: AppColors.darkText },
      // White on the bright red has 3.2:1; the deep red carries it at 5.6:1 on light pages.
      error: { main: AppColors.warning(brightness), contrastText: AppColors.white },
      background: { default: colors.background, paper: colors.surface },
      text: { primary: colors.text, secondary: colors.muted },
      divider: AppColors.deepGreen,
    },
    typography: {
      fontFamily: appFontFamily,
      titleLarge: role(22, 600, 1.25),
      titleMedium: role(16, 600, 1.3),
      titleSmall: role(14, 600),
      bodyLarge,
      bodyMedium,
      bodySmall: role(13, 400, 1.35, colors.muted),
      labelLarge: role(14, 600),
      appBarTitle: { ...role(18, 600), letterSpacing: 0.2 },
      body1: bodyLarge,
      body2: bodyMedium,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: colors.background, color: colors.text },
          // Anything focusable that is no MUI control (a scrollable box, the message log) shows
          // the same ring; a text field shows it on its frame instead.
          '[tabindex]:focus-visible:not(input, textarea)': ring,
          ...reducedMotion,
        },
      },
      // Every button, tab, card, list row and switch of MUI; MUI itself only tints the ripple.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': ring } },
      },
      // Controls that fill a card, sheet or tab bar, which cut off what lies outside them: the
      // ring goes just inside their edge (also tabs and list rows, below).
      // The tint MUI lays over a focused card would cover that ring; the ring says it instead.
      MuiCardActionArea: {
        styleOverrides: {
          root: {
            '&&.Mui-focusVisible': ringInside,
            '&.Mui-focusVisible .MuiCardActionArea-focusHighlight': { opacity: 0 },
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            appBarTitle: 'h1',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
          },
        },
      },
      // The dark mode's elevation overlay would tint the surface away from the palette.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            color: colors.text,
            boxShadow: 'none',
            '& .MuiToolbar-root .MuiIconButton-root': { color: AppColors.glyph(brightness) },
            '& .MuiToolbar-root .MuiIconButton-root .MuiSvgIcon-root': { fontSize: 24 },
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        // MUI's bar is 56 px high whatever the text size; the labels need more at 200 % text.
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            boxShadow: shadows[8],
            height: 'auto',
            minHeight: 56,
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            flex: 1,
            maxWidth: 'none',
            minWidth: 48,
            paddingBlock: 6,
            paddingInline: 4,
            color: colors.muted,
            '& .MuiSvgIcon-root': { fontSize: 24 },
            '&.Mui-selected': { color: ink },
            '&.Mui-selected .MuiSvgIcon-root': { fontSize: 26 },
          },
          // MUI sizes the label in px; in rem it grows with the browser's text size. A label
          // stays on one line ("הוספת איש קשר" at 320 px): the three share the bar's width.
          label: {
            fontSize: rem(12),
            whiteSpace: 'nowrap',
            '&.Mui-selected': { fontSize: rem(13) },
          },
        },
      },
      MuiTabs: {
        defaultProps: { variant: 'fullWidth' },
        styleOverrides: {
          root: { borderBottom: '1px solid transparent' },
          indicator: { backgroundColor: ink },
        },
      },
      MuiTab: {
        // The focus ripple would cover the ring inside the tab.
        defaultProps: { disableFocusRipple: true },
        styleOverrides: {
          root: {
            color: colors.muted,
            textTransform: 'none',
            minHeight: 48,
            '&.Mui-selected': { color: ink },
            '&&.Mui-focusVisible': ringInside,
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: colors.muted, '&.Mui-focused': { color: ink } } },
      },
      // A field's rule stays readable while the field is disabled.
      MuiFormHelperText: {
        styleOverrides: {
          root: { color: colors.muted, '&.Mui-disabled': { color: colors.muted } },
        },
      },
      // A focused field shows the ring around its frame, as buttons do.
      MuiInputBase: {
        styleOverrides: { root: { '&.Mui-focused': ring } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: border, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: border,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: AppColors.focusRing(brightness),
              borderWidth: 1.5,
            },
          },
          input: {
            padding: '14px 16px',
            '&::placeholder': { color: colors.muted, opacity: 0.85 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            ...buttonShape,
            '&.MuiButton-contained': forcedOutline('ButtonText'),
            variants: [
              { props: { variant: 'text' }, style: { color: ink } },
              {
                props: { variant: 'outlined' },
                style: {
                  color: ink,
                  borderColor: alpha(ink, 0.65),
                  borderWidth: 1,
                },
              },
              // Erasing and deleting: the deep red on the page, and as a fill under white text
              // (5.6:1) in both themes, where white on the bright red would have 3.2:1.
              { props: { variant: 'text', color: 'error' }, style: { color: warningText } },
              {
                props: { variant: 'contained', color: 'error' },
                style: {
                  backgroundColor: AppColors.deepRed,
                  color: AppColors.white,
                  '&:hover': { backgroundColor: AppColors.deepRed },
                },
              },
            ],
          },
        },
      },
      MuiIconButton: {
        // Touch targets of at least 48 px.
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            margin: 0,
            borderRadius: 16,
            border: `0.8px solid ${border}`,
            overflow: 'hidden',
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: colors.surface,
            borderRadius: 20,
            boxShadow: shadows[8],
            ...forcedOutline('CanvasText'),
          },
        },
      },
      MuiDrawer: { styleOverrides: { paper: forcedOutline('CanvasText') } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            color: colors.text,
            borderRadius: 12,
            ...forcedOutline('CanvasText'),
          },
        },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: { padding: '10px 16px', color: colors.text, '&&.Mui-focusVisible': ringInside },
        },
      },
      MuiListItem: {
        styleOverrides: { root: { paddingInline: 16, paddingBlock: 10, color: colors.text } },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: ink } },
      },
      // MUI clips the switch to its track's box, which would cut the ring around its thumb. On
      // light pages the bright accent and MUI's faint track fall below 3:1 against white.
      MuiSwitch: {
        styleOverrides: {
          root: { overflow: 'visible' },
          ...(brightness === 'light'
            ? {
                switchBase: { '&.Mui-checked': { color: ink } },
                track: {
                  opacity: 0.6,
                  '.Mui-checked.Mui-checked + &': { backgroundColor: ink, opacity: 0.6 },
                },
              }
            : {}),
        },
      },
      MuiToggleButton: {
        styleOverrides: { root: { '&.Mui-selected': { color: ink } } },
      },
    },
  });
}
