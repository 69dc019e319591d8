import { useCallback, useEffect, useRef, useState } from 'react';
import { useNotice, type NoticeContent } from '../frame/notices';

/**
 * Whether the screen that called this is still shown: the function answers false once the screen
 * has left, so that a continuation after an await touches nothing that is gone.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** How a failed action is told. */
export interface ScreenActionOptions {
  /** The notice for the error the action failed with: a sentence and the error's text form. */
  failureNotice: (error: unknown) => NoticeContent;
}

/**
 * One relay call of a screen at a time: `run` sets `busy`, runs the action, shows a failure as the
 * notice the options make of it, and clears `busy` at the end; a screen left meanwhile gets
 * neither the notice nor the update. `run` answers the action's value, or undefined when it
 * failed or another one was still running. The action receives `stillShown` for its own steps.
 * A button disabled while busy loses the focus to the page's body; once the call is over, the
 * focus goes back to it, unless the action put it somewhere else.
 */
export function useScreenAction(): {
  busy: boolean;
  stillShown: () => boolean;
  run: <T>(
    action: (stillShown: () => boolean) => Promise<T>,
    options: ScreenActionOptions,
  ) => Promise<T | undefined>;
} {
  const notice = useNotice();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const focusedAtStart = useRef<Element | null>(null);

  useEffect(() => {
    if (busy) return;
    const before = focusedAtStart.current;
    focusedAtStart.current = null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
  }, [busy]);

  const run = useCallback(
    async <T>(
      action: (stillShown: () => boolean) => Promise<T>,
      options: ScreenActionOptions,
    ): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      focusedAtStart.current = document.activeElement;
      setBusy(true);
      try {
        return await action(stillShown);
      } catch (error) {
        if (stillShown()) notice(options.failureNotice(error));
        return undefined;
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [notice, stillShown],
  );

  return { busy, stillShown, run };
}
