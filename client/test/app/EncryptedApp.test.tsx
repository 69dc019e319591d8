// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { useEncryptedApp, type EncryptedAppState } from '../../src/frame/app-state';
import { useAppLocalizations } from '../../src/i18n/app-localizations';
import { renderInFrame, shippedAssets } from '../frame/frame-fixture';

afterEach(cleanup);

/**
 * Set anew each time `Probe` renders, so after a change the tests read the current state from it,
 * and they call its setters from outside the component.
 */
let app: EncryptedAppState | null = null;

/** Shows what the frame hands down and keeps a counter, to see that its state survives. */
function Probe() {
  app = useEncryptedApp();
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [count, setCount] = useState(0);
  return (
    <div>
      <p data-testid="title">{l10n.t('navSettings')}</p>
      <p data-testid="theme">
        {theme.palette.mode} {theme.direction} {theme.palette.background.default}
      </p>
      <button type="button" onClick={() => setCount(count + 1)}>
        count {count}
      </button>
    </div>
  );
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('EncryptedApp', () => {
  it('starts Hebrew, right to left and dark, titled Encrypted', async () => {
    await renderInFrame(<Probe />);
    expect(text('title')).toBe('הגדרות');
    // The three parts `Probe` prints, in order: palette mode, text direction and default
    // background colour.
    expect(text('theme')).toBe('dark rtl #0A0F0A');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('he');
    expect(document.title).toBe('Encrypted');
    expect(app).toMatchObject({ locale: 'he', themeMode: 'dark' });
  });

  it('switches to English left to right at run time and keeps the home state', async () => {
    await renderInFrame(<Probe />);
    // Raised before the switch as a marker. A `Probe` mounted afresh by the language change would
    // be back at `count 0`, so `count 1` at the end shows that its state was kept.
    act(() => screen.getByText('count 0').click());
    act(() => app?.setLocale('en'));
    // The English texts are read from disk first, which a busy machine makes slow: wait for the
    // whole switch, not for a fixed time.
    await waitFor(
      () => {
        expect(text('title')).toBe('Settings');
        expect(text('theme')).toBe('dark ltr #0A0F0A');
        expect(document.documentElement.dir).toBe('ltr');
        expect(document.documentElement.lang).toBe('en');
      },
      { timeout: 10_000 },
    );
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(app?.locale).toBe('en');
  });

  // Each row holds the locale asked for, the locale then stored and the settings title shown. `iw`
  // and `en-US` are stored as given and still find Hebrew and English texts, while `fr`, which has
  // no texts, falls back to `he`.
  it.each([
    ['iw', 'iw', 'הגדרות'],
    ['en-US', 'en-US', 'Settings'],
    ['fr', 'he', 'הגדרות'],
    ['', 'he', 'הגדרות'],
  ])('setLocale(%j) leaves locale %j showing %j', async (locale, expected, title) => {
    await renderInFrame(<Probe />);
    act(() => app?.setLocale(locale));
    await waitFor(() => expect(text('title')).toBe(title), { timeout: 10_000 });
    expect(app?.locale).toBe(expected);
  });

  // Only the mode and the background change between rows. The direction stays `rtl` because the
  // language is still Hebrew.
  it.each([
    ['light', 'light rtl #F1F8F2'],
    ['dark', 'dark rtl #0A0F0A'],
    // jsdom has no media queries: following the system reads as a light device.
    ['system', 'light rtl #F1F8F2'],
  ] as const)('setThemeMode(%j) re-themes every screen', async (mode, theme) => {
    await renderInFrame(<Probe />);
    act(() => app?.setThemeMode(mode));
    // Checked without waiting: unlike a language change, a new theme reads no file, so it is drawn
    // by the time `act` returns.
    expect(text('theme')).toBe(theme);
    expect(app?.themeMode).toBe(mode);
  });

  it('follows a dark device in the system mode', async () => {
    // Answers true only to the query for a dark colour scheme. The listener methods do nothing
    // because this device never changes its mind during the test.
    const matchMedia = (query: string) =>
      ({
        matches: query.includes('prefers-color-scheme: dark'),
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList;
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      await renderInFrame(<Probe />);
      // The app starts out dark, so it is set to light first. The dark theme after `system` can
      // then only come from the device's answer.
      act(() => app?.setThemeMode('light'));
      expect(text('theme')).toBe('light rtl #F1F8F2');
      act(() => app?.setThemeMode('system'));
      expect(text('theme')).toBe('dark rtl #0A0F0A');
    } finally {
      // Taken away even when an expectation fails, since a stub left behind would turn the system
      // mode dark for whatever runs next.
      vi.unstubAllGlobals();
    }
  });

  it('keeps the shown language and says why when the new language file cannot be read', async () => {
    const failingEnglish = async (path: string) => {
      // Only the English file fails. Hebrew still loads through the shipped assets, so the app
      // starts normally and the failure comes with the switch.
      if (path.endsWith('en.json')) throw new Error('en.json is gone');
      return shippedAssets(path);
    };
    await renderInFrame(<Probe />, { loader: failingEnglish });
    act(() => app?.setLocale('en'));
    expect(await screen.findByText('Error: en.json is gone')).toBeTruthy();
    // Title, stored locale and page direction must all still be the Hebrew ones: a failed load may
    // not leave the switch half done.
    expect(text('title')).toBe('הגדרות');
    expect(app?.locale).toBe('he');
    expect(document.documentElement.dir).toBe('rtl');
  });

  it('answers none to useEncryptedApp outside the root application', () => {
    // A value other than null is put in first, so the null at the end must have come from the hook
    // and not from the variable's starting value.
    app = { locale: 'x' } as EncryptedAppState;
    function Outside() {
      app = useEncryptedApp();
      return null;
    }
    // Plain `render` instead of `renderInFrame`, so there is no root application above the
    // component.
    render(<Outside />);
    expect(app).toBeNull();
  });
});
