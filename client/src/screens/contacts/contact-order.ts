import { staysOnDevice } from '../../well-known-names';

/**
 * The contacts as the list shows them: the latest conversation first (`lastAt`, ms since the
 * epoch, undefined for a contact without messages), then the contacts never written to in the
 * order given. The demo contact goes last once a real contact is there, whatever its activity:
 * it is for trying the app out, not a conversation to come back to.
 */
export function orderByActivity(
  names: readonly string[],
  lastAt: (name: string) => number | undefined,
): string[] {
  const hasReal = names.some((name) => !staysOnDevice(name));
  const rank = (name: string) => (hasReal && staysOnDevice(name) ? 1 : 0);
  // The original index breaks ties, so that the sort is the same in every engine.
  return names
    .map((name, index) => ({ name, index, at: lastAt(name) ?? -Infinity, rank: rank(name) }))
    .sort((a, b) => a.rank - b.rank || b.at - a.at || a.index - b.index)
    .map((entry) => entry.name);
}
