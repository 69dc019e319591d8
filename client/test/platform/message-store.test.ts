/*
 * Runs one set of tests against both the in-memory and the IndexedDB message store, so that the
 * two keep the same behaviour, and then tests what only the database has: reopening, sealed rows
 * and damaged records. `text`, `own` and `fill` build the messages. rawRows and changeRow go
 * around the store to the stored rows, which lie under peer tags, so a test has to ask the storage
 * for the tag before it can address one. Each test opens a store of its own.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/errors';
import { isClientMessageId, newClientMessageId } from '../../src/platform/client-message-id';
import { IndexedDbMessageStore } from '../../src/platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../../src/platform/indexeddb-secure-storage';
import { captureLog } from '../../src/platform/log';
import { MemoryMessageStore } from '../../src/platform/memory-message-store';
import type { MessageStore, NewMessage } from '../../src/platform/message-store';

/**
 * Numbers the databases, so that no test opens the rows of another.
 */
let databases = 0;

/** A fresh IndexedDB message store, sealing under a fresh secure storage's key. */
async function openIndexedDb(): Promise<{
  store: IndexedDbMessageStore;
  /**
   * Opens another store on the same database. It has nothing in memory, so what it returns was
   * read from disk.
   */
  reopen: () => Promise<IndexedDbMessageStore>;
  dbName: string;
  /**
   * Kept for tests that look at raw rows: its `names` give the tag a row lies under, its `sealer`
   * opens the row.
   */
  storage: IndexedDbSecureStorage;
}> {
  const id = ++databases;
  const storage = await IndexedDbSecureStorage.open(`message-store-keys-${id}`);
  const dbName = `message-store-test-${id}`;
  // The sealer and the tags must come from the same storage each time; with another key the rows
  // would be neither found nor opened.
  const reopen = () =>
    IndexedDbMessageStore.open({ sealer: storage.sealer, names: storage.names, dbName });
  return { store: await reopen(), reopen, dbName, storage };
}

const T0 = 1_766_200_000_000;
/**
 * A received text. It arrives 5 ms after it was sent, so a test can tell which of the two times
 * was used. `extra` is spread last and overrides any field.
 */
const text = (peer: string, body: string, extra: Partial<NewMessage> = {}): NewMessage => ({
  peer,
  direction: 'in',
  kind: 'text',
  text: body,
  sentAt: T0,
  receivedAt: T0 + 5,
  ...extra,
});
/**
 * A text of our own, without a send state: the store sets it to waiting.
 */
const own = (peer: string, body: string, extra: Partial<NewMessage> = {}): NewMessage => ({
  peer,
  direction: 'out',
  kind: 'text',
  text: body,
  sentAt: T0,
  ...extra,
});

/**
 * Adds `count` own texts in a single batch. In a new conversation text m1 gets position 1 and time
 * T0, m2 gets position 2 and T0 + 1, and so on; all of them are waiting.
 */
async function fill(store: MessageStore, peer: string, count: number): Promise<void> {
  await store.addMessages(
    Array.from({ length: count }, (_, i) => own(peer, `m${i + 1}`, { sentAt: T0 + i })),
  );
}

// Each case hands over a function and not a store, so every test starts with an empty one.
describe.each<[string, () => Promise<MessageStore>]>([
  ['MemoryMessageStore', async () => new MemoryMessageStore()],
  ['IndexedDbMessageStore', async () => (await openIndexedDb()).store],
])('%s', (_name, open) => {
  it('numbers each conversation from 1 and keeps what it was given', async () => {
    const store = await open();
    const clientId = newClientMessageId();
    const first = await store.addMessage(text('alice', 'hi', { clientId, relayId: 'r1' }));
    const second = await store.addMessage(own('bob', 'hello'));
    const third = await store.addMessage(own('alice', 'back'));
    expect([first, second, third].map((r) => [r.isNew, r.message.peer, r.message.seq])).toEqual([
      [true, 'alice', 1],
      [true, 'bob', 1],
      [true, 'alice', 2],
    ]);
    // The whole message is compared, so a field the store added by itself, such as a send state on
    // a received text, would fail here.
    expect(first.message).toEqual({
      peer: 'alice',
      seq: 1,
      clientId,
      direction: 'in',
      kind: 'text',
      text: 'hi',
      relayId: 'r1',
      sentAt: T0,
      receivedAt: T0 + 5,
    });
    // An own text starts waiting, and gets an id of its own.
    expect(second.message.state).toBe('waiting');
    expect(isClientMessageId(second.message.clientId)).toBe(true);
    // A page runs from oldest to newest and holds one peer's messages only.
    expect((await store.readPage('alice', { limit: 10 })).messages).toEqual([
      first.message,
      third.message,
    ]);
  });

  it('keeps an undecryptable entry and a notice, which have no send state', async () => {
    const store = await open();
    await store.addMessage({
      peer: 'alice',
      direction: 'in',
      kind: 'undecryptable',
      error: 'Bad state: x',
      sentAt: T0,
      receivedAt: T0,
    });
    await store.addMessage({
      peer: 'alice',
      direction: 'in',
      kind: 'notice',
      text: 'safety number changed',
      sentAt: T0,
    });
    const { messages } = await store.readPage('alice', { limit: 5 });
    // An undecryptable entry carries an error and no text, a notice a text and no error, so `??`
    // picks the one that is there.
    expect(messages.map((m) => [m.kind, m.state, m.error ?? m.text])).toEqual([
      ['undecryptable', undefined, 'Bad state: x'],
      ['notice', undefined, 'safety number changed'],
    ]);
  });

  it('reads the newest page and then older pages until the first message', async () => {
    const store = await open();
    await fill(store, 'alice', 120);
    await fill(store, 'bob', 3);
    const seen: number[][] = [];
    let page = await store.readPage('alice', { limit: 50 });
    seen.push(page.messages.map((m) => m.seq));
    while (page.hasOlder) {
      // `before` is exclusive: the first page starts at 71, so the next one ends at 70.
      page = await store.readPage('alice', { limit: 50, before: page.messages[0]!.seq });
      seen.push(page.messages.map((m) => m.seq));
    }
    expect(seen.map((seqs) => [seqs[0], seqs.at(-1), seqs.length])).toEqual([
      [71, 120, 50],
      [21, 70, 50],
      [1, 20, 20],
    ]);
    // Sorted and put together, the pages must give 1 to 120, which rules out both a gap and a
    // message on two pages.
    expect(seen.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(await store.readPage('alice', { limit: 50, before: 1 })).toEqual({
      messages: [],
      hasOlder: false,
    });
    expect(await store.readPage('carol', { limit: 50 })).toEqual({ messages: [], hasOlder: false });
    // Three messages with a limit of 3 fill the page and leave nothing older, so a full page is
    // not by itself a sign of more.
    expect((await store.readPage('bob', { limit: 3 })).hasOlder).toBe(false);
    expect((await store.readPage('bob', { limit: 2 })).hasOlder).toBe(true);
  });

  it('changes state, relay id, times and error of a message, and nothing else', async () => {
    const store = await open();
    const { message } = await store.addMessage(own('alice', 'hi'));
    const ref = { peer: 'alice', seq: message.seq };
    expect(
      await store.updateMessage(ref, { state: 'failed', error: 'Bad state: relay down' }),
    ).toMatchObject({ state: 'failed', error: 'Bad state: relay down' });
    // `null` removes the error, which the comparison below would otherwise find. A failed message
    // may still become sent.
    await store.updateMessage(ref, { state: 'sent', relayId: 'r9', sentAt: T0 + 1, error: null });
    const delivered = await store.updateMessage(ref, { state: 'delivered', deliveredAt: T0 + 2 });
    expect(delivered).toEqual({
      ...message,
      state: 'delivered',
      relayId: 'r9',
      sentAt: T0 + 1,
      deliveredAt: T0 + 2,
    });
    expect((await store.readPage('alice', { limit: 1 })).messages).toEqual([delivered]);
    // A missing message gives undefined and no error, whether the position or the whole
    // conversation is unknown.
    expect(await store.updateMessage({ peer: 'alice', seq: 2 }, { state: 'sent' })).toBeUndefined();
    expect(await store.updateMessage({ peer: 'bob', seq: 1 }, { state: 'sent' })).toBeUndefined();
  });

  it('keeps quote, reactions, edit and read marks, and a deletion for everyone empties them for good', async () => {
    const store = await open();
    const quoted = newClientMessageId();
    const quote = { clientId: quoted, direction: 'out' as const, excerpt: 'lunch?' };
    const { message } = await store.addMessage(text('alice', 'yes, at one', { quote }));
    const ref = { peer: 'alice', seq: message.seq };
    // Each side has one reaction, and an empty emoji takes it back. After these three calls only
    // the outgoing heart is left.
    await store.updateMessage(ref, { reaction: { side: 'in', emoji: '👍' } });
    await store.updateMessage(ref, { reaction: { side: 'out', emoji: '❤️' } });
    await store.updateMessage(ref, { reaction: { side: 'in', emoji: '' } });
    const edited = await store.updateMessage(ref, { text: 'yes, at two', editedAt: T0 + 9 });
    expect(edited).toEqual({
      ...message,
      text: 'yes, at two',
      editedAt: T0 + 9,
      reactions: { out: '❤️' },
    });
    expect((await store.readPage('alice', { limit: 1 })).messages).toEqual([edited]);

    const deleted = await store.updateMessage(ref, { deletedAt: T0 + 10 });
    // A late edit or reaction does not bring anything back.
    await store.updateMessage(ref, { text: 'back again', reaction: { side: 'in', emoji: '😂' } });
    // The same message is reached in three ways. The summary is among them because it carries the
    // last message too, and a deletion has to empty it there as well.
    for (const found of [
      (await store.readPage('alice', { limit: 1 })).messages[0],
      await store.findByClientId({ peer: 'alice', direction: 'in', clientId: message.clientId }),
      (await store.summaries())[0]?.last,
    ]) {
      expect(found).toEqual(deleted);
      // Looks for traces anywhere in the message. 'yes, at' matches both the first text and the
      // edited one.
      expect(JSON.stringify(found)).not.toMatch(/yes, at|lunch|back again|❤️|😂/);
    }
    // The emptied message keeps its place in the conversation, with an empty text and the time of
    // its deletion.
    expect(deleted).toMatchObject({ text: '', deletedAt: T0 + 10 });
  });

  it('finds a message by its client id in one direction only', async () => {
    const store = await open();
    const clientId = newClientMessageId();
    const ours = await store.addMessage(own('alice', 'mine', { clientId }));
    // A peer may send an id we used: it names its own message, not ours.
    const theirs = await store.addMessage(text('alice', 'theirs', { clientId }));
    expect(theirs.isNew).toBe(true);
    expect(await store.findByClientId({ peer: 'alice', direction: 'out', clientId })).toEqual(
      ours.message,
    );
    expect(await store.findByClientId({ peer: 'alice', direction: 'in', clientId })).toEqual(
      theirs.message,
    );
    // The peer is part of the lookup too, so an id known with alice finds nothing with bob.
    expect(await store.findByClientId({ peer: 'bob', direction: 'out', clientId })).toBeUndefined();
    expect(
      await store.findByClientId({
        peer: 'alice',
        direction: 'out',
        clientId: newClientMessageId(),
      }),
    ).toBeUndefined();
  });

  it('writes a repeated delivery once, also within one batch', async () => {
    const store = await open();
    const clientId = newClientMessageId();
    const first = await store.addMessage(text('alice', 'once', { clientId }));
    // The arguments are evaluated before the batch is stored. At that point 'once' is the only
    // message, so 'two again' takes its id, and just one of these three is new.
    const [again, other, sameBatch] = await store.addMessages([
      text('alice', 'once', { clientId, receivedAt: T0 + 99 }),
      text('alice', 'two', { clientId: newClientMessageId() }),
      text('alice', 'two again', {
        clientId: (await store.readPage('alice', { limit: 1 })).messages[0]!.clientId,
      }),
    ]);
    // The repeat returns the message first stored, with its old receivedAt and not T0 + 99.
    expect(again).toEqual({ message: first.message, isNew: false });
    expect(other!.isNew).toBe(true);
    expect(sameBatch).toEqual({ message: first.message, isNew: false });
    // Neither of these two is stored when the batch begins, so the second has to be checked
    // against the first inside the batch.
    const batch = newClientMessageId();
    const [a, b] = await store.addMessages([
      text('alice', 'x', { clientId: batch }),
      text('alice', 'x', { clientId: batch }),
    ]);
    expect([a!.isNew, b!.isNew, b!.message.seq]).toEqual([true, false, a!.message.seq]);
    expect((await store.readPage('alice', { limit: 10 })).messages.map((m) => m.text)).toEqual([
      'once',
      'two',
      'x',
    ]);
    // 'once', 'two' and 'x' count; the repeats do not add to the number.
    expect((await store.summaries())[0]!.unread).toBe(3);
  });

  it('summarises each conversation for its card, newest first, with unread counts', async () => {
    const store = await open();
    await store.addMessage(text('alice', 'one', { receivedAt: T0 + 10 }));
    await store.addMessage({
      peer: 'alice',
      direction: 'in',
      kind: 'undecryptable',
      error: 'e',
      sentAt: T0,
      receivedAt: T0 + 11,
    });
    await store.addMessage({
      peer: 'alice',
      direction: 'in',
      kind: 'notice',
      text: 'n',
      sentAt: T0 + 12,
    });
    await store.addMessage(own('bob', 'to bob', { sentAt: T0 + 20 }));
    await store.addMessage(text('bob', 'from bob', { receivedAt: T0 + 30 }));
    const cards = await store.summaries();
    // `lastAt` is the time of receipt, T0 + 30 for bob, or the sending time when there is none, T0
    // + 12 for alice's notice. Of alice's three messages the text and the undecryptable one count
    // as unread, the notice does not; nor does our own text to bob.
    expect(
      cards.map((c) => [c.peer, c.last.text ?? c.last.kind, c.last.direction, c.lastAt, c.unread]),
    ).toEqual([
      ['bob', 'from bob', 'in', T0 + 30, 1],
      ['alice', 'n', 'in', T0 + 12, 2],
    ]);

    await store.markRead('alice');
    const own3 = await store.addMessage(own('alice', 'reply', { sentAt: T0 + 40 }));
    await store.updateMessage({ peer: 'alice', seq: own3.message.seq }, { state: 'sent' });
    const [alice, bob] = await store.summaries();
    // `readThrough` is 3, the last position when the conversation was marked read. The reply at
    // position 4 does not move it and is not counted as unread.
    expect(alice).toMatchObject({ peer: 'alice', unread: 0, readThrough: 3, lastAt: T0 + 40 });
    // The change to 'sent' has to reach the summary as well as the message, since the card shows
    // the state.
    expect(alice!.last).toMatchObject({ text: 'reply', direction: 'out', state: 'sent' });
    expect(bob!.unread).toBe(1);
    // Marking an unknown peer as read must simply resolve.
    await store.markRead('nobody');
  });

  it('lists the messages still waiting, in order, until they are sent', async () => {
    const store = await open();
    await fill(store, 'bob', 2);
    await fill(store, 'alice', 3);
    await store.addMessage(text('alice', 'in'));
    await store.updateMessage({ peer: 'alice', seq: 2 }, { state: 'sent' });
    // A failed message leaves the list as a sent one does; only a change back to waiting brings it
    // in again.
    await store.updateMessage({ peer: 'bob', seq: 1 }, { state: 'failed' });
    // Bob was filled first, yet alice comes first: the list goes by peer and then by position, not
    // by insertion. Tags do not sort like names, so the database's key order alone would not give
    // this.
    expect((await store.waitingMessages()).map((m) => `${m.peer}${m.seq}`)).toEqual([
      'alice1',
      'alice3',
      'bob2',
    ]);
    await store.updateMessage({ peer: 'bob', seq: 1 }, { state: 'waiting' });
    expect((await store.waitingMessages()).map((m) => `${m.peer}${m.seq}`)).toEqual([
      'alice1',
      'alice3',
      'bob1',
      'bob2',
    ]);
  });

  it("deletes one peer's conversation, or all of them", async () => {
    const store = await open();
    await fill(store, 'alice', 3);
    await fill(store, 'bob', 2);
    await store.deletePeer('alice');
    expect(await store.readPage('alice', { limit: 10 })).toEqual({ messages: [], hasOlder: false });
    expect((await store.summaries()).map((s) => s.peer)).toEqual(['bob']);
    // Deleting the whole conversation also forgets its positions, so numbering starts at 1 again.
    expect((await store.addMessage(own('alice', 'anew'))).message.seq).toBe(1);
    expect((await store.readPage('bob', { limit: 10 })).messages).toHaveLength(2);
    await store.deleteAll();
    expect(await store.summaries()).toEqual([]);
    // The outbox has to be emptied too, or deleted texts would still be listed for sending.
    expect(await store.waitingMessages()).toEqual([]);
    expect((await store.readPage('bob', { limit: 10 })).messages).toEqual([]);
  });

  it('removes single messages for good; the card then names what is left', async () => {
    const store = await open();
    await store.addMessages([
      text('alice', 'first'),
      text('alice', 'second'),
      own('alice', 'third'),
      text('alice', 'fourth'),
    ]);
    // Marks positions 1 to 4 as read, so only the fifth and sixth messages are unread afterwards.
    await store.markRead('alice');
    await store.addMessages([text('alice', 'fifth'), text('alice', 'sixth')]);
    // Read before the deletion, because its client id is needed to show that the lookup no longer
    // finds it.
    const fourth = (await store.readPage('alice', { limit: 10 })).messages[3]!;
    // Position 99 does not exist and is passed over. Deleting 6, the newest, is what tests the
    // numbering below: counting on from the highest message left would give 5 + 1 = 6 again.
    await store.deleteMessages('alice', [4, 6, 99]);
    expect((await store.readPage('alice', { limit: 10 })).messages.map((m) => m.text)).toEqual([
      'first',
      'second',
      'third',
      'fifth',
    ]);
    expect(await store.findByClientId({ ...fourth, direction: 'in' })).toBeUndefined();
    const [summary] = await store.summaries();
    // Of the two unread messages the sixth is gone, so the card falls back to the fifth with one
    // unread.
    expect([summary?.last.text, summary?.unread]).toEqual(['fifth', 1]);
    // Positions never go back, and the last message gone leaves no card.
    expect((await store.addMessage(own('alice', 'seventh'))).message.seq).toBe(7);
    // These are all the positions still in use.
    await store.deleteMessages('alice', [1, 2, 3, 5, 7]);
    expect(await store.summaries()).toEqual([]);
  });

  it('keeps an own notice waiting to be sent in the outbox', async () => {
    const store = await open();
    // A notice has no send state unless it is given one, so here it is set to waiting by hand.
    const notice: NewMessage = { ...own('bob', 'x'), kind: 'notice', state: 'waiting' };
    const { message } = await store.addMessage(notice);
    expect((await store.waitingMessages()).map((m) => m.kind)).toEqual(['notice']);
    await store.updateMessage(message, { state: 'sent' });
    expect(await store.waitingMessages()).toEqual([]);
  });

  // Each case changes one thing in an otherwise valid own text. The casts get values past the type
  // checker that the store must refuse at run time.
  it.each<[string, Partial<NewMessage>]>([
    ['an empty peer', { peer: '' }],
    ['an unknown direction', { direction: 'sideways' as 'in' }],
    ['an unknown kind', { kind: 'image' as 'text' }],
    ['a text without text', { text: undefined }],
    ['a malformed client id', { clientId: 'not-an-id' }],
    ['a send state on a received text', { direction: 'in', state: 'sent' }],
    ['an unknown send state', { state: 'lost' as 'sent' }],
    ['a time that is not a number', { sentAt: Number.NaN }],
  ])('refuses %s and stores nothing of its batch', async (_case, change) => {
    const store = await open();
    // The valid message comes first, so a store that wrote while it was still checking would leave
    // it behind.
    await expect(
      store.addMessages([own('alice', 'fine'), { ...own('alice', 'bad'), ...change }]),
    ).rejects.toThrow(ArgumentError);
    expect((await store.readPage('alice', { limit: 5 })).messages).toEqual([]);
    expect(await store.summaries()).toEqual([]);
  });

  it('refuses a send state on a received message and a bad page', async () => {
    const store = await open();
    await store.addMessage(text('alice', 'in'));
    await expect(store.updateMessage({ peer: 'alice', seq: 1 }, { state: 'sent' })).rejects.toThrow(
      ArgumentError,
    );
    await expect(store.readPage('alice', { limit: 0 })).rejects.toThrow(ArgumentError);
    // A position must be a whole number, so 1.5 is refused and not rounded.
    await expect(store.readPage('alice', { limit: 5, before: 1.5 })).rejects.toThrow(ArgumentError);
  });

  it('hands out copies: changing a returned message changes nothing stored', async () => {
    const store = await open();
    const { message } = await store.addMessage(own('alice', 'kept'));
    // Both ways of getting a message are tried, the result of adding it and a page; neither object
    // may be the stored one.
    message.text = 'changed';
    (await store.readPage('alice', { limit: 1 })).messages[0]!.text = 'changed too';
    expect((await store.readPage('alice', { limit: 1 })).messages[0]!.text).toBe('kept');
  });
});

describe('IndexedDbMessageStore at rest', () => {
  let restoreLog: (() => void) | undefined;
  afterEach(() => restoreLog?.());

  // Reads the rows as they lie on disk, without unsealing. getAll returns them in key order, which
  // within one conversation is the order of positions. The connection is closed first, since an
  // open one would hold up a later upgrade of the database.
  function rawRows(dbName: string, storeName: string): Promise<Record<string, unknown>[]> {
    return new Promise((resolve, reject) => {
      const opening = indexedDB.open(dbName);
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const all = opening.result
          .transaction(storeName, 'readonly')
          .objectStore(storeName)
          .getAll();
        all.onsuccess = () => {
          opening.result.close();
          resolve(all.result as Record<string, unknown>[]);
        };
      };
    });
  }

  // Rewrites one existing row of the messages store. `change` edits the row in place and must be
  // synchronous, because the put follows as soon as it returns. It must leave `peer` and `seq`
  // alone: the put is given no key and takes it from the row.
  function changeRow(
    dbName: string,
    key: IDBValidKey,
    change: (row: Record<string, unknown>) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const opening = indexedDB.open(dbName);
      opening.onsuccess = () => {
        const tx = opening.result.transaction('messages', 'readwrite');
        const rows = tx.objectStore('messages');
        const current = rows.get(key);
        current.onsuccess = () => {
          change(current.result as Record<string, unknown>);
          rows.put(current.result);
        };
        // Resolves on the commit and not on the put, so that a store opened next sees the changed
        // row.
        tx.oncomplete = () => {
          opening.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }

  it('keeps history, summaries and positions across a reopen', async () => {
    const { store, reopen } = await openIndexedDb();
    await fill(store, 'alice', 5);
    await store.addMessage(text('alice', 'last'));
    const again = await reopen();
    expect((await again.readPage('alice', { limit: 10 })).messages.map((m) => m.text)).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
      'last',
    ]);
    // Five texts of our own count nothing and the received one counts 1. T0 + 5 is its time of
    // receipt; m5 was sent at T0 + 4.
    expect((await again.summaries())[0]).toMatchObject({
      peer: 'alice',
      unread: 1,
      lastAt: T0 + 5,
    });
    expect((await again.addMessage(own('alice', 'next'))).message.seq).toBe(7);
    // Position 6 was received and so never waits to be sent; the new text at 7 joins the others.
    expect((await again.waitingMessages()).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 7]);
  });

  it('keeps a timer change on disk as the notice text it always was, and hands it back as the timer', async () => {
    const { store, reopen, dbName, storage } = await openIndexedDb();
    const timer = { mode: 'afterRead' as const, seconds: 30 };
    const notice = { peer: 'alice', direction: 'out' as const, kind: 'notice' as const };
    await store.addMessage({ ...notice, timer, state: 'waiting', sentAt: T0 });
    // As an earlier version wrote it: the timer only in the text.
    const earlier = JSON.stringify({ timerChange: { mode: 'off' } });
    await store.addMessage({ ...notice, text: earlier, sentAt: T0 + 1 });
    // Keys put position 1 first, so this is the notice that was added with the `timer` field.
    const [row] = await rawRows(dbName, 'messages');
    const alice = await storage.names.tag('peer', 'alice');
    // A record is sealed for its kind, peer tag and position, and the same three are needed to
    // open it. The tag stands there, not the name.
    const sealed = JSON.parse(
      await storage.sealer.unseal(JSON.stringify(['message', alice, 1]), row),
    );
    expect(sealed).toMatchObject({ kind: 'notice', text: JSON.stringify({ timerChange: timer }) });
    expect(sealed).not.toHaveProperty('timer');
    const again = await reopen();
    const { messages } = await again.readPage('alice', { limit: 5 });
    // Both forms come back alike: the timer as a field, and no text that a screen could show as a
    // notice.
    expect(messages.map((m) => [m.timer, m.text])).toEqual([
      [timer, undefined],
      [{ mode: 'off' }, undefined],
    ]);
    expect((await again.summaries())[0]?.last.timer).toEqual({ mode: 'off' });
  });

  it('keeps no text, time or state in the clear', async () => {
    const { store, dbName } = await openIndexedDb();
    await store.addMessage(
      own('alice', 'PLAINTEXT-secret-words', { relayId: 'RELAY-ID-777', sentAt: 1234567890123 }),
    );
    // One message and its summary. The summary holds the message a second time, so it must be
    // searched too.
    const rows = [...(await rawRows(dbName, 'messages')), ...(await rawRows(dbName, 'summaries'))];
    expect(rows).toHaveLength(2);
    // Bytes are turned into one character each; as JSON numbers, an unsealed word in them would go
    // unnoticed.
    const onDisk = rows
      .map((row) =>
        JSON.stringify(row, (_k, v: unknown) =>
          v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : v,
        ),
      )
      .join();
    // 'sent' also matches the field name sentAt, so a record left as readable JSON is caught even
    // by its field names.
    for (const secret of ['PLAINTEXT', 'secret-words', 'RELAY-ID', '1234567890123', 'sent']) {
      expect(onDisk).not.toContain(secret);
    }
    // The full list of fields, so that any new one kept outside the sealed data fails here.
    // `waiting` is present because an own text starts in that state.
    expect(Object.keys(rows[0]!).sort()).toEqual([
      'clientId',
      'data',
      'direction',
      'iv',
      'peer',
      'seq',
      'waiting',
    ]);
    // 12 bytes is the usual IV length for AES-GCM.
    expect((rows[0]!.iv as Uint8Array).length).toBe(12);
  });

  it('skips a tampered or moved record with a log line, and never writes over it', async () => {
    const { store, reopen, dbName, storage } = await openIndexedDb();
    await fill(store, 'alice', 4);
    const lines: string[] = [];
    restoreLog = captureLog((line) => lines.push(line));
    const alice = await storage.names.tag('peer', 'alice');

    // One flipped bit is enough: AES-GCM authenticates the data, so decryption fails instead of
    // giving altered text.
    await changeRow(dbName, [alice, 2], (row) => {
      (row.data as Uint8Array)[0]! ^= 0x01;
    });
    // Record 4's sealed value copied under position 3: sealed for another key, so it fails there.
    const [four] = (await rawRows(dbName, 'messages')).filter((row) => row.seq === 4);
    await changeRow(dbName, [alice, 3], (row) => {
      row.iv = four!.iv;
      row.data = four!.data;
    });
    // Taken after the damage, to show below that the store has left these four rows untouched.
    const before = await rawRows(dbName, 'messages');

    const fresh = await reopen();
    expect((await fresh.readPage('alice', { limit: 10 })).messages.map((m) => m.seq)).toEqual([
      1, 4,
    ]);
    // A record that cannot be opened is treated like a missing one. Updating it would mean sealing
    // new content over data that cannot be read.
    expect(await fresh.updateMessage({ peer: 'alice', seq: 2 }, { state: 'sent' })).toBeUndefined();
    // The damaged rows keep their positions, so the next message gets 5.
    expect((await fresh.addMessage(own('alice', 'after'))).message.seq).toBe(5);
    expect((await fresh.waitingMessages()).map((m) => m.seq)).toEqual([1, 4, 5]);
    const after = await rawRows(dbName, 'messages');
    // The new message is the fifth row; the four before it must be the same, damaged bytes
    // included.
    expect(after.slice(0, 4)).toEqual(before);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // A set, because each call that meets a bad record reports it again: the page alone logs both.
    // The lines give the peer's tag and never the name.
    expect(new Set(lines)).toEqual(
      new Set([
        `MessageStore: message 2 of ${alice} could not be opened (OperationError); skipped`,
        `MessageStore: message 3 of ${alice} could not be opened (OperationError); skipped`,
      ]),
    );
  });

  it('skips a summary it cannot open and writes a fresh one with the next message', async () => {
    const { store, reopen, dbName, storage } = await openIndexedDb();
    await fill(store, 'alice', 2);
    await fill(store, 'bob', 1);
    const alice = await storage.names.tag('peer', 'alice');
    // Done by hand because changeRow works on the messages store only. A summary lies under the
    // peer's tag alone, without a position.
    await new Promise<void>((resolve) => {
      const opening = indexedDB.open(dbName);
      opening.onsuccess = () => {
        const tx = opening.result.transaction('summaries', 'readwrite');
        const rows = tx.objectStore('summaries');
        const current = rows.get(alice);
        current.onsuccess = () => {
          (current.result.data as Uint8Array)[3]! ^= 0x80;
          rows.put(current.result);
        };
        tx.oncomplete = () => {
          opening.result.close();
          resolve();
        };
      };
    });
    const lines: string[] = [];
    restoreLog = captureLog((line) => lines.push(line));
    const fresh = await reopen();
    // One bad summary must not keep the others from being listed.
    expect((await fresh.summaries()).map((s) => s.peer)).toEqual(['bob']);
    expect(lines).toEqual([
      `MessageStore: summary of ${alice} could not be opened (OperationError); skipped`,
    ]);
    // Has to get position 3 although the summary cannot be read, so as not to collide with the two
    // messages already stored.
    await fresh.addMessage(text('alice', 'new', { receivedAt: T0 + 100 }));
    // Reopened once more, so that the fresh summary is read from disk. Alice comes first with T0 +
    // 100 against bob's T0.
    expect(
      (await (await reopen()).summaries()).map((s) => [s.peer, s.last.text, s.last.seq]),
    ).toEqual([
      ['alice', 'new', 3],
      ['bob', 'm1', 1],
    ]);
  });
});
