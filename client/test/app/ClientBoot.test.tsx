// @vitest-environment jsdom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { RelayChoice } from '../../src/frame/relay-choice';
import { useServices } from '../../src/frame/services';
import { ClientBoot, type ClientBootOptions } from '../../src/app/ClientBoot';
import type { TabLock } from '../../src/app/tab-lock';
import { StateError } from '../../src/errors';
import type { AssetLoader } from '../../src/i18n/app-localizations';
import { captureLog } from '../../src/platform/log';
import { shippedAssets, startOfflineServices } from '../frame/frame-fixture';

afterEach(cleanup);

/**
 * Several tests make the start fail on purpose, so the log goes to an empty function for the whole
 * file. The function returned here is run after the last test to put the log back.
 */
const restoreLog = captureLog(() => {});
afterAll(restoreLog);

// What a start-up that succeeds resolves to: the real services, in memory.
const services = await startOfflineServices();

/** The home screen, drawn below the services that start-up resolved to. */
function Home() {
  // Compares identity, not content: the text `home screen` appears only when the very object that
  // `startServices` resolved to comes down through the context. Finding that text therefore checks
  // the hand-over as well as the drawing.
  return <p>{useServices() === services ? 'home screen' : 'other services'}</p>;
}

/**
 * `free` decides whether the first attempt gets the lock, while `takeOver` succeeds either way.
 * The wider return type keeps `takeOver` visible as a mock, so that a test can count its calls.
 */
function fakeTabLock(free: boolean): TabLock & { takeOver: ReturnType<typeof vi.fn> } {
  return { tryAcquire: vi.fn(async () => free), takeOver: vi.fn(async () => {}) };
}

/**
 * The defaults describe a start where nothing stands in the way, and each test overrides just the
 * part it is about. The options are spread last so that they win, and the returned props give
 * access to the mocks really used.
 */
function boot(options: Partial<ClientBootOptions>) {
  const props: ClientBootOptions = {
    startServices: vi.fn(async () => services),
    tabLock: fakeTabLock(true),
    hasWebCrypto: () => true,
    home: <Home />,
    loader: shippedAssets,
    ...options,
  };
  render(<ClientBoot {...props} />);
  return props;
}

/** A language file that can be switched from missing to present. */
function flakyAssets(): AssetLoader & { present: boolean } {
  // The flag sits on the loader function itself and is read on each call. Setting `present` to
  // true therefore makes the next load succeed without rendering again with another loader.
  const loader = Object.assign(
    async (path: string) => {
      if (!loader.present) throw new Error(`no asset ${path}`);
      return shippedAssets(path);
    },
    { present: false },
  );
  return loader;
}

describe('ClientBoot', () => {
  it('starts the services, then shows the home screen', async () => {
    const props = boot({});
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(props.startServices).toHaveBeenCalledOnce();
  });

  it('says plainly that a page without WebCrypto must be opened securely', async () => {
    const props = boot({ hasWebCrypto: () => false });
    expect(await screen.findByText('הדף הזה אינו מאובטח')).toBeTruthy();
    expect(screen.getByText(/HTTPS/)).toBeTruthy();
    // The check for WebCrypto comes before the services, so none of them may have been started on
    // such a page.
    expect(props.startServices).not.toHaveBeenCalled();
  });

  it('shows the insecure page in both languages when the texts cannot be read either', async () => {
    // The loader stays without its file for the whole test, so the page has no loaded texts to
    // draw from and must show both languages itself.
    boot({ hasWebCrypto: () => false, loader: flakyAssets() });
    expect(await screen.findByText('This page is not secure')).toBeTruthy();
    expect(screen.getByText('הדף הזה אינו מאובטח')).toBeTruthy();
  });

  it('shows the error and a bilingual retry when the language file is missing', async () => {
    const loader = flakyAssets();
    const props = boot({ loader });
    // The loader's own message with the path it was asked for, in the error's text form: `Error: `
    // followed by `no asset assets/i18n/he.json`.
    expect(await screen.findByText('Error: no asset assets/i18n/he.json')).toBeTruthy();
    expect(screen.getByText('The app could not start')).toBeTruthy();
    expect(screen.getByText('לא ניתן היה להפעיל את האפליקציה')).toBeTruthy();
    expect(props.startServices).not.toHaveBeenCalled();

    // Set before the click, because the retry asks this same loader again.
    loader.present = true;
    fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    expect(await screen.findByText('home screen')).toBeTruthy();
    // Once in total, over both attempts: the first one stopped at the language file and never got
    // as far as the services.
    expect(props.startServices).toHaveBeenCalledOnce();
  });

  it('shows the services error in Hebrew with a retry that starts them again', async () => {
    // The first call rejects and the second resolves, so reaching the home screen takes exactly
    // one retry.
    const startServices = vi
      .fn()
      .mockRejectedValueOnce(new StateError('stored key material is unreadable'))
      .mockImplementationOnce(async () => services);
    boot({ startServices });
    expect(await screen.findByText('Bad state: stored key material is unreadable')).toBeTruthy();
    // The language file was read this time, so the message is in Hebrew alone, unlike the
    // bilingual page above.
    expect(screen.getByRole('alert').textContent).toBe('לא ניתן היה להפעיל את האפליקציה');

    fireEvent.click(screen.getByRole('button', { name: 'ניסיון נוסף' }));
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(startServices).toHaveBeenCalledTimes(2);
  });

  it('shows the one-tab page while another tab holds the lock, and takes over on request', async () => {
    const tabLock = fakeTabLock(false);
    const props = boot({ tabLock });
    expect(await screen.findByText('האפליקציה פתוחה בכרטיסייה אחרת')).toBeTruthy();
    // Services must not start while another tab holds the lock. They start only after the button
    // has taken it over.
    expect(props.startServices).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'שימוש כאן' }));
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(tabLock.takeOver).toHaveBeenCalledOnce();
    expect(props.startServices).toHaveBeenCalledOnce();
  });

  // Each row gives the case's name, the label of the button to press and the `RelayChoice` method
  // that press must reach. `as const` keeps the method names as literal types, so that
  // `relayChoice[called]` can be indexed with them.
  it.each([
    ['using the offered relay', 'מעבר לשרת הזה', 'accept'],
    ['keeping the current one', 'להישאר בשרת הנוכחי', 'decline'],
  ] as const)(
    'asks about a relay a link offers before the services start, %s',
    async (_case, answer, called) => {
      // Shared by the three functions below: `read` returns its present value, and either answer
      // sets it to null. A later `read` then finds no open offer, as after a real decision.
      let offered: string | null = 'https://other.example.org';
      const relayChoice: RelayChoice = {
        read: () => ({
          inUse: 'https://home.example.org',
          defaultUrl: 'https://home.example.org',
          offered,
        }),
        accept: vi.fn(() => {
          offered = null;
        }),
        decline: vi.fn(() => {
          offered = null;
        }),
        useDefault: vi.fn(),
      };
      const props = boot({ relayChoice });
      expect(await screen.findByText('https://other.example.org')).toBeTruthy();
      expect(screen.getByText('https://home.example.org')).toBeTruthy();
      expect(props.startServices).not.toHaveBeenCalled();

      fireEvent.click(screen.getByRole('button', { name: answer }));
      expect(await screen.findByText('home screen')).toBeTruthy();
      expect(props.startServices).toHaveBeenCalledOnce();
      expect(relayChoice[called]).toHaveBeenCalledOnce();
      if (called === 'accept')
        expect(relayChoice.accept).toHaveBeenCalledWith('https://other.example.org');
      // The other answer's method must stay untouched, so one press can never both accept and
      // decline.
      expect(relayChoice[called === 'accept' ? 'decline' : 'accept']).not.toHaveBeenCalled();
    },
  );

  it('starts at once when no relay is offered', async () => {
    const relayChoice: RelayChoice = {
      // With `offered` null there is no question to answer, and the start runs through without a
      // click.
      read: () => ({
        inUse: 'https://home.example.org',
        defaultUrl: 'https://home.example.org',
        offered: null,
      }),
      accept: vi.fn(),
      decline: vi.fn(),
      useDefault: vi.fn(),
    };
    const props = boot({ relayChoice });
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(props.startServices).toHaveBeenCalledOnce();
  });

  it('shows the error of a screen that fails to draw instead of an empty page', async () => {
    // React reports an error thrown while drawing on the console as well, which would clutter the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new TypeError('cannot draw');
    }
    boot({ home: <Broken /> });
    expect(await screen.findByText('TypeError: cannot draw')).toBeTruthy();
    // A different message from the one for a failed start: here the start succeeded and the
    // drawing below it broke.
    expect(screen.getByRole('alert').textContent).toBe('משהו השתבש');
  });
});
