import { createContext, useContext } from 'react';

/** The languages of the user interface, Hebrew first (the default), then English. */
export const supportedLocales = ['he', 'en'] as const;

/** A language code of {@link supportedLocales}. */
export type SupportedLanguage = (typeof supportedLocales)[number];

/** Reads a text asset by its path under the application's base URL. */
export type AssetLoader = (path: string) => Promise<string>;

/** An asset that could not be read: missing, or answered with an HTTP error. */
export class AssetLoadError extends Error {
  override readonly name = 'AssetLoadError';

  constructor(
    readonly path: string,
    detail: string,
  ) {
    super(`cannot read asset ${path}: ${detail}`);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * The canonical language subtag of a locale tag ("iw-IL" → "he", "en_US" → "en"), following
 * the deprecated-subtag replacements of BCP 47 / CLDR. Tags the platform cannot parse fall
 * back to their lower-cased first subtag, so that no input throws.
 */
export function canonicalLanguage(locale: string): string {
  const tag = locale.trim().replaceAll('_', '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return (tag.split('-')[0] ?? '').toLowerCase();
  }
}

/** The supported language a locale stands for, or `null` for any other language. */
export function supportedLanguageOf(locale: string): SupportedLanguage | null {
  const language = canonicalLanguage(locale);
  return supportedLocales.find((supported) => supported === language) ?? null;
}

/** Fetches an asset relative to the page's base URL; any HTTP error status fails the read. */
export const fetchAsset: AssetLoader = async (path) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`, { cache: 'no-cache' });
  if (!response.ok) throw new AssetLoadError(path, `HTTP ${response.status}`);
  return response.text();
};

/**
 * The text catalogue of one language, read from "assets/i18n/<language>.json". Immutable once
 * loaded; a missing key reads as the key itself so that a screen shows it instead of failing.
 */
export class AppLocalizations {
  private constructor(
    /** The language whose file was loaded. */
    readonly locale: SupportedLanguage,
    /** Every member of the file, key to text. */
    readonly strings: ReadonlyMap<string, string>,
  ) {}

  /** Whether `locale` names a supported language, after canonicalisation ("iw" counts as "he"). */
  static isSupported(locale: string): boolean {
    return supportedLanguageOf(locale) !== null;
  }

  /**
   * Loads the catalogue for `locale`'s language; any unsupported language loads the Hebrew file.
   * Fails on a missing file, text that is not JSON, a top level that is not an object, or any
   * value that is not a string; no other language is tried.
   */
  static async load(locale: string, loader: AssetLoader = fetchAsset): Promise<AppLocalizations> {
    const language = supportedLanguageOf(locale) ?? 'he';
    const path = `assets/i18n/${language}.json`;
    const decoded: unknown = JSON.parse(await loader(path));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`${path}: the top level is not a JSON object`);
    }
    const strings = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded)) {
      if (typeof value !== 'string') {
        throw new TypeError(`${path}: the value of "${key}" is not a string`);
      }
      strings.set(key, value);
    }
    return new AppLocalizations(language, strings);
  }

  /** The text stored under `key`, or `key` itself when the catalogue has none. */
  t(key: string): string {
    return this.strings.get(key) ?? key;
  }

  /**
   * The text under `key` with each `{name}` replaced by `values[name]`; a placeholder without a
   * value stays as written, so a missing value shows rather than vanishing.
   */
  format(key: string, values: Readonly<Record<string, string>>): string {
    return this.t(key).replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
  }

  /**
   * The text under `key` in the plural form `count` takes in this language (CLDR's categories
   * through `Intl.PluralRules`: English one/other, Hebrew one/two/other), with `{placeholder}`
   * replaced by the number written in this language. A form is stored as "key.one", "key.two";
   * the plain key holds the general form and stands in for any form the file lacks.
   */
  plural(key: string, count: number, placeholder = 'count'): string {
    const form = new Intl.PluralRules(this.locale).select(count);
    const template = this.strings.get(`${key}.${form}`) ?? this.t(key);
    const number = new Intl.NumberFormat(this.locale).format(count);
    return template.replaceAll(`{${placeholder}}`, number);
  }

  /** A time of day in this language's short form, in local time ("14:05", "2:05 PM"). */
  time(epochMs: number): string {
    return new Intl.DateTimeFormat(this.locale, { timeStyle: 'short' }).format(epochMs);
  }

  /** A date in this language's medium form ("20 Dec 2026", "20 בדצמ׳ 2026"). */
  date(epochMs: number): string {
    return new Intl.DateTimeFormat(this.locale, { dateStyle: 'medium' }).format(epochMs);
  }
}

/** The catalogue scope that the root application provides. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/**
 * The catalogue of the enclosing scope. Its absence is a programming error (the root
 * application always provides one), so it throws rather than answering none.
 */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (localizations === null) {
    throw new TypeError('useAppLocalizations called outside the localization scope');
  }
  return localizations;
}
