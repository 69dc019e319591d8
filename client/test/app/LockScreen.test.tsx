// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ClientBoot } from '../../src/app/ClientBoot';
import { loadLaterScreens } from '../../src/app/lazy-screens';
import type { TabLock } from '../../src/app/tab-lock';
import { captureLog } from '../../src/platform/log';
import { PasscodeRefusedError, type PasscodeKind } from '../../src/platform/passcode-wrap';
import { shippedAssets, startOfflineServices } from '../frame/frame-fixture';

// Unmounts what the last test drew. Without it the next test's role and text queries could match
// two lock pages at once.
afterEach(cleanup);
// The lock page comes in a chunk of its own (a spinner shows until it is in): loaded once here, so
// that the tests' waits measure the page and not the first transform of that chunk.
beforeAll(() => loadLaterScreens());
/**
 * Runs while the module loads, so it is in place before the first test. The function it hands back
 * is kept for `afterAll`.
 */
const restoreLog = captureLog(() => {});
afterAll(restoreLog);

// What the start-up after an unlock resolves to: the real services, in memory.
const services = await startOfflineServices();

/**
 * Grants the tab at once, so that the app lock is the one gate these tests meet.
 */
const tabLock: TabLock = { tryAcquire: async () => true, takeOver: async () => {} };

/** A lock that opens with "right-passcode" and refuses anything else until then. */
function fakeLock(retryAt = 0, kind: PasscodeKind = 'passphrase') {
  // `isLocked` and `unlock` share this flag through their closures, and each `fakeLock()` gets its
  // own, so an unlocked test does not open the next one. `retryAt` is a time in milliseconds since
  // the epoch; its default 0 is long past and means no wait.
  let open = false;
  return {
    isLocked: vi.fn(async () => !open),
    status: vi.fn(async () => ({ retryAt, kind })),
    unlock: vi.fn(async (passcode: string) => {
      // Throws before the flag changes, so `isLocked` still answers true after a refusal and a
      // second try meets a shut lock.
      if (passcode !== 'right-passcode') throw new PasscodeRefusedError('wrong', 0);
      open = true;
    }),
    reset: vi.fn(async () => {}),
  };
}

/**
 * Hands back the `startServices` spy, because whether and how often it ran is what tells a shut
 * gate from an open one.
 */
function boot(lock: ReturnType<typeof fakeLock>) {
  const startServices = vi.fn(async () => services);
  render(
    <ClientBoot
      startServices={startServices}
      tabLock={tabLock}
      hasWebCrypto={() => true}
      home={<p>home screen</p>}
      loader={shippedAssets}
      appLock={lock}
    />,
  );
  return startServices;
}

/**
 * Waits for the passcode field, since the lock page is drawn only after asynchronous work. It
 * returns right after the click, before `unlock` has settled, so callers must wait for the outcome
 * with a `findBy` query.
 */
async function typeAndUnlock(passcode: string) {
  fireEvent.change(await screen.findByTestId('lock-passcode'), { target: { value: passcode } });
  fireEvent.click(screen.getByRole('button', { name: 'פתיחה' }));
}

describe('the start-up gate of the app lock', () => {
  it('starts the services only once the passcode opened the storage', async () => {
    const lock = fakeLock();
    const startServices = boot(lock);
    expect(await screen.findByRole('heading', { name: 'האפליקציה נעולה' })).toBeTruthy();

    await typeAndUnlock('wrong-passcode');
    expect(await screen.findByText('הקוד שגוי')).toBeTruthy();
    // Checked after the refusal is on screen. Earlier it would hold trivially, as the attempt
    // would not have been handled yet.
    expect(startServices).not.toHaveBeenCalled();

    await typeAndUnlock('right-passcode');
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(startServices).toHaveBeenCalledOnce();
  });

  it('says in words that the storage could not be opened, with the error in English beside', async () => {
    const lock = fakeLock();
    // Fails one call with an error that is not a `PasscodeRefusedError`, so even the right
    // passcode ends in the storage message and not in the wrong-code one.
    lock.unlock.mockRejectedValueOnce(new Error('storage broken'));
    const startServices = boot(lock);
    await typeAndUnlock('right-passcode');
    const said = await screen.findByText(/לא הצלחנו לפתוח את האפליקציה/);
    // The English detail sits in a `bdi` so that its direction stays apart from the Hebrew around
    // it. The optional chaining below turns a missing element into a readable mismatch.
    const detail = said.querySelector('bdi');
    expect([detail?.textContent, detail?.lang, detail?.dir]).toEqual([
      '(Error: storage broken)',
      'en',
      'ltr',
    ]);
    expect(startServices).not.toHaveBeenCalled();
  });

  it('keeps unlock shut while a wait from earlier wrong passcodes runs', async () => {
    const lock = fakeLock(Date.now() + 30_000);
    boot(lock);
    fireEvent.change(await screen.findByTestId('lock-passcode'), {
      target: { value: 'right-passcode' },
    });
    // Time passes between making the lock and drawing the page, so the countdown may already have
    // dropped from 30 to 29.
    expect(await screen.findByText(/אפשר לנסות שוב בעוד (30|29) שניות/)).toBeTruthy();
    // The right passcode is in the field by now, so an empty field cannot be what disables the
    // button.
    expect(screen.getByRole('button', { name: 'פתיחה' }).hasAttribute('disabled')).toBe(true);
    expect(lock.unlock).not.toHaveBeenCalled();
  });

  // `getAttribute` gives null for an absent attribute, so a passphrase lock must set no
  // `inputmode` at all.
  it.each<[PasscodeKind, string | null]>([
    ['pin', 'numeric'],
    ['passphrase', null],
  ])('offers the keyboard of a %s lock', async (kind, inputMode) => {
    boot(fakeLock(0, kind));
    const field = await screen.findByTestId('lock-passcode');
    // The kind comes from the asynchronous `status()`, so the attribute may arrive after the field
    // does.
    await vi.waitFor(() => expect(field.getAttribute('inputmode')).toBe(inputMode));
  });

  it('says that it is checking while the passcode is derived, and takes no second try', async () => {
    const lock = fakeLock();
    // A placeholder until `unlock` is called: only then does the promise's executor put the real
    // resolver here. Calling `finish` before that would do nothing.
    let finish = () => {};
    lock.unlock.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = () => resolve())),
    );
    boot(lock);
    await typeAndUnlock('right-passcode');
    expect(await screen.findByText('בודקים את הקוד…')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'פתיחה' });
    expect([button.hasAttribute('disabled'), button.getAttribute('aria-busy')]).toEqual([
      true,
      'true',
    ]);
    // Submits the form itself, going past the disabled button, as a submit need not come from a
    // click. The page must ignore it on its own.
    fireEvent.submit(button.closest('form')!);
    expect(lock.unlock).toHaveBeenCalledOnce();
    // The one-time implementation replaced the code that sets `open`, so the lock has to be told
    // by hand that it is open. This comes before `finish()`, so that a check made right after the
    // unlock sees it.
    lock.isLocked.mockResolvedValue(false);
    finish();
    expect(await screen.findByText('home screen')).toBeTruthy();
  });

  it('erases only after the warning is confirmed', async () => {
    const lock = fakeLock();
    boot(lock);
    fireEvent.click(await screen.findByRole('button', { name: 'שכחתי את הקוד' }));
    expect(await screen.findByText(/השם נשאר רשום בשרת/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ביטול' }));
    // Opening the warning and cancelling it must leave the storage alone; the single call expected
    // at the end also covers this first round.
    expect(lock.reset).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByRole('button', { name: 'שכחתי את הקוד' }));
    fireEvent.click(await screen.findByRole('button', { name: 'מחיקת הכול' }));
    expect(lock.reset).toHaveBeenCalledOnce();
  });
});
