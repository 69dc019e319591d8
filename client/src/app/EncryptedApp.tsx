import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { enUS, heIL } from '@mui/material/locale';
import { errorText } from '../errors';
import {
  AppLocalizations,
  AppLocalizationsContext,
  supportedLanguageOf,
  type AssetLoader,
  type SupportedLanguage,
} from '../i18n/app-localizations';
import { log } from '../platform/log';
import { brightnessColors, buildAppTheme, type LayoutDirection } from '../theme/app-theme';
import { EncryptedAppContext, type EncryptedAppState, type ThemeMode } from '../frame/app-state';
import { directionCaches } from '../frame/direction-caches';
import { NavigationProvider } from '../frame/navigation';
import { NoticeHost, useNotice } from '../frame/notices';

/** The fixed, unlocalized name the operating system shows for the app. */
export const appName = 'Encrypted';

const toolkitLocales = { he: heIL, en: enUS } as const satisfies Record<SupportedLanguage, object>;

/** Right to left for Hebrew, left to right for English. */
export function directionOf(language: SupportedLanguage): LayoutDirection {
  return language === 'he' ? 'rtl' : 'ltr';
}

/**
 * Tells the user, once the frame is up, that a language switch could not be loaded, in the
 * language still shown (`sentence`), since the new one is what failed.
 */
function LanguageLoadFailure({
  failure,
  sentence,
}: {
  failure: { text: string; seq: number } | null;
  sentence: string;
}) {
  const notice = useNotice();
  // Only a new failure shows a notice; a later switch of language alone shows none.
  const latestSentence = useRef(sentence);
  useEffect(() => {
    latestSentence.current = sentence;
  });
  useEffect(() => {
    if (failure !== null) notice({ sentence: latestSentence.current, detail: failure.text });
  }, [failure, notice]);
  return null;
}

/**
 * The root application: the theme for the current mode and direction, the catalogue of the
 * current language, notices and the navigation stack with the shell at its base. It starts with
 * the catalogue loaded before it (Hebrew at every start); a later language is shown once its
 * catalogue has loaded, and the shell keeps its state across the switch.
 */
export function EncryptedApp({
  localizations: initialLocalizations,
  home,
  loader,
}: {
  /** The catalogue of the starting language, already loaded. */
  localizations: AppLocalizations;
  /** The base page of the navigation stack: the shell. */
  home: ReactNode;
  /** Reads the language files; the browser's fetch by default. */
  loader?: AssetLoader;
}) {
  const [locale, setLocaleState] = useState<string>(initialLocalizations.locale);
  const [themeMode, setThemeMode] = useState<ThemeMode>('dark');
  const [localizations, setLocalizations] = useState(initialLocalizations);
  const [failure, setFailure] = useState<{ text: string; seq: number } | null>(null);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const shownLanguage = useRef(initialLocalizations.locale);

  const setLocale = useCallback((next: string) => {
    if (supportedLanguageOf(next) !== null) setLocaleState(next);
  }, []);

  // Loads the catalogue when the language changes; the one shown stays until the new one is in.
  const language = supportedLanguageOf(locale) ?? 'he';
  useEffect(() => {
    if (language === localizations.locale) return;
    let current = true;
    AppLocalizations.load(language, loader).then(
      (loaded) => {
        if (current) setLocalizations(loaded);
      },
      (error: unknown) => {
        if (!current) return;
        const text = errorText(error);
        log(`EncryptedApp: cannot load the ${language} texts: ${text}`);
        setLocaleState(shownLanguage.current);
        setFailure((previous) => ({ text, seq: (previous?.seq ?? 0) + 1 }));
      },
    );
    return () => {
      current = false;
    };
  }, [language, localizations.locale, loader]);

  const direction = directionOf(localizations.locale);
  useEffect(() => {
    shownLanguage.current = localizations.locale;
    document.documentElement.lang = localizations.locale;
    document.documentElement.dir = direction;
    // The shown screen names the page (usePageTitle); the app's name stands until one does.
    if (document.title === '') document.title = appName;
  }, [localizations.locale, direction]);

  const brightness = themeMode === 'system' ? (prefersDark ? 'dark' : 'light') : themeMode;
  useEffect(() => {
    // The browser's own bars take the colour of the top bar.
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', brightnessColors(brightness).surface);
  }, [brightness]);
  const theme = useMemo(
    () => createTheme(buildAppTheme(brightness, direction), toolkitLocales[localizations.locale]),
    [brightness, direction, localizations.locale],
  );
  const state = useMemo<EncryptedAppState>(
    () => ({ locale, themeMode, setLocale, setThemeMode }),
    [locale, themeMode, setLocale],
  );

  return (
    <EncryptedAppContext.Provider value={state}>
      <CacheProvider value={directionCaches[direction]}>
        <ThemeProvider theme={theme}>
          <CssBaseline enableColorScheme />
          <AppLocalizationsContext.Provider value={localizations}>
            <NoticeHost>
              <LanguageLoadFailure
                failure={failure}
                sentence={localizations.t('errorLanguageLoad')}
              />
              <NavigationProvider home={home} />
            </NoticeHost>
          </AppLocalizationsContext.Provider>
        </ThemeProvider>
      </CacheProvider>
    </EncryptedAppContext.Provider>
  );
}
