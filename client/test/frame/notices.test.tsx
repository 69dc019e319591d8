// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import { NoticeHost, useNotice, type NoticeContent } from '../../src/frame/notices';

// Restoring the mocks here also brings console.error back when the last test fails at its
// assertion.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Actions() {
  const notice = useNotice();
  return (
    <>
      <button type="button" onClick={() => notice('Registration succeeded')}>
        first
      </button>
      <button type="button" onClick={() => notice('Contact added')}>
        second
      </button>
    </>
  );
}

it('shows one notice at a time, the latest replacing the one on screen', () => {
  render(
    <NoticeHost>
      <Actions />
    </NoticeHost>,
  );
  act(() => screen.getByText('first').click());
  expect(screen.getByRole('alert').textContent).toBe('Registration succeeded');
  act(() => screen.getByText('second').click());
  // Comparing the whole list of alerts shows that the first notice is gone, and not merely that
  // the second has arrived.
  expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(['Contact added']);
});

/**
 * Raises the given content from a button. It has to be rendered below NoticeHost, because
 * useNotice throws without one.
 */
function Show({ content }: { content: NoticeContent }) {
  const notice = useNotice();
  return (
    <button type="button" onClick={() => notice(content)}>
      show
    </button>
  );
}

// Each row holds a label, the content, the lines expected on screen and the text expected inside a
// bdi element, where null means that there is none. The last row guards against splitting at ": ",
// since its sentence must stay one line.
it.each<[string, NoticeContent, string[], string | null]>([
  ['a plain line, not isolated', 'ההרשמה הצליחה', ['ההרשמה הצליחה'], null],
  [
    'a Hebrew sentence over the English error, isolated and marked English',
    { sentence: 'המפתח הזה כבר שומש.', detail: 'RelayApiException(consumeAccessKey, 410)' },
    ['המפתח הזה כבר שומש.', 'RelayApiException(consumeAccessKey, 410)'],
    'RelayApiException(consumeAccessKey, 410)',
  ],
  [
    'a sentence that holds ": " itself, the error whole on its own line',
    { sentence: 'שגיאה: קישור', detail: 'Invalid argument(s): username must be 3-32' },
    ['שגיאה: קישור', 'Invalid argument(s): username must be 3-32'],
    'Invalid argument(s): username must be 3-32',
  ],
])('shows %s', (_case, content, lines, isolated) => {
  render(
    <NoticeHost>
      <Show content={content} />
    </NoticeHost>,
  );
  act(() => screen.getByText('show').click());
  const alert = screen.getByRole('alert');
  // textContent puts nothing between neighbouring elements, so the lines are joined without a
  // separator.
  expect(alert.textContent).toBe(lines.join(''));
  const blocks = [...alert.querySelectorAll('.MuiSnackbarContent-message > span')];
  // The blocks are compared only when the message has span children; the joined text above is
  // checked in either case.
  if (blocks.length > 0) expect(blocks.map((block) => block.textContent)).toEqual(lines);
  const isolates = [...alert.querySelectorAll('bdi')];
  // An English error in a right-to-left line needs its own direction, or closing punctuation such
  // as the ")" after 410 would be drawn at the wrong end. The language mark lets a screen reader
  // choose English pronunciation.
  expect(isolates.map((bdi) => [bdi.textContent, bdi.dir, bdi.lang])).toEqual(
    isolated === null ? [] : [[isolated, 'ltr', 'en']],
  );
});

it('keeps a notice shown over an open dialog readable by assistive technology', () => {
  // The notice is raised inside the dialog while its host stands outside. An open Material UI
  // dialog hides the rest of the page from assistive technology, so a notice drawn in the page's
  // own container would be hidden too.
  function DialogWithNotice() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          open
        </button>
        <Dialog open={open} transitionDuration={0}>
          <Show content="נא להשוות" />
        </Dialog>
      </>
    );
  }
  render(
    <NoticeHost>
      <DialogWithNotice />
    </NoticeHost>,
  );
  act(() => screen.getByText('open').click());
  // The page behind the dialog is hidden from the accessibility tree.
  expect(screen.queryByRole('button', { name: 'open' })).toBeNull();
  act(() => screen.getByText('show').click());
  // getByRole skips elements hidden from the accessibility tree by default, so finding the alert
  // is itself the proof; the next line checks that the dialog is still exposed as well.
  expect(screen.getByRole('alert').textContent).toBe('נא להשוות');
  expect(screen.getByRole('dialog')).toBeDefined();
});

it('fails loudly outside the notice host', () => {
  // React reports the thrown error on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  function Outside() {
    useNotice();
    return null;
  }
  // No error boundary stands above the component, so what the hook throws while rendering comes
  // out of render itself.
  expect(() => render(<Outside />)).toThrow(TypeError);
});
