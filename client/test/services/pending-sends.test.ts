/*
 * Exercises PendingSends through its storage: the order of its writes, what survives a failed
 * write, what it makes of damaged data and how it numbers new records. Storage holds one index
 * under PENDING_KEY and one record per item under pendingRecordKey(seq), and the index alone
 * decides which records are loaded. Most checks read the state back through a second PendingSends
 * on the same storage, so they describe what a restart would find. An instance is always loaded
 * before anything is added to it or removed from it.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import {
  PENDING_KEY,
  PendingSends,
  UNREADABLE_PENDING_KEY,
  pendingRecordKey,
  type PendingSend,
} from '../../src/services/pending-sends';
import { captureLogLines } from './log-lines';
import { FlakyStorage, RecordingStorage } from './storage-doubles';

const receipt = (peer: string, ...clientIds: string[]): PendingSend => ({
  kind: 'receipt',
  peer,
  clientIds,
});

/**
 * A new instance knows only what the storage holds, so the result shows what was really persisted
 * and not what the instance under test still has in memory.
 */
async function loaded(storage: MemorySecureStorage | FlakyStorage): Promise<PendingSend[]> {
  const pending = new PendingSends(storage);
  await pending.load();
  return pending.entries().map((e) => e.item);
}

describe('PendingSends', () => {
  const lines = captureLogLines();

  it('writes one small record per item, the index after it, and deletes a record only once the index is without it', async () => {
    const storage = new RecordingStorage();
    const pending = new PendingSends(storage);
    await pending.load();
    await pending.add(receipt('bob', 'r1', 'r2'));
    await pending.add({ kind: 'resend-request', peer: 'bob', about: { receivedAt: 5 } });
    // Only the newest request to a peer counts: it replaces the one waiting.
    await pending.add({ kind: 'resend-request', peer: 'bob', about: { relayId: '9' } });
    // Entries 1 and 3 are left here, since request 3 took the place of request 2; the first is the
    // receipt, and remove() takes its seq, not its position.
    const [first] = pending.entries();
    await pending.remove([first!.seq]);
    // A trailing space and number is cut from each operation, so only kind, key and order are
    // compared. Record 3 and the index without 2 are written before record 2 is deleted. Stopping
    // between two steps can therefore leave a record no index names, but not an index entry
    // without its record.
    expect(storage.operations.map((o) => o.replace(/ \d+$/, ''))).toEqual([
      `write ${pendingRecordKey(1)}`,
      `write ${PENDING_KEY}`,
      `write ${pendingRecordKey(2)}`,
      `write ${PENDING_KEY}`,
      `write ${pendingRecordKey(3)}`,
      `write ${PENDING_KEY}`,
      `delete ${pendingRecordKey(2)}`,
      `write ${PENDING_KEY}`,
      `delete ${pendingRecordKey(1)}`,
    ]);
    expect(await loaded(storage)).toEqual([
      { kind: 'resend-request', peer: 'bob', about: { relayId: '9' } },
    ]);
  });

  it('keeps an item in memory when it cannot be stored and stores it with the next change, never indexing a record not on disk', async () => {
    const storage = new FlakyStorage();
    const pending = new PendingSends(storage);
    await pending.load();
    await pending.add(receipt('bob', 'kept'));
    storage.failing = true;
    // The caller learns of the failure through the rejection, yet the item stays in entries()
    // behind the stored one.
    await expect(pending.add(receipt('bob', 'lost'))).rejects.toThrow('QuotaExceededError');
    expect(pending.entries().map((e) => e.item)).toEqual([
      receipt('bob', 'kept'),
      receipt('bob', 'lost'),
    ]);
    // No retry is asked for: adding carol's receipt is what also brings the earlier failed one to
    // disk, in its original place.
    storage.failing = false;
    await pending.add(receipt('carol', 'later'));
    expect(await loaded(storage)).toEqual([
      receipt('bob', 'kept'),
      receipt('bob', 'lost'),
      receipt('carol', 'later'),
    ]);
    // Loading logs a "missing" line for an indexed record that is not there, so having none shows
    // the index did not run ahead of the records.
    expect(lines.filter((l) => l.includes('missing'))).toEqual([]);
  });

  it('starts from what can be read and keeps the rest aside', async () => {
    // Each row holds a case name, the raw storage content, the items that must load and the keys
    // that must exist afterwards.
    const table: [string, Record<string, string>, PendingSend[], string[]][] = [
      [
        'an index that is not one',
        { [PENDING_KEY]: '{"entries":"1"}', [pendingRecordKey(1)]: JSON.stringify(receipt('a')) },
        [],
        [UNREADABLE_PENDING_KEY],
      ],
      [
        'a record that is not one, beside a good one',
        {
          [PENDING_KEY]: '{"entries":[1,2],"next":3}',
          [pendingRecordKey(1)]: '{"kind":"receipt","peer":"bob","clientIds":[7]}',
          [pendingRecordKey(2)]: JSON.stringify(receipt('bob', 'ok')),
        },
        [receipt('bob', 'ok')],
        [`${pendingRecordKey(1)}_unreadable`],
      ],
      [
        'a record of a later kind',
        {
          [PENDING_KEY]: '{"entries":[4],"next":5}',
          [pendingRecordKey(4)]: '{"kind":"reaction","peer":"bob"}',
        },
        [],
        [`${pendingRecordKey(4)}_unreadable`],
      ],
      [
        'a record the index names that is gone',
        { [PENDING_KEY]: '{"entries":[3],"next":4}' },
        [],
        [],
      ],
    ];
    for (const [name, entries, expected, aside] of table) {
      const storage = new MemorySecureStorage();
      for (const [key, value] of Object.entries(entries)) await storage.write(key, value);
      // Loading is what sets unreadable data aside, so the keys are listed only after it.
      expect(await loaded(storage), name).toEqual(expected);
      const keys = [...storage.entries().keys()];
      for (const key of aside) expect(keys, name).toContain(key);
    }
    // Comes from the last row, where the index names 3 but no such record exists: it is skipped
    // and logged, and there is nothing to keep aside.
    expect(lines).toContain('pending send 3 missing');
  });

  it('numbers new records after the highest one stored, so none is written over', async () => {
    const storage = new MemorySecureStorage();
    // The index says 2 comes next although record 7 exists. Counting on from 2 would reach 7 with
    // the sixth add and write over the old receipt.
    await storage.write(PENDING_KEY, '{"entries":[7],"next":2}');
    await storage.write(pendingRecordKey(7), JSON.stringify(receipt('bob', 'old')));
    const pending = new PendingSends(storage);
    await pending.load();
    await pending.add(receipt('bob', 'new'));
    expect(await loaded(storage)).toEqual([receipt('bob', 'old'), receipt('bob', 'new')]);
  });
});
