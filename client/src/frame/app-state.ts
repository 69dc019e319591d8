import { createContext, useContext } from 'react';

/** Follow the device's brightness, or force light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** The state the whole interface shares: language and theme mode, in memory only. */
export interface EncryptedAppState {
  /** The locale last accepted by `setLocale` ("he" at every start). */
  readonly locale: string;
  /** The theme mode ("dark" at every start). */
  readonly themeMode: ThemeMode;
  /** Switches the language; a locale of an unsupported language is ignored. */
  setLocale(locale: string): void;
  /** Switches the theme mode; every mode is accepted. */
  setThemeMode(mode: ThemeMode): void;
}

/** The root application's state; provided by `EncryptedApp`. */
export const EncryptedAppContext = createContext<EncryptedAppState | null>(null);

/** The root state enclosing the caller, or `null` outside the root application. */
export function useEncryptedApp(): EncryptedAppState | null {
  return useContext(EncryptedAppContext);
}
