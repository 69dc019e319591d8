import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../errors';
import { useServices } from '../../frame/services';
import { useSelected } from '../../frame/use-selected';
import type { SearchProgress, SearchResult } from '../../services/search/message-search';

/** Results a search shows at most: the newest matches. */
export const SHOWN_RESULTS = 100;
/** Typing pauses this long before the search runs. */
const TYPING_PAUSE_MS = 120;

/** What the search screen shows: the index's progress and the latest query's result. */
export interface MessageSearchState {
  progress: SearchProgress;
  /** The result of `query` once found; undefined before the first search and for an empty query. */
  result: SearchResult | undefined;
  /** The query the result answers. */
  answered: string;
}

/**
 * Searches as the user types (after a short pause), over one chat or all; the index is started
 * when the screen opens and its progress is followed until it is ready.
 */
export function useMessageSearch(query: string, peer: string | undefined): MessageSearchState {
  const { messaging, log } = useServices();
  const search = messaging.search;
  const subscribe = useCallback((onChange: () => void) => search.subscribe(onChange), [search]);
  const progress = useSelected(
    subscribe,
    useCallback(() => search.progress, [search]),
  );
  const [found, setFound] = useState<{ query: string; result: SearchResult } | undefined>();

  useEffect(() => {
    search.prepare().catch((error: unknown) => log(`search index not built: ${errorText(error)}`));
  }, [search, log]);

  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      const options =
        peer === undefined ? { limit: SHOWN_RESULTS } : { peer, limit: SHOWN_RESULTS };
      search
        .search(query, options)
        .then((result) => {
          if (current) setFound({ query, result });
        })
        .catch((error: unknown) => log(`search failed: ${errorText(error)}`));
    }, TYPING_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [search, log, query, peer]);

  const answered = found?.query ?? '';
  const result = query.trim() === '' || found === undefined ? undefined : found.result;
  return { progress, result, answered };
}
