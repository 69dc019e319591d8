// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NoticeHost } from '../../src/frame/notices';
import { errorText } from '../../src/errors';
import { useScreenAction } from '../../src/widgets/use-screen-action';

afterEach(cleanup);

/** A call the test settles by hand. */
function pendingCall() {
  // The promise runs its callback at once, so the real functions have replaced these placeholders
  // before the object below is spread.
  let settle = { resolve: (_value: string) => {}, reject: (_error: Error) => {} };
  const promise = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/** A screen with one button that runs `call`, showing busy, the answer and what its steps saw. */
function Screen({ call, seen }: { call: () => Promise<string>; seen: string[] }) {
  // `seen` records two moments: what `shown` tells the step after its call, and what `run` finally
  // answers. When the call fails, the throw skips the first entry, leaving 'answer undefined'
  // alone.
  const { busy, run } = useScreenAction();
  const [answer, setAnswer] = useState('none');
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void run(
            async (shown) => {
              const value = await call();
              seen.push(shown() ? 'shown' : 'gone');
              return value;
            },
            {
              failureNotice: (error) => ({
                sentence: 'The contact was not added.',
                detail: errorText(error),
              }),
            },
          ).then((value) => seen.push(`answer ${value}`))
        }
      >
        go
      </button>
      <output data-testid="busy">{String(busy)}</output>
      <output data-testid="answer">{answer}</output>
      <button type="button" onClick={() => setAnswer('set')}>
        set
      </button>
    </>
  );
}

/** The screen inside a notice host that outlives it, with a switch that takes the screen away. */
function Host({ call, seen }: { call: () => Promise<string>; seen: string[] }) {
  // The notice host stays mounted while the screen comes and goes. A notice raised for a screen
  // that has left would therefore still appear, which is what makes checking for its absence
  // meaningful.
  const [open, setOpen] = useState(true);
  return (
    <NoticeHost>
      {open && <Screen call={call} seen={seen} />}
      <button type="button" onClick={() => setOpen((value) => !value)}>
        toggle
      </button>
    </NoticeHost>
  );
}

const noticeText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;

describe('a screen action', () => {
  it('is busy while it runs, one at a time, and answers the value', async () => {
    const call = pendingCall();
    const calls: string[] = [];
    const seen: string[] = [];
    render(
      <Host
        call={() => {
          calls.push('call');
          return call.promise;
        }}
        seen={seen}
      />,
    );
    fireEvent.click(screen.getByText('go'));
    expect(screen.getByTestId('busy').textContent).toBe('true');
    // Pressed again while the first call is pending: the list of calls must still hold one entry,
    // so the second press never reached the call.
    fireEvent.click(screen.getByText('go'));
    expect(calls).toEqual(['call']);
    // The async `act` lets the whole chain behind the promise run, including the state updates,
    // before the checks go on.
    await act(async () => call.resolve('done'));
    await waitFor(() => expect(screen.getByTestId('busy').textContent).toBe('false'));
    // The refused second press answered at once; the first one its value.
    expect(seen).toEqual(['answer undefined', 'shown', 'answer done']);
    expect(noticeText()).toBeUndefined();
  });

  it('shows a failure as the notice made of its error, and runs again afterwards', async () => {
    const seen: string[] = [];
    let attempt = 0;
    render(
      <Host
        call={async () => {
          // The first attempt throws and later ones succeed, so one test covers both the notice
          // and the release of the busy state that a second run depends on.
          attempt += 1;
          if (attempt === 1) throw new Error('HTTP 410');
          return 'linked';
        }}
        seen={seen}
      />,
    );
    fireEvent.click(screen.getByText('go'));
    await waitFor(() => expect(noticeText()).toBe('The contact was not added.Error: HTTP 410'));
    expect(screen.getByTestId('busy').textContent).toBe('false');
    fireEvent.click(screen.getByText('go'));
    // The first entry comes from the failed attempt, which has no 'shown' before it; the other two
    // come from the second press.
    await waitFor(() => expect(seen).toEqual(['answer undefined', 'shown', 'answer linked']));
  });

  it.each([
    [
      'succeeds',
      (call: ReturnType<typeof pendingCall>) => call.resolve('late'),
      ['gone', 'answer late'],
    ],
    [
      'fails',
      (call: ReturnType<typeof pendingCall>) => call.reject(new Error('HTTP 503')),
      ['answer undefined'],
    ],
  ])(
    'tells a screen left during the call nothing when the call %s',
    async (_case, finish, steps) => {
      const first = pendingCall();
      // The screen takes the first call before it leaves, and the screen that comes back takes the
      // second. That second call is never settled, so busy is still true when the last check
      // looks.
      const calls = [first, pendingCall()];
      const seen: string[] = [];
      render(<Host call={() => calls.shift()!.promise} seen={seen} />);
      fireEvent.click(screen.getByText('go'));
      fireEvent.click(screen.getByText('toggle'));
      expect(screen.queryByText('go')).toBeNull();
      // The call settles after the screen has been unmounted. Both outcomes must raise no notice,
      // though `run` still answers its caller: with 'late' on success and undefined on failure.
      await act(async () => finish(first));
      expect(noticeText()).toBeUndefined();
      expect(seen).toEqual(steps);

      // Coming back: a new screen, not busy, whose own call runs and is shown.
      fireEvent.click(screen.getByText('toggle'));
      // The returning screen is a new instance with state of its own, so a busy flag of the one
      // that left must not hold its button back.
      expect(screen.getByTestId('busy').textContent).toBe('false');
      fireEvent.click(screen.getByText('go'));
      expect(screen.getByTestId('busy').textContent).toBe('true');
    },
  );
});
