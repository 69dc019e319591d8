// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigationProvider } from '../../src/frame/navigation';
import { NoticeHost } from '../../src/frame/notices';
import { StateError } from '../../src/errors';
import { AppLocalizations, AppLocalizationsContext } from '../../src/i18n/app-localizations';
import type { SafetyNumberState } from '../../src/services/messaging/messaging-service';
import { useSafetyNumbersDialog, type SafetyCheck } from '../../src/widgets/SafetyNumbersDialog';
import { safetyNumberGroups } from '../../src/widgets/safety-number-groups';

// Unmounts the rendered tree, so that a dialog left open by one test is not found by the role
// queries of the next.
afterEach(cleanup);

const publicDir = join(import.meta.dirname, '..', '..', 'public');
/**
 * Empty until the hook below has run. The `it.each` tables are built before that, so they hold a
 * language code or literal text and look the catalogue up inside the test.
 */
const catalogues: Record<'he' | 'en', AppLocalizations> = {} as never;
beforeAll(async () => {
  for (const language of ['he', 'en'] as const) {
    // The loader is handed a function that reads a path, so the catalogues come from the public
    // folder on disk and the expected sentences are the app's real ones.
    catalogues[language] = await AppLocalizations.load(language, (path) =>
      readFile(join(publicDir, path), 'utf8'),
    );
  }
});

// As the engine writes it: five groups a line, the last line two.
const number = '12345 67890 12345 67890 12345\n00042 67890 12345 67890 12345\n12345 67890';
/**
 * Differs from `number` in one group, the sixth, which is enough to count as another number.
 */
const otherNumber = number.replace('00042', '99999');
/**
 * The same sixty digits broken after every fourth group instead of every fifth: the fifth group,
 * 12345, moves to the start of the second row and 00042 follows it. It is compared with the raw
 * text content, so the spaces and line breaks must really be in the rendered text.
 */
const asGrid = '12345 67890 12345 67890\n12345 00042 67890 12345\n67890 12345 12345 67890';
/**
 * Months count from zero, so 2 is March. Noon UTC keeps the local day at the 14th in nearly all
 * time zones, and the expected date texts rely on that.
 */
const confirmedAt = Date.UTC(2026, 2, 14, 12);

/**
 * Stands in for a screen that opens the dialog. The promise from `show` is written out as text:
 * 'none' means it has not settled yet, which the tests must tell apart from a settled 'false'. The
 * text area is the place the focus falls back to when no element had it before.
 */
function Harness({ check }: { check: SafetyCheck }) {
  const { show, dialog } = useSafetyNumbersDialog({
    fallbackFocus: () => document.querySelector<HTMLElement>('[data-testid="fallback"]'),
  });
  const [answer, setAnswer] = useState('none');
  return (
    <>
      <button type="button" onClick={() => void show(check).then((a) => setAnswer(String(a)))}>
        open
      </button>
      <output data-testid="answer">{answer}</output>
      <textarea data-testid="fallback" aria-label="fallback" />
      {dialog}
    </>
  );
}

/** A check whose reads answer the given states in turn (the last one again after that). */
function scripted(states: (SafetyNumberState | Error)[]) {
  let reads = 0;
  const load = vi.fn(async () => {
    // The index stops at the last state: with two states, reads one, two and three answer the
    // first, the second and the second again. An Error in the list is thrown inside the async
    // function and so reaches the dialog as a rejected read.
    const next = states[Math.min(reads, states.length - 1)]!;
    reads += 1;
    if (next instanceof Error) throw next;
    return next;
  });
  // Succeeds by default; a test that needs a failure queues one rejection, after which this
  // default applies again.
  const confirm = vi.fn(async (_shown: string) => {});
  return { peer: 'bob', load, confirm };
}

function renderHarness(
  check: SafetyCheck,
  language: 'he' | 'en' = 'en',
  options: { focusOpener?: boolean } = {},
) {
  render(
    <AppLocalizationsContext.Provider value={catalogues[language]}>
      <NoticeHost>
        <NavigationProvider home={<Harness check={check} />} />
      </NoticeHost>
    </AppLocalizationsContext.Provider>,
  );
  // A click in this test document moves no focus: the opener has it only when given.
  if (options.focusOpener === true) screen.getByText('open').focus();
  fireEvent.click(screen.getByText('open'));
}

const en = () => catalogues.en;
/**
 * Fails when no button or more than one has that name, so a lookup is also a check that the button
 * is there. The default catalogue is evaluated at the time of the call, after the catalogues have
 * loaded.
 */
const button = (key: string, l10n = en()) => screen.getByRole('button', { name: l10n.t(key) });
const answer = () => screen.getByTestId('answer').textContent;

describe('the written safety number', () => {
  it.each([
    ['five groups a line', number, 12],
    ['any spacing', number.replace(/\s/g, ''), 12],
    ['59 digits', number.slice(1), null],
    ['61 digits', `${number}1`, null],
    ['an error text', 'ERROR: Bad state: Peer identity public key unknown', null],
    ['digits with other marks', number.replace('12345', '1234-'), null],
    ['nothing', '', null],
  ])('%s', (_case, written, groups) => {
    // Sixty digits make twelve groups of five; whitespace does not count. The row with a '-' still
    // has sixty characters besides the spacing, so a check of length alone would let it through.
    const result = safetyNumberGroups(written);
    expect(result?.length ?? null).toBe(groups);
    // Joined again, the groups must give the same digits in the same order, with none lost or
    // moved.
    if (result !== null) expect(result.join('')).toBe(written.replace(/\s/g, ''));
  });
});

describe('the safety numbers dialog', () => {
  it('waits, then shows the number as three rows of four groups, left to right', async () => {
    // A placeholder until `load` runs and puts its promise's resolve function here. The read then
    // stays pending for as long as the test wants to look at the waiting state.
    let finish = (_state: SafetyNumberState) => {};
    const check = {
      peer: 'bob',
      load: () => new Promise<SafetyNumberState>((resolve) => (finish = resolve)),
      confirm: vi.fn(async () => {}),
    };
    renderHarness(check);
    expect(await screen.findByTestId('safety-number-waiting')).toBeTruthy();
    expect(screen.queryByRole('button', { name: en().t('safetyCompare') })).toBeNull();
    expect(button('safetyConfirm')).toHaveProperty('disabled', true);

    act(() => finish({ kind: 'unconfirmed', safetyNumber: number }));
    const shown = await screen.findByTestId('safety-number');
    expect(shown.textContent).toBe(asGrid);
    // The groups are compared aloud in order, so their direction is fixed even where the page
    // around them runs right to left, as it does in Hebrew.
    expect(shown.getAttribute('dir')).toBe('ltr');
    expect(screen.getAllByTestId('safety-group')).toHaveLength(12);
    expect(screen.getByTestId('safety-status').textContent).toBe(en().t('safetyNeverConfirmed'));
    expect(screen.getByText('bob')).toBeTruthy();
  });

  it('confirms only after compare, and records the number shown', async () => {
    const check = scripted([{ kind: 'unconfirmed', safetyNumber: number }]);
    renderHarness(check);
    await screen.findByTestId('safety-number');
    expect(button('safetyConfirm')).toHaveProperty('disabled', true);
    // A press on the disabled button must change nothing: the answer stays 'none', so the dialog
    // has not settled.
    fireEvent.click(button('safetyConfirm'));
    expect(answer()).toBe('none');

    fireEvent.click(button('safetyCompare'));
    // No notice repeats the button's word; the steps of the comparison open instead.
    expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
    expect(screen.getByTestId('compare-steps')).toBeTruthy();
    fireEvent.click(button('safetyConfirm'));
    await waitFor(() => expect(answer()).toBe('true'));
    // What is recorded is the string the read returned, with its own line breaks, and not the text
    // as regrouped for the grid.
    expect(check.confirm).toHaveBeenCalledWith(number);
  });

  it('steps through the twelve groups, marking and announcing the one read aloud', async () => {
    renderHarness(scripted([{ kind: 'unconfirmed', safetyNumber: number }]));
    await screen.findByTestId('safety-number');
    fireEvent.click(button('safetyCompare'));
    // Collects the index of each marked group, so comparing with a list of one also proves that no
    // second group is marked.
    const current = () =>
      screen
        .getAllByTestId('safety-group')
        .flatMap((group, index) => (group.dataset['current'] === 'true' ? [index] : []));
    // Fetched once and used to the end of the test: the element has to stay in place while its
    // text changes, which is also what lets a screen reader announce the change.
    const step = screen.getByTestId('compare-step');
    expect(step.getAttribute('role')).toBe('status');
    expect(current()).toEqual([0]);
    expect(step.textContent).toContain('Group 1 of 12:');
    // Said digit by digit, as the whole number is.
    expect(step.textContent).toContain('1 2 3 4 5');
    expect(button('safetyComparePrevious')).toHaveProperty('disabled', true);

    // Five presses lead from index 0 to index 5, shown as group 6. That group is 00042, so its
    // leading zeros must be read out and not dropped as in a number.
    for (let i = 0; i < 5; i++) fireEvent.click(button('safetyCompareNext'));
    expect(current()).toEqual([5]);
    expect(step.textContent).toContain('Group 6 of 12:');
    expect(step.textContent).toContain('0 0 0 4 2');
    fireEvent.click(button('safetyComparePrevious'));
    expect(current()).toEqual([4]);

    // Seven presses, from index 4 to index 11, the last group, where Next has nowhere left to go.
    for (let i = 4; i < 11; i++) fireEvent.click(button('safetyCompareNext'));
    expect(current()).toEqual([11]);
    expect(step.textContent).toContain('Group 12 of 12:');
    expect(button('safetyCompareNext')).toHaveProperty('disabled', true);
  });

  it.each<['he' | 'en', SafetyNumberState, string | null, boolean]>([
    // language, state, the state line, marked new
    ['en', { kind: 'confirmed', safetyNumber: number, confirmedAt }, 'Mar 14, 2026', false],
    ['he', { kind: 'confirmed', safetyNumber: number, confirmedAt }, '14 במרץ 2026', false],
    [
      'en',
      { kind: 'changed', safetyNumber: number, previousConfirmedAt: confirmedAt },
      'Mar 14, 2026',
      true,
    ],
    ['he', { kind: 'changed', safetyNumber: number, previousConfirmedAt: undefined }, null, true],
  ])('%s: says what the user did with %j before', async (language, state, date, marked) => {
    const l10n = catalogues[language];
    renderHarness(scripted([state]), language);
    await screen.findByTestId('safety-number');
    // Null stands for a line that is absent altogether: a number that changed with no known
    // earlier date gets no state line, not one with a gap in it.
    const line = screen.queryByTestId('safety-status')?.textContent ?? null;
    if (date === null) expect(line).toBeNull();
    else expect(line).toContain(date);
    if (state.kind === 'confirmed') {
      expect(line).toBe(l10n.format('safetyConfirmedOn', { date: l10n.date(confirmedAt) }));
    }
    expect(screen.queryByTestId('safety-number-new')?.textContent ?? null).toBe(
      marked ? l10n.t('safetyNumberNew') : null,
    );
    const title = l10n.t(marked ? 'safetyChangedTitle' : 'safetyNumbersTitle');
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    expect(screen.getByTestId('safety-explanation').textContent).toBe(
      l10n.t(marked ? 'safetyChangedBody' : 'safetyNumbersBody'),
    );
    // Whatever was before, this number is confirmed only after compare.
    expect(button('safetyConfirm', l10n)).toHaveProperty('disabled', true);
  });

  it.each<['he' | 'en', (() => Promise<boolean | undefined>) | undefined, string | null]>([
    ['en', async () => true, 'Post-quantum protected'],
    ['he', async () => true, 'מוגן גם מפני מחשבים קוונטיים'],
    ['en', async () => false, 'Not post-quantum protected'],
    ['he', async () => false, 'לא מוגן מפני מחשבים קוונטיים'],
    ['en', async () => undefined, null],
    ['en', () => Promise.reject(new Error('not ready')), null],
    ['en', undefined, null],
  ])('%s: tells whether the session is post-quantum (%s)', async (language, postQuantum, line) => {
    const check = scripted([{ kind: 'unconfirmed', safetyNumber: number }]);
    // Without the function the key is left out of the check entirely; that is a different case
    // from a function that answers undefined, though both must show no line.
    renderHarness(postQuantum === undefined ? check : { ...check, postQuantum }, language);
    await screen.findByTestId('safety-number');
    if (line === null) {
      // Lets promises that are already due settle first. Without this the line could be missing
      // simply because the answer had not arrived yet, and the check would prove nothing.
      await act(async () => {});
      expect(screen.queryByTestId('session-protection')).toBeNull();
    } else {
      expect((await screen.findByTestId('session-protection')).textContent).toBe(line);
    }
  });

  it.each<[string, SafetyNumberState | Error]>([
    ['no identity could be had', { kind: 'unavailable' }],
    ['the read failed', StateError.of('relayUnreachable')],
    ['the number is short', { kind: 'unconfirmed', safetyNumber: number.slice(3) }],
    ['an error text came as the number', { kind: 'unconfirmed', safetyNumber: 'ERROR: x' }],
  ])('says so in words, never in the number box, when %s', async (_case, first) => {
    // The first read gives the unusable state and the second, made by the retry, a good number.
    // The short case has 57 digits, since three are cut from sixty.
    const check = scripted([first, { kind: 'unconfirmed', safetyNumber: number }]);
    renderHarness(check);
    const sentence = await screen.findByTestId('safety-number-unavailable');
    expect(sentence.textContent).toBe(en().t('safetyNumberUnavailable'));
    // The box for the number must be absent, not empty or filled with the raw text, as its content
    // is what the user would compare.
    expect(screen.queryByTestId('safety-number')).toBeNull();
    expect(screen.queryByText(/ERROR|Bad state/)).toBeNull();
    expect(screen.queryByRole('button', { name: en().t('safetyCompare') })).toBeNull();
    expect(button('safetyConfirm')).toHaveProperty('disabled', true);

    // A retry reads again, and a number that has come since can be confirmed.
    fireEvent.click(button('retry'));
    expect(await screen.findByTestId('safety-number')).toBeTruthy();
    fireEvent.click(button('safetyCompare'));
    fireEvent.click(button('safetyConfirm'));
    await waitFor(() => expect(answer()).toBe('true'));
  });

  it('reads the number again when it changed under the user, and asks for a new compare', async () => {
    const check = scripted([
      { kind: 'unconfirmed', safetyNumber: number },
      { kind: 'changed', safetyNumber: otherNumber, previousConfirmedAt: undefined },
    ]);
    // Rejects the first confirm alone. The dialog answers this particular error by loading again,
    // which brings up the second scripted state; the later confirm then succeeds.
    check.confirm.mockRejectedValueOnce(StateError.of('identityChanged'));
    renderHarness(check);
    await screen.findByTestId('safety-number');
    fireEvent.click(button('safetyCompare'));
    fireEvent.click(button('safetyConfirm'));
    expect(
      await screen.findByText(en().t('safetyNumberStale'), {
        selector: '.MuiSnackbarContent-message',
      }),
    ).toBeTruthy();
    expect(await screen.findByTestId('safety-number-new')).toBeTruthy();
    // Spacing is removed on both sides, because the grid breaks its rows at other places than the
    // source string does.
    expect(screen.getByTestId('safety-number').textContent?.replace(/\s/g, '')).toBe(
      otherNumber.replace(/\s/g, ''),
    );
    // The comparison made for the old number must not carry over to the new one, so Confirm is
    // locked again.
    expect(button('safetyConfirm')).toHaveProperty('disabled', true);
    expect(answer()).toBe('none');

    fireEvent.click(button('safetyCompare'));
    fireEvent.click(button('safetyConfirm'));
    await waitFor(() => expect(answer()).toBe('true'));
    expect(check.confirm).toHaveBeenLastCalledWith(otherNumber);
  });

  it('stays open with the failure shown when recording fails for another reason', async () => {
    const check = scripted([{ kind: 'unconfirmed', safetyNumber: number }]);
    // A plain Error, not the identity change handled above: here the failure is shown as a notice
    // and the dialog's promise stays unsettled, so the user can still act.
    check.confirm.mockRejectedValueOnce(new Error('storage full'));
    renderHarness(check);
    await screen.findByTestId('safety-number');
    fireEvent.click(button('safetyCompare'));
    fireEvent.click(button('safetyConfirm'));
    await waitFor(() =>
      expect(document.querySelector('.MuiSnackbarContent-message')?.textContent).toBe(
        // The sentence, then the error's text form on a line of its own.
        `${en().t('safetyConfirmFailed')}Error: storage full`,
      ),
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(answer()).toBe('none');
  });

  it.each([
    [
      'cancel after compare',
      () => {
        // Compare is pressed first so that Confirm is already unlocked: cancelling must yield
        // false even then.
        fireEvent.click(button('safetyCompare'));
        fireEvent.click(button('cancel'));
      },
    ],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('yields false on %s, recording nothing', async (_case, close) => {
    const check = scripted([{ kind: 'unconfirmed', safetyNumber: number }]);
    renderHarness(check);
    await screen.findByTestId('safety-number');
    close();
    // Waiting for 'false' shows that closing settles the promise; a caller awaiting the answer
    // would otherwise hang with 'none' on the screen.
    await waitFor(() => expect(answer()).toBe('false'));
    expect(check.confirm).not.toHaveBeenCalled();
  });

  it.each([
    // case, the opener had the focus, the dialog lets go of it while it closes, where it goes
    ['goes back to what had it before', true, false, 'open'],
    ['goes to the screen’s own place when nothing had it', false, false, 'fallback'],
    // Confirm is disabled while the number is recorded, and a disabled button drops the focus.
    ['goes to the screen’s own place when nothing had it, focus dropped', false, true, 'fallback'],
  ])('once closed, the focus %s', async (_case, openerFocused, dropped, expected) => {
    const check = scripted([{ kind: 'unconfirmed', safetyNumber: number }]);
    renderHarness(check, 'en', { focusOpener: openerFocused });
    await screen.findByTestId('safety-number');
    fireEvent.click(button('safetyCompare'));
    fireEvent.click(button('safetyConfirm'));
    // Takes the focus away by hand while the dialog is closing, so that nothing in the dialog
    // holds it when the choice of target is made.
    if (dropped) (document.activeElement as HTMLElement).blur();
    await waitFor(() => expect(answer()).toBe('true'));
    // The opener is found by its text, the text area by its aria-label, which is the word
    // 'fallback' from the table itself.
    const target = expected === 'open' ? screen.getByText('open') : screen.getByLabelText(expected);
    // Awaited separately from the answer, since the focus may move only after the promise has
    // settled and the dialog has gone.
    await waitFor(() => expect(document.activeElement).toBe(target));
  });

  it('yields false on browser back', async () => {
    renderHarness(scripted([{ kind: 'unconfirmed', safetyNumber: number }]));
    await screen.findByTestId('safety-number');
    // Going back in history takes effect asynchronously. The short wait inside `act` gives the
    // navigation event time to arrive and React time to apply what follows from it.
    await act(async () => {
      history.back();
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    await waitFor(() => expect(answer()).toBe('false'));
  });

  it('stays open on a tap outside, and opens again with compare not yet pressed', async () => {
    const check = scripted([{ kind: 'unconfirmed', safetyNumber: number }]);
    renderHarness(check);
    await screen.findByTestId('safety-number');
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // A press that starts and ends on the dimmed area is what the dialog counts as a tap outside.
    fireEvent.mouseDown(backdrop as Element);
    fireEvent.click(backdrop as Element);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(button('safetyCompare'));
    fireEvent.click(button('safetyConfirm'));
    await waitFor(() => expect(answer()).toBe('true'));

    // The second opening goes through the same hook instance, so state left from the first would
    // show here: Confirm must be locked again, and the number read a second time instead of being
    // reused.
    fireEvent.click(screen.getByText('open'));
    await screen.findByTestId('safety-number');
    expect(button('safetyConfirm')).toHaveProperty('disabled', true);
    expect(check.load).toHaveBeenCalledTimes(2);
  });
});
