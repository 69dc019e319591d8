// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigationProvider } from '../../src/app/navigation';
import { NoticeHost } from '../../src/app/notices';
import { AppLocalizations, AppLocalizationsContext } from '../../src/i18n/app-localizations';
import { useSafetyNumbersDialog } from '../../src/widgets/SafetyNumbersDialog';

afterEach(cleanup);

/**
 * Two levels up from this directory is client, which holds public.
 */
const publicDir = join(import.meta.dirname, '..', '..', 'public');
let l10n: AppLocalizations;
// Loads the strings once, before the first case. The buttons are then looked up by key, so a
// changed wording does not break the cases.
beforeAll(async () => {
  l10n = await AppLocalizations.load('en', (path) => readFile(join(publicDir, path), 'utf8'));
});

/**
 * The line breaks and the leading zeros of 00042 are deliberate test data: trimming, regrouping or
 * parsing the number would show up in the comparison.
 */
const number = '12345 67890 12345 67890 12345\n00042 67890 12345 67890 12345\n12345 67890';

/**
 * Puts the outcome of show on the page: the output reads none until the promise settles, then true
 * or false. The dialog element has to be rendered here as well, since the hook only returns it.
 */
function Harness() {
  const { show, dialog } = useSafetyNumbersDialog();
  const [answer, setAnswer] = useState('none');
  return (
    <>
      <button
        type="button"
        onClick={() => void show('bob', number).then((a) => setAnswer(String(a)))}
      >
        open
      </button>
      <output data-testid="answer">{answer}</output>
      {dialog}
    </>
  );
}

/**
 * Supplies the strings, the notices and the navigation around the harness, then opens the dialog.
 * The number may appear later, so callers wait for it before they press anything.
 */
function renderHarness() {
  render(
    <AppLocalizationsContext.Provider value={l10n}>
      <NoticeHost>
        <NavigationProvider home={<Harness />} />
      </NoticeHost>
    </AppLocalizationsContext.Provider>,
  );
  fireEvent.click(screen.getByText('open'));
}

const button = (key: string) => screen.getByRole('button', { name: l10n.t(key) });

describe('the safety numbers dialog', () => {
  it('shows the number unchanged, and confirms only after compare', async () => {
    renderHarness();
    const shown = await screen.findByTestId('safety-number');
    // Compares the raw text content, because a text query would by default collapse the line
    // breaks into spaces.
    expect(shown.textContent).toBe(number);
    // A fixed direction keeps the digit groups in reading order on a right-to-left page too.
    expect(shown.getAttribute('dir')).toBe('ltr');
    expect(screen.getByText('bob')).toBeTruthy();

    expect(button('safetyConfirm')).toHaveProperty('disabled', true);
    // A disabled button passes no click on, so the promise stays pending and the answer remains
    // none.
    fireEvent.click(button('safetyConfirm'));
    expect(screen.getByTestId('answer').textContent).toBe('none');

    fireEvent.click(button('safetyCompare'));
    // The compare button bears the same words, so the selector limits the match to the notice.
    expect(
      await screen.findByText(l10n.t('safetyCompare'), { selector: '.MuiSnackbarContent-message' }),
    ).toBeTruthy();
    fireEvent.click(button('safetyConfirm'));
    await waitFor(() => expect(screen.getByTestId('answer').textContent).toBe('true'));
  });

  it.each([
    [
      'cancel after compare',
      () => {
        // With compare pressed, confirm would be possible, so the false can only come from
        // cancelling.
        fireEvent.click(button('safetyCompare'));
        fireEvent.click(button('cancel'));
      },
    ],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('yields false on %s', async (_case, close) => {
    renderHarness();
    await screen.findByTestId('safety-number');
    close();
    await waitFor(() => expect(screen.getByTestId('answer').textContent).toBe('false'));
  });

  it('yields false on browser back', async () => {
    renderHarness();
    await screen.findByTestId('safety-number');
    // Going back takes effect after the call returns, so act is held open for 30 ms to take in the
    // event and the renders it causes.
    await act(async () => {
      history.back();
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    await waitFor(() => expect(screen.getByTestId('answer').textContent).toBe('false'));
  });

  it('stays open on a tap outside, and opens again with compare not yet pressed', async () => {
    renderHarness();
    await screen.findByTestId('safety-number');
    // The backdrop is found by its class, as it has no text to query; the null check keeps the
    // casts below honest.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // A press that starts and ends on the dimmed area is what the dialog counts as a tap outside.
    fireEvent.mouseDown(backdrop as Element);
    fireEvent.click(backdrop as Element);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(button('safetyCompare'));
    fireEvent.click(button('safetyConfirm'));
    await waitFor(() => expect(screen.getByTestId('answer').textContent).toBe('true'));

    fireEvent.click(screen.getByText('open'));
    await screen.findByTestId('safety-number');
    // Compare was pressed in the first round. Had that state survived the close, confirm would be
    // enabled here before the user compared anything.
    expect(button('safetyConfirm')).toHaveProperty('disabled', true);
  });
});
