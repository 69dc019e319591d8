// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { NoticeHost, useNotice } from '../../src/app/notices';

// Restoring here puts `console.error` back even when the test that silenced it fails midway.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `useNotice` has to be called by a component drawn below `NoticeHost`, so the two buttons live in
 * one.
 */
function Actions() {
  const notice = useNotice();
  return (
    <>
      <button type="button" onClick={() => notice('Registration succeeded')}>
        first
      </button>
      <button type="button" onClick={() => notice('Linking failed: Bad state: not registered')}>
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
  // A bare DOM `click()` is not wrapped by the testing library; `act` flushes the state update
  // before the next line reads the alert.
  act(() => screen.getByText('first').click());
  expect(screen.getByRole('alert').textContent).toBe('Registration succeeded');
  act(() => screen.getByText('second').click());
  // Comparing the whole list, not one alert, proves that the first notice is gone.
  expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
    'Linking failed: Bad state: not registered',
  ]);
});

it('fails loudly outside the notice host', () => {
  // React reports the thrown error on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  function Outside() {
    useNotice();
    return null;
  }
  expect(() => render(<Outside />)).toThrow(TypeError);
});
