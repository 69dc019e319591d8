import { useEffect } from 'react';
import { errorText } from '../errors';
import { useServices } from '../frame/services';

/** How long after the shell is up the search index starts to build: past the first screen's work. */
const WARM_UP_DELAY_MS = 2_000;

/**
 * Starts building the search index a moment after the shell is shown, in the page's idle
 * moments, so that the first search seldom waits for it (the search screen shows its progress
 * when it does).
 */
export function useSearchWarmUp(): void {
  const { messaging, log } = useServices();
  useEffect(() => {
    const timer = setTimeout(() => {
      messaging.search
        .prepare()
        .catch((error: unknown) => log(`search index not built: ${errorText(error)}`));
    }, WARM_UP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [messaging, log]);
}
