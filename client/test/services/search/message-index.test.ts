/*
 * Checks full-text search over chat messages: how words are folded and matched by their
 * beginnings, how the index follows removals and replacements, and how results are ordered and
 * limited. The first suite searches one shared index that its tests only read, while tests that
 * change messages build their own. The last suite checks matchedRanges, which uses queryTerms to
 * find the matched words in the original text.
 */
import { describe, expect, it } from 'vitest';
import { MessageIndex, type IndexedMessage } from '../../../src/services/search/message-index';
import { matchedRanges, queryTerms } from '../../../src/services/search/text-folding';

/**
 * A fixed moment, 1 January at 09:00 UTC (months count from 0), keeps the order of messages
 * independent of the real clock.
 */
const T0 = Date.UTC(2027, 0, 1, 9);

/**
 * Each seq is one minute later than the one before, so a higher seq is also newer; odd ones are
 * incoming. Message 2 is outgoing at 09:02.
 */
function message(seq: number, text: string, peer = 'bob'): IndexedMessage {
  return { peer, seq, at: T0 + seq * 60_000, direction: seq % 2 ? 'in' : 'out', text };
}

/**
 * Gives hits as "peer:seq" in the order the index returns them. The limit of 50 is well above the
 * number of messages searched this way, so it cuts nothing off.
 */
function found(index: MessageIndex, query: string, peer?: string): string[] {
  const options = peer === undefined ? { limit: 50 } : { peer, limit: 50 };
  return index.search(query, options).hits.map((hit) => `${hit.peer}:${hit.seq}`);
}

describe('message index', () => {
  const texts = [
    'Meet me at the Station at six',
    'שָׁלוֹם לכולם, נפגשים בתחנה', // pointed שלום
    'הספרים נמצאים בבית הספר',
    'Café crème for everyone',
    'see https://example.org/a?b=1 later',
    'והבית שלנו גדול',
    'מחר נדבר עם העמים',
  ];
  const index = new MessageIndex();
  // Seq is the position plus one, so the texts become bob:1 to bob:7. Carol's message has seq 9
  // and is the newest, which puts it ahead of bob:1.
  index.addAll(texts.map((text, i) => message(i + 1, text)));
  index.add(message(9, 'stations everywhere', 'carol'));

  // Two rules can meet in one case: עם finds העמים because the joined ה is looked past and the
  // final ם counts as מ. Folding keeps the length, so שלוםם stays one letter longer than שלום and
  // finds nothing.
  it.each([
    ['case is folded', 'STATION', ['carol:9', 'bob:1']],
    ['a word is found by its start', 'stat', ['carol:9', 'bob:1']],
    ['niqqud in the text is ignored', 'שלום', ['bob:2']],
    ['niqqud in the query is ignored', 'שָׁלוֹם', ['bob:2']],
    ['a final letter typed at the end of a prefix matches the inner form', 'עם', ['bob:7']],
    ['folding does not make a letter match another', 'שלוםם', []],
    ['a query ending in a final letter finds the word', 'בתחנה', ['bob:2']],
    ['joined Hebrew prefixes are looked past', 'בית', ['bob:6', 'bob:3']],
    ['accents are folded', 'cafe creme', ['bob:4']],
    ['every word must match', 'meet six', ['bob:1']],
    ['a word not in the text finds nothing', 'meet seven', []],
    ['a piece of an address is a word', 'example', ['bob:5']],
    ['punctuation alone is no query', '?!', []],
  ])('%s', (_case, query, expected) => {
    expect(found(index, query)).toEqual(expected);
  });

  it('finds one chat only when asked, newest first', () => {
    expect(found(index, 'station', 'carol')).toEqual(['carol:9']);
    expect(found(index, 'station', 'dave')).toEqual([]);
  });

  it('forgets removed messages everywhere, and a replaced message under its new text only', () => {
    const local = new MessageIndex();
    local.addAll([message(1, 'apple pie'), message(2, 'apple tart'), message(3, 'pear')]);
    // Seq 99 was never added; removing it is harmless and does not stop message 1 from going.
    local.remove('bob', [1, 99]);
    expect(found(local, 'apple')).toEqual(['bob:2']);
    expect(found(local, 'pie')).toEqual([]);
    // Same peer and seq as before, so the new text replaces 'apple tart' and the word apple no
    // longer leads to message 2.
    local.add(message(2, 'plum tart'));
    expect(found(local, 'apple')).toEqual([]);
    expect(found(local, 'plum')).toEqual(['bob:2']);
    local.add(message(4, 'apricot'));
    // The prefix would also cover apple, so a leftover of the removed texts would show up here
    // beside message 4.
    expect(found(local, 'ap')).toEqual(['bob:4']);
    local.removePeer('bob');
    expect(local.size).toBe(0);
    // Both plum and pear began with this letter, so an empty result shows their words went with
    // the peer.
    expect(found(local, 'p')).toEqual([]);
  });

  it('counts every match but hands out only the newest up to the limit', () => {
    const local = new MessageIndex();
    // Seq runs from 1 to 120 while the texts count from 0. All 120 match, the total says so, and
    // the limit of 10 leaves seq 120 down to 111.
    local.addAll(Array.from({ length: 120 }, (_, i) => message(i + 1, `note ${i}`)));
    const result = local.search('note', { limit: 10 });
    expect(result.total).toBe(120);
    expect(result.hits.map((hit) => hit.seq)).toEqual([
      120, 119, 118, 117, 116, 115, 114, 113, 112, 111,
    ]);
  });
});

describe('matched ranges', () => {
  it.each([
    [
      'the whole words a prefix matched',
      'Stationery at the station',
      'stat',
      ['Stationery', 'station'],
    ],
    ['a pointed Hebrew word as written', 'אמר שָׁלוֹם ויצא', 'שלום', ['שָׁלוֹם']],
    ['a word with a joined prefix', 'ראיתי והבית', 'בית', ['והבית']],
    ['nothing for a query without words', 'text', '...', []],
  ])('%s', (_case, text, query, expected) => {
    // Ranges are offsets into the text as written, with the end exclusive, so slicing gives back
    // capitals and niqqud. They cover whole words: 'stat' marks all of 'Stationery'.
    const ranges = matchedRanges(text, queryTerms(query));
    expect(ranges.map((range) => text.slice(range.start, range.end))).toEqual(expected);
  });
});
