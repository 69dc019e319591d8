import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The state behind a dialog or sheet that yields a value: `ask` opens it with a request and
 * returns a promise of the answer; `answer` closes it and settles that promise. Closing without a
 * value (browser back, a tap outside) answers `undefined`, and so does the owner leaving the
 * screen, so no caller waits forever.
 */
export function usePendingAnswer<Request, Answer>(): {
  request: Request | null;
  ask: (request: Request) => Promise<Answer | undefined>;
  answer: (value: Answer | undefined) => void;
} {
  const [request, setRequest] = useState<Request | null>(null);
  const settle = useRef<((value: Answer | undefined) => void) | null>(null);

  const answer = useCallback((value: Answer | undefined) => {
    const pending = settle.current;
    settle.current = null;
    setRequest(null);
    pending?.(value);
  }, []);

  const ask = useCallback((next: Request) => {
    // One request at a time: a new one settles the one still open as unanswered.
    settle.current?.(undefined);
    return new Promise<Answer | undefined>((resolve) => {
      settle.current = resolve;
      setRequest(next);
    });
  }, []);

  useEffect(
    () => () => {
      settle.current?.(undefined);
      settle.current = null;
    },
    [],
  );

  return { request, ask, answer };
}
