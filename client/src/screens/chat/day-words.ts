import type { AppLocalizations } from '../../i18n/app-localizations';
import type { ChatEntry } from './bubble';

/** The local calendar day of `epochMs`, as a number that grows by one each day. */
function localDay(epochMs: number): number {
  const date = new Date(epochMs);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;
}

/** The words a day separator shows for the day of `at`: "Today", "Yesterday" or its date. */
export function dayWords(l10n: AppLocalizations, at: number, now: number): string {
  const daysAgo = localDay(now) - localDay(at);
  if (daysAgo === 0) return l10n.t('dayToday');
  if (daysAgo === 1) return l10n.t('dayYesterday');
  return l10n.date(at);
}

/** The ids of the entries that open a new local day in the loaded window (the first one too). */
export function dayStarts(entries: readonly ChatEntry[]): ReadonlySet<string> {
  const starts = new Set<string>();
  let day: number | undefined;
  for (const entry of entries) {
    const next = localDay(entry.at);
    if (next !== day) starts.add(entry.id);
    day = next;
  }
  return starts;
}
