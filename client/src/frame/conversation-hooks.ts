/*
 * Lets components read live messaging state by handing `useSelected` a memoized subscribe and
 * select pair built on the messaging services.
 */
import { useCallback } from 'react';
import { useServices } from './services';
import { useSelected } from './use-selected';

/** Whether `peer` is writing now, following the typing stage. */
export function usePeerTyping(peer: string): boolean {
  const { typing } = useServices().messaging;
  const subscribe = useCallback((onChange: () => void) => typing.subscribe(onChange), [typing]);
  // Depends on `peer` too, so another peer gets a fresh reader while `subscribe` keeps its
  // identity.
  const select = useCallback(() => typing.isTyping(peer), [typing, peer]);
  return useSelected(subscribe, select);
}

/** The read-receipts switch, following its changes. */
export function useReadReceipts(): boolean {
  const { readReceipts } = useServices().messaging;
  const subscribe = useCallback(
    (onChange: () => void) => readReceipts.subscribe(onChange),
    [readReceipts],
  );
  // Reads `enabled` at call time, not when the callback is made.
  const select = useCallback(() => readReceipts.enabled, [readReceipts]);
  return useSelected(subscribe, select);
}
