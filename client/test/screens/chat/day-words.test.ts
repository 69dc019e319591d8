/*
 * Checks the wording and the placing of day separators, with the strings read from the public
 * directory. dayWords gets a fixed current time, so the expected words do not depend on the date
 * of the run, and dayStarts reduces a list of entries to the ids that begin a day.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { AppLocalizations, type AssetLoader } from '../../../src/i18n/app-localizations';
import type { ChatEntry } from '../../../src/screens/chat/bubble';
import { dayStarts, dayWords } from '../../../src/screens/chat/day-words';

const publicDir = new URL('../../../public/', import.meta.url);
const fileLoader: AssetLoader = (path) => readFile(new URL(path, publicDir), 'utf8');

/** Local times, so that the days are the reader's days whatever the machine's zone. */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2027, 0, day, hour, minute).getTime();
/**
 * Nine in the morning on 3 January: 23:59 on the 2nd is only about nine hours back and still reads
 * as yesterday, because calendar days count and not elapsed hours.
 */
const now = at(3, 9);

describe('day separators', () => {
  it.each([
    ['he', at(3, 0, 1), 'היום'],
    ['he', at(2, 23, 59), 'אתמול'],
    ['en', at(3, 8), 'Today'],
    ['en', at(2, 0), 'Yesterday'],
    ['en', at(1, 12), 'Jan 1, 2027'],
    ['en', at(4, 12), 'Jan 4, 2027'],
  ] as const)('in %s, %s reads as %s', async (language, time, words) => {
    const l10n = await AppLocalizations.load(language, fileLoader);
    expect(dayWords(l10n, time, now)).toBe(words);
  });

  it('stand above the first entry of each day of the loaded window', () => {
    const entry = (id: string, time: number): ChatEntry => ({
      kind: 'undecryptable',
      id,
      at: time,
      from: 'bob',
    });
    const entries = [
      entry('a', at(1, 23, 58)),
      entry('b', at(1, 23, 59)),
      entry('c', at(2, 0, 0)),
      entry('d', at(3, 9)),
      entry('e', at(3, 10)),
    ];
    // b shares 1 January with a, c at exactly midnight already belongs to the 2nd, and e follows d
    // on the 3rd.
    expect([...dayStarts(entries)]).toEqual(['a', 'c', 'd']);
  });
});
