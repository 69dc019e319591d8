/*
 * Checks the order of the contact list: the newest message first, then contacts without messages
 * in their given order, and the demo contact last whatever its time.
 */
import { describe, expect, it } from 'vitest';
import { orderByActivity } from '../../../src/screens/contacts/contact-order';
import { DEMO_PEER } from '../../../src/well-known-names';

describe('orderByActivity', () => {
  it.each<[string, string[], Record<string, number>, string[]]>([
    ['the demo alone', [DEMO_PEER], { [DEMO_PEER]: 5 }, [DEMO_PEER]],
    [
      'nothing written: link order, demo last',
      [DEMO_PEER, 'ann', 'ben'],
      {},
      ['ann', 'ben', DEMO_PEER],
    ],
    [
      'the latest message first',
      [DEMO_PEER, 'ann', 'ben', 'cat'],
      { ann: 10, ben: 30, cat: 20 },
      ['ben', 'cat', 'ann', DEMO_PEER],
    ],
    [
      'written-to contacts before silent ones, which keep their order',
      [DEMO_PEER, 'ann', 'ben', 'cat'],
      { cat: 1 },
      ['cat', 'ann', 'ben', DEMO_PEER],
    ],
    [
      'the demo last even when its chat is the latest',
      [DEMO_PEER, 'ann'],
      { [DEMO_PEER]: 99, ann: 1 },
      ['ann', DEMO_PEER],
    ],
    ['equal times keep the given order', ['ann', 'ben'], { ann: 7, ben: 7 }, ['ann', 'ben']],
  ])('%s', (_case, names, times, expected) => {
    // A name missing from times yields undefined, which stands for no message. With ann at 10, ben
    // at 30 and cat at 20, the result is ben, cat, ann, and then the demo.
    expect(orderByActivity(names, (name) => times[name])).toEqual(expected);
  });
});
