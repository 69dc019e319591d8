// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { AppShell } from '../../src/app/AppShell';
import { renderInFrame, startOfflineServices } from '../frame/frame-fixture';

// The real services with the relay down; the browser tests cover a running relay.
const services = await startOfflineServices();
// The services object is shared by every test here, so a spy left on it would reach into the next
// test. The page is unmounted first, so a mounted shell is gone before the real methods come back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The Hebrew wording exactly as drawn, since the queries below find pages and buttons by their
 * visible text. A reworded translation has to be changed here too.
 */
const he = {
  offlineBanner: 'השרת לא מקוון: ההודעות ממתינות במכשיר עד שיחזור',
  navContacts: 'אנשי קשר',
  navAdd: 'הוספת איש קשר',
  navSettings: 'הגדרות',
  pasteAccessKey: 'מפתח הגישה של איש הקשר',
  linkContact: 'הוספת איש הקשר',
  linkContactOk: 'איש הקשר נוסף',
  username: 'שם משתמש',
  register: 'הרשמה',
  registerOk: 'נרשמת. עכשיו אפשר להוסיף איש קשר.',
};

/** A promise the test settles by hand, standing for a relay call still on its way. */
function pending<T>() {
  // A promise executor runs synchronously, so this empty function is already replaced by the real
  // resolve when `pending` returns. It only gives the variable a value from the start.
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/**
 * Draws the shell with the relay really unreachable and hands back the spy that counts its
 * refreshes.
 */
async function renderShell() {
  // The app's receiver probes a relay it cannot reach on its own; only the shell's count here.
  services.messaging.stopReceiving();
  // This spy only counts: the real method still runs and fails to reach the relay, which is what
  // brings the offline banner up. It has to be in place before the shell is drawn, or the first
  // refresh would be missed.
  const probe = vi.spyOn(services.messaging, 'refreshRelayStatus');
  await renderInFrame(<AppShell />, { services });
  return probe;
}

describe('AppShell', () => {
  it('shows only the demo contact and no banner until the first refresh ends', async () => {
    let finishProbe: (reachable: boolean) => void = () => {};
    // Here the refresh is replaced by a promise that stays open, so the shell can be looked at
    // while its first refresh is still running.
    vi.spyOn(services.messaging, 'refreshRelayStatus').mockReturnValue(
      new Promise((resolve) => {
        finishProbe = resolve;
      }),
    );
    await renderInFrame(<AppShell />, { services });
    expect(screen.getByRole('button', { name: 'alice_demo' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    // Settled inside `act` so that the updates the shell makes on the answer are done before the
    // test ends.
    await act(async () => finishProbe(true));
  });

  it('refreshes once after it is drawn: relay down, offline banner with its icon', async () => {
    const probe = await renderShell();
    expect(await screen.findByRole('status')).toHaveProperty('textContent', he.offlineBanner);
    expect(screen.getByTestId('banner-offline-icon')).toBeTruthy();
    // The refresh must not list the demo contact a second time, so the count is checked and not
    // just its presence.
    expect(screen.getAllByRole('button', { name: 'alice_demo' })).toHaveLength(1);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('refreshes on the refresh button and on every tap of the contacts item', async () => {
    const probe = await renderShell();
    // Waiting for the banner means the first refresh has ended before any tap, so the counts below
    // start from one.
    await screen.findByRole('status');
    fireEvent.click(screen.getByRole('button', { name: 'רענון אנשי קשר' }));
    fireEvent.click(screen.getByRole('button', { name: he.navContacts }));
    fireEvent.click(screen.getByRole('button', { name: he.navAdd }));
    // One refresh from drawing, one from the refresh button and one from the contacts item make
    // three. The contacts item refreshes even though its page is already the one shown, and the
    // tap on the add item counts for nothing.
    await waitFor(() => expect(probe).toHaveBeenCalledTimes(3));
    fireEvent.click(screen.getByRole('button', { name: he.navContacts }));
    await waitFor(() => expect(probe).toHaveBeenCalledTimes(4));
  });

  it('opens the chat of a tapped card above itself', async () => {
    await renderShell();
    await screen.findByRole('status');
    fireEvent.click(screen.getByRole('button', { name: 'alice_demo' }));
    // The chat's safety gate opens at once and leaves the page below it hidden.
    expect(await screen.findByRole('heading', { name: 'alice_demo', hidden: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'חזרה', hidden: true })).toBeTruthy();
  });

  it('mounts only the selected destination and builds a left page afresh', async () => {
    await renderShell();
    await screen.findByRole('status');
    fireEvent.click(screen.getByRole('button', { name: he.navAdd }));
    const field = screen.getByLabelText(he.pasteAccessKey);
    // The half-typed text is a marker: if the page were merely hidden and shown again, the field
    // would still hold it at the end instead of being empty.
    fireEvent.change(field, { target: { value: 'half-typed' } });
    expect(screen.queryByRole('button', { name: 'alice_demo' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: he.navSettings }));
    expect(screen.queryByLabelText(he.pasteAccessKey)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: he.navAdd }));
    expect(screen.getByLabelText(he.pasteAccessKey)).toHaveProperty('value', '');
    // The banner belongs to the shell and survives the switches.
    expect(screen.getByRole('status').textContent).toBe(he.offlineBanner);
  });

  // A page that was left while its relay call ran shows nothing of that call; the page opened
  // in its place is a new one and is not held busy by it.
  it('shows no notice from a settings page left during its registration, and the new page is usable', async () => {
    const probe = await renderShell();
    await screen.findByRole('status');
    const registration = pending<void>();
    // The registration hangs until the test settles it, which leaves time to walk away from the
    // page while its call is running.
    vi.spyOn(services.messaging, 'register').mockReturnValue(registration.promise);
    fireEvent.click(screen.getByRole('button', { name: he.navSettings }));
    fireEvent.change(screen.getByLabelText(he.username), { target: { value: 'dana_1' } });
    fireEvent.click(screen.getByRole('button', { name: he.register }));
    expect(screen.getByRole('button', { name: he.register })).toHaveProperty('disabled', true);

    // Going to the contacts and back drops the settings page that started the call and mounts a
    // new one, whose busy state starts out clear.
    fireEvent.click(screen.getByRole('button', { name: he.navContacts }));
    fireEvent.click(screen.getByRole('button', { name: he.navSettings }));
    // Read after the tap on the contacts item, because that tap refreshes as well. A higher count
    // later on then comes from the finished registration.
    const calls = probe.mock.calls.length;
    await act(async () => registration.settle());

    expect(screen.queryByText(he.registerOk)).toBeNull();
    // The button was disabled on the page that was left. Enabled here, it shows that the new page
    // did not inherit the running call.
    expect(screen.getByRole('button', { name: he.register })).toHaveProperty('disabled', false);
    // The registration itself still counts: the shell refreshes its banner and contacts.
    await waitFor(() => expect(probe.mock.calls.length).toBeGreaterThan(calls));
  });

  it('shows no notice from an add-contact page left while linking, and the new page is usable', async () => {
    await renderShell();
    await screen.findByRole('status');
    const messaging = services.messaging;
    // A plain assignment is not undone by `restoreAllMocks`, so the old name is kept and put back
    // in the `finally` block, also when an expectation throws. Otherwise later tests would run
    // under the borrowed name.
    const username = messaging.username;
    messaging.username = 'dana_1';
    try {
      const linking = pending<Record<string, unknown>>();
      // The mock sits one level lower than in the registration test: the relay's method is held
      // open, while the messaging code around it runs for real.
      vi.spyOn(messaging.relay, 'consumeAccessKey').mockReturnValue(linking.promise);
      fireEvent.click(screen.getByRole('button', { name: he.navAdd }));
      fireEvent.change(screen.getByLabelText(he.pasteAccessKey), { target: { value: 'key-1' } });
      fireEvent.click(screen.getByRole('button', { name: he.linkContact }));
      expect(screen.getByRole('button', { name: he.linkContact })).toHaveProperty('disabled', true);

      fireEvent.click(screen.getByRole('button', { name: he.navSettings }));
      fireEvent.click(screen.getByRole('button', { name: he.navAdd }));
      await act(async () => linking.settle({}));

      expect(screen.queryByText(he.linkContactOk)).toBeNull();
      expect(screen.getByRole('button', { name: he.linkContact })).toHaveProperty(
        'disabled',
        false,
      );
      // The typed `key-1` went with the page that was left, so the new page starts with an empty
      // field.
      expect(screen.getByLabelText(he.pasteAccessKey)).toHaveProperty('value', '');
    } finally {
      messaging.username = username;
    }
  });
});
