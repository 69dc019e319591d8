import { createContext, useContext, useEffect, type RefObject } from 'react';

/**
 * Whether the app starts right after the user unlocked it: the lock screen's field and button
 * are gone then, and the focus they held would otherwise fall to the page.
 */
export const StartFocusContext = createContext(false);

/**
 * Puts the focus on `target` once, when it is first shown after an unlock and nothing else
 * has taken the focus meanwhile.
 */
export function useFocusAfterUnlock(target: RefObject<HTMLElement | null>): void {
  const afterUnlock = useContext(StartFocusContext);
  useEffect(() => {
    if (!afterUnlock) return;
    const active = document.activeElement;
    if (active === null || active === document.body) target.current?.focus();
  }, [afterUnlock, target]);
}
