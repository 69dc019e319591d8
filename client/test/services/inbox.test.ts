/*
 * Checks an inbox that keeps received messages in storage until they are handed on, and remembers
 * their ids until the relay has acknowledged them. Messages are added or held in memory and become
 * durable with a flush; peeking reads them and discarding lets them go. Durability is tested by
 * building a second inbox over the same storage and loading it, as a reload would. Storage doubles
 * record the order of operations or fail on demand, and the captured log lines show what a
 * maintainer would see when stored data is damaged.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import {
  INBOX_KEY,
  Inbox,
  UNREADABLE_INBOX_KEY,
  inboxRecordKey,
  type InboundMessage,
} from '../../src/services/inbox';
import { captureLogLines } from './log-lines';
import { FlakyStorage, RecordingStorage } from './storage-doubles';

/** When the fixture's messages arrived. */
const T = 1_700_000_000_000;

/**
 * Without a time of its own a message arrives at T, so several built this way tie, and only the
 * order of adding can decide which one is handed over first.
 */
const message = (id: string, from: string, text = `text of ${id}`, receivedAt = T) => ({
  kind: 'text' as const,
  id,
  from,
  text,
  receivedAt,
});

/** Adds a message and writes the inbox, as a poll does; false when the write failed. */
function keep(inbox: Inbox, entry: InboundMessage): Promise<boolean> {
  inbox.add(entry);
  // Adding changes memory only. The flush does the writing, and its result says whether the state
  // reached storage; a failure comes back as false, not as a rejection.
  return inbox.flush();
}

function count(inbox: Inbox, peer: string): number {
  return inbox.peek(peer).length;
}

/** Hands a peer's messages on as the delivery does: read, then discarded once taken in. */
async function take(inbox: Inbox, peer: string): Promise<InboundMessage[]> {
  const messages = inbox.peek(peer);
  // Discarding writes to storage itself, so no flush follows here. The messages from the peek are
  // passed back, which limits the removal to what the caller has really seen.
  await inbox.discard(messages);
  return messages;
}

describe('Inbox', () => {
  const lines = captureLogLines();

  it('keeps messages across a rebuild and hands each peer only its own, oldest first', async () => {
    const storage = new MemorySecureStorage();
    const inbox = new Inbox(storage);
    await inbox.load();
    await keep(inbox, message('m1', 'bob'));
    await keep(inbox, message('m2', 'carol'));
    await keep(inbox, message('m3', 'bob'));

    const rebuilt = new Inbox(storage);
    await rebuilt.load();
    expect([count(rebuilt, 'bob'), count(rebuilt, 'carol'), count(rebuilt, 'dave')]).toEqual([
      2, 1, 0,
    ]);
    expect((await take(rebuilt, 'bob')).map((m) => m.id)).toEqual(['m1', 'm3']);
    expect(await take(rebuilt, 'bob')).toEqual([]);

    const again = new Inbox(storage);
    await again.load();
    expect([count(again, 'bob'), count(again, 'carol')]).toEqual([0, 1]);
    // Taken messages are still recognised until the relay has acknowledged them.
    expect(again.isKnown('m1')).toBe(true);
    again.acked(['m1', 'm2', 'm3']);
    expect(again.isKnown('m1')).toBe(false);
    // An id is forgotten only when its message has been both acknowledged and taken. The same call
    // named m1 and m2, but m2 still waits for carol, so it stays known.
    expect(again.isKnown('m2')).toBe(true);
  });

  it('lets peeked messages go only once discarded, keeps one that came meanwhile, and keeps record ids', async () => {
    const storage = new MemorySecureStorage();
    const inbox = new Inbox(storage);
    await inbox.load();
    await keep(inbox, {
      ...message('m1', 'bob'),
      clientMessageId: 'AAAAAAAAAAAAAAAAAAAAAA',
      sentAt: T - 5,
    });
    await keep(inbox, message('m2', 'carol'));
    // This snapshot holds m1 alone, since m3 is added after it. Discarding by peer instead of by
    // snapshot would lose m3 without anybody having read it.
    const peeked = inbox.peek('bob');
    await keep(inbox, message('m3', 'bob', 'while stored', T + 1));
    expect(inbox.peers()).toEqual(['bob', 'carol']);

    // A reload before the discard: everything is still there, with the record's id and time.
    const reloaded = new Inbox(storage);
    await reloaded.load();
    expect(reloaded.peek('bob')).toEqual([
      { ...message('m1', 'bob'), clientMessageId: 'AAAAAAAAAAAAAAAAAAAAAA', sentAt: T - 5 },
      message('m3', 'bob', 'while stored', T + 1),
    ]);

    expect(await inbox.discard(peeked)).toBe(true);
    const after = new Inbox(storage);
    await after.load();
    expect(after.peek('bob').map((m) => m.id)).toEqual(['m3']);
    // Carol comes first now: her m2 arrived at T, while the message left for bob, m3, arrived at T
    // + 1.
    expect(after.peers()).toEqual(['carol', 'bob']);
    // Discarded, not yet acknowledged: a copy the relay hands out again is recognised.
    expect(after.isKnown('m1')).toBe(true);
  });

  it('keeps undecryptable entries and held messages apart across a rebuild', async () => {
    const storage = new MemorySecureStorage();
    const inbox = new Inbox(storage);
    await inbox.load();
    inbox.add(message('m1', 'bob'));
    inbox.add({
      kind: 'undecryptable',
      id: 'm2',
      from: 'bob',
      receivedAt: T + 1,
      error: 'Bad MAC',
    });
    inbox.hold({ id: 'm3', from: 'bob', ciphertext: 'AwE=', receivedAt: T + 2 });
    inbox.hold({ id: 'm4', from: 'carol', ciphertext: 'AwI=', receivedAt: T + 3 });
    inbox.hold({ id: 'm5', from: 'bob', ciphertext: 'AwM=', receivedAt: T + 4 });
    expect(await inbox.flush()).toBe(true);

    const rebuilt = new Inbox(storage);
    await rebuilt.load();
    expect(count(rebuilt, 'bob')).toBe(2);
    // Bob has two entries (m1, m2) and two held messages (m3, m5). The counts stay separate,
    // because a held message is still ciphertext and must not be handed over as readable.
    expect(rebuilt.heldCount('bob')).toBe(2);
    expect(['m3', 'm4', 'm5'].map((id) => rebuilt.isKnown(id))).toEqual([true, true, true]);
    // Held messages count as received too: once they are in storage, the relay may be told about
    // them although they have not been opened.
    expect(rebuilt.awaitingAck()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(rebuilt.takeHeld('bob').map((m) => m.ciphertext)).toEqual(['AwE=', 'AwM=']);
    // Taking held messages changes memory; the flush makes it last. The next load then finds none
    // for bob and still one for carol.
    await rebuilt.flush();
    const again = new Inbox(storage);
    await again.load();
    expect([again.heldCount('bob'), again.heldCount('carol')]).toEqual([0, 1]);
    expect((await take(again, 'bob')).map((m) => m.kind)).toEqual(['text', 'undecryptable']);
  });

  it('hands a message added late, such as one held until now, over in its arrival place', async () => {
    const inbox = new Inbox(new MemorySecureStorage());
    await inbox.load();
    inbox.add(message('m2', 'bob', 'second', T + 2));
    inbox.add(message('m3', 'bob', 'third', T + 3));
    inbox.add(message('m1', 'bob', 'first, released late', T + 1));
    inbox.add(message('m4', 'bob', 'fourth, same time as third', T + 3));
    // Order follows the arrival time, not the order of adding: m1 was added third but arrived at T
    // + 1. m3 and m4 tie at T + 3 and keep the order in which they were added.
    expect((await take(inbox, 'bob')).map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('writes each message once, as a record of its own, however many already wait', async () => {
    const storage = new RecordingStorage();
    const inbox = new Inbox(storage);
    await inbox.load();
    for (let n = 0; n < 50; n += 1) inbox.add(message(`m${n}`, 'bob', 'x'.repeat(1_000)));
    await inbox.flush();
    // Forgets the operations of the first fifty messages, so that the check below sees only what
    // one further message costs.
    storage.operations.length = 0;

    inbox.add(message('new', 'carol', 'y'.repeat(1_000)));
    await inbox.flush();
    // The fifty earlier messages used record numbers 1 to 50, so the new one gets 51. The record
    // is written before the index, so a stop between the two cannot leave an index that names a
    // record not yet there.
    expect(storage.operations.map((o) => o.split(' ').slice(0, 2).join(' '))).toEqual([
      `write ${inboxRecordKey(51)}`,
      `write ${INBOX_KEY}`,
    ]);
    // The index names records; it does not carry the texts.
    expect((await storage.read(INBOX_KEY))?.length).toBeLessThan(1_000);

    // Taking goes out of the index first; the records go after it.
    storage.operations.length = 0;
    // Here the order is reversed: with the index written first, a stop before the delete leaves a
    // record nobody names, not an index entry whose record is gone.
    await take(inbox, 'carol');
    expect(storage.operations.map((o) => o.split(' ').slice(0, 2).join(' '))).toEqual([
      `write ${INBOX_KEY}`,
      `delete ${inboxRecordKey(51)}`,
    ]);
    const rebuilt = new Inbox(storage);
    await rebuilt.load();
    expect([count(rebuilt, 'bob'), count(rebuilt, 'carol')]).toEqual([50, 0]);
  });

  it('keeps an unreadable record aside, notes a missing one, and loads the rest', async () => {
    const storage = new MemorySecureStorage();
    const inbox = new Inbox(storage);
    await inbox.load();
    for (const id of ['m1', 'm2', 'm3']) inbox.add(message(id, 'bob'));
    await inbox.flush();
    // Record 1 becomes JSON that breaks off in the middle, and record 2 disappears while the index
    // still names it. Only record 3 is left intact.
    await storage.write(inboxRecordKey(1), '{"kind":"text","garbled');
    await storage.delete(inboxRecordKey(2));

    const rebuilt = new Inbox(storage);
    await rebuilt.load();
    expect((await take(rebuilt, 'bob')).map((m) => m.id)).toEqual(['m3']);
    expect(await storage.read(`${inboxRecordKey(1)}_unreadable`)).toBe('{"kind":"text","garbled');
    // Records are read side by side: the two lines come in either order.
    expect([...lines].sort()).toEqual([
      `inbox entry 1 unreadable; kept aside under ${inboxRecordKey(1)}_unreadable`,
      'inbox entry 2 missing',
    ]);
    const again = new Inbox(storage);
    await again.load();
    expect(count(again, 'bob')).toBe(0);
    // Still two lines: loading again reports neither damaged entry a second time, because the
    // index written since then no longer names them.
    expect(lines).toHaveLength(2);
  });

  it('reads an inbox written before entries had a kind or messages were held', async () => {
    const storage = new MemorySecureStorage();
    const old = { id: 'm1', from: 'bob', text: 'old text', receivedAt: 1 };
    await storage.write(INBOX_KEY, JSON.stringify({ messages: [old], awaitingAck: ['m1'] }));
    const inbox = new Inbox(storage);
    await inbox.load();
    expect(count(inbox, 'bob')).toBe(1);
    // The first write stores it the present way: a record, then an index naming it.
    expect(await inbox.flush()).toBe(true);
    // The single old message became record 1, so the next free number is 2. The pending
    // acknowledgement is carried over unchanged.
    expect(JSON.parse((await storage.read(INBOX_KEY)) ?? '')).toEqual({
      entries: [1],
      awaitingAck: ['m1'],
      next: 2,
    });
    const rebuilt = new Inbox(storage);
    await rebuilt.load();
    expect(await take(rebuilt, 'bob')).toEqual([{ kind: 'text', ...old }]);
    expect(rebuilt.awaitingAck()).toEqual(['m1']);
  });

  it.each([
    [
      'an entry of an unknown kind',
      { messages: [{ ...message('m1', 'b'), kind: 'x' }], awaitingAck: [] },
    ],
    [
      'an undecryptable entry without its error',
      { messages: [{ ...message('m1', 'b'), kind: 'undecryptable' }], awaitingAck: [] },
    ],
    [
      'a held message without ciphertext',
      { messages: [], awaitingAck: [], held: [{ id: 'h', from: 'b', receivedAt: 1 }] },
    ],
    ['no acknowledgement list', { messages: [] }],
  ])('moves aside a stored inbox with %s', async (_case, stored) => {
    const storage = new MemorySecureStorage();
    await storage.write(INBOX_KEY, JSON.stringify(stored));
    const inbox = new Inbox(storage);
    await inbox.load();
    // One bad field is enough to move the whole stored value aside, character for character. The
    // usual key is then empty, so the next load does not meet the same value again.
    expect(await storage.read(UNREADABLE_INBOX_KEY)).toBe(JSON.stringify(stored));
    expect(await storage.read(INBOX_KEY)).toBeNull();
  });

  it('moves an unreadable stored inbox aside instead of overwriting it', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(INBOX_KEY, '{"messages": "garbled');
    const inbox = new Inbox(storage);
    await inbox.load();
    await keep(inbox, message('m1', 'bob'));
    expect(await storage.read(UNREADABLE_INBOX_KEY)).toBe('{"messages": "garbled');
    expect(lines).toEqual([`inbox unreadable; kept aside under ${UNREADABLE_INBOX_KEY}`]);
  });

  it('logs a failed write and makes the state durable on the next flush', async () => {
    const storage = new FlakyStorage();
    const inbox = new Inbox(storage);
    await inbox.load();
    storage.failing = true;
    expect(await keep(inbox, message('m1', 'bob'))).toBe(false);
    // Nothing was added since the failed write, yet this flush must try again and report failure.
    // Answering true for lack of new changes would let m1 be acknowledged without being stored.
    expect(await inbox.flush()).toBe(false);
    expect(lines[0]).toBe('inbox write failed: Error: QuotaExceededError');
    expect(lines.join('\n')).not.toContain('text of m1');
    storage.failing = false;
    expect(await inbox.flush()).toBe(true);
    const rebuilt = new Inbox(storage);
    await rebuilt.load();
    expect(count(rebuilt, 'bob')).toBe(1);
    expect(rebuilt.awaitingAck()).toEqual(['m1']);
  });
});
