// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryNotifier } from '../../../src/platform/notifier';
import { SettingsScreen } from '../../../src/screens/settings/SettingsScreen';
import { renderInFrame, startOfflineServicesWith } from '../../frame/frame-fixture';

/**
 * The services keep this one notifier, so cases steer it through its fields: granted is the
 * permission as it stands, and answer is what the next request yields.
 */
const notifier = new MemoryNotifier();
const services = await startOfflineServicesWith({ notifier });
// The notifier and the stored setting outlive a case, so both return to their starting point. The
// page unmounts first and so does not react to the reset.
afterEach(async () => {
  cleanup();
  notifier.granted = 'default';
  notifier.answer = 'granted';
  await services.messaging.notifications.setEnabled(false);
});

const texts = {
  on: 'פועלות: כשהאפליקציה ברקע, התראה אומרת מי כתב, אף פעם לא מה',
  off: 'כבויות: התראה תאמר רק מי כתב, אף פעם לא מה',
  denied: 'הדפדפן חוסם התראות מהאפליקציה. יש לאפשר אותן בהגדרות האתר בדפדפן ואז להפעיל שוב.',
  unsupported: 'הדפדפן הזה לא יכול להציג התראות',
};

const toggle = () =>
  screen.getByRole('switch', { name: 'התראות', hidden: true }) as HTMLInputElement;
const explanation = () => screen.getByTestId('notifications-explanation').textContent;

async function showSettings() {
  await renderInFrame(<SettingsScreen onRegistered={() => {}} />, { services });
  // The explanation may arrive after the first render; waiting for it lets the cases read it
  // synchronously.
  await screen.findByTestId('notifications-explanation');
}

describe('the notifications switch', () => {
  it('asks the browser when turned on, and turns off again', async () => {
    await showSettings();
    expect(toggle().checked).toBe(false);
    expect(explanation()).toBe(texts.off);

    fireEvent.click(toggle());
    // The click starts an asynchronous request, so the switch turns on only after the answer has
    // come and the setting is stored.
    await waitFor(() => expect(toggle().checked).toBe(true));
    expect(notifier.granted).toBe('granted');
    expect(explanation()).toBe(texts.on);
    expect(services.messaging.notifications.enabled).toBe(true);
    // The switch shows the new setting as soon as it is stored; it takes a click again once the
    // request has ended, as a user's finger finds it.
    await waitFor(() => expect(toggle().disabled).toBe(false));

    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().checked).toBe(false));
    expect(explanation()).toBe(texts.off);
    expect(services.messaging.notifications.enabled).toBe(false);
  });

  it('explains a refusal, and turns on once the browser allows it', async () => {
    // Has to be set before the click, since the request triggered by the click takes this answer.
    notifier.answer = 'denied';
    await showSettings();
    fireEvent.click(toggle());
    await waitFor(() => expect(explanation()).toBe(texts.denied));
    // A refusal leaves the switch off, so it does not claim notifications that the browser would
    // block.
    expect(toggle().checked).toBe(false);
    // The refusal shows as soon as it is known; the switch is usable once the request has ended.
    await waitFor(() => expect(toggle().disabled).toBe(false));

    // The user allowed the site in the browser's settings and tries again.
    notifier.answer = 'granted';
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().checked).toBe(true));
    expect(explanation()).toBe(texts.on);
  });

  // Of the three, only a browser without notifications disables the switch. After a refusal it
  // stays usable, because the user may allow the site and try again.
  it.each([
    ['a browser without notifications', 'unsupported' as const, texts.unsupported, true],
    ['a refusal from an earlier visit', 'denied' as const, texts.denied, false],
    ['a permission given earlier, setting off', 'granted' as const, texts.off, false],
  ])('shows %s in words', async (_name, permission, text, disabled) => {
    // Set before the page renders, so the screen meets a permission that was settled earlier and
    // not one it asked for itself.
    notifier.granted = permission;
    await showSettings();
    expect(explanation()).toBe(text);
    // This holds for the granted case too: the browser's permission alone does not turn the
    // setting on.
    expect(toggle().checked).toBe(false);
    expect(toggle().disabled).toBe(disabled);
  });
});
