/*
 * Checks that Signal sessions, used pre-keys and trusted identities outlive a restart, and that
 * damaged or older storage costs no more than it must. Devices exchange real messages through
 * their services; calling start again on a device rebuilds its state from the storage it kept,
 * which is how the tests restart it. That storage can also be slowed per key, records the keys
 * written, and can be edited between starts. The second suite rewrites a current installation into
 * the older layout and checks the move to one entry per session.
 */
import { fromBase64, SessionRecord } from '@encrypted/signal-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/platform/log';
import { Device } from './devices';

/**
 * One message each way. The order matters: Alice builds the session, Bob gets his from her first
 * message, and his answer lets her leave pre-key messages, so what follows on either side is a
 * normal message.
 */
async function conversing(): Promise<{ a: Device; b: Device }> {
  const a = await new Device('alice').start();
  const b = await new Device('bob').start();
  await a.service.establishSessionFromBundle(await b.service.exportPublicBundle(), 'bob');
  expect(await b.receive(a, await a.send(b, 'hello bob'))).toBe('hello bob');
  expect(await a.receive(b, await b.send(a, 'hello alice'))).toBe('hello alice');
  return { a, b };
}

/**
 * Bob, and Alice and Carol with sessions built from his bundle but nothing sent yet. Carol uses
 * the second one-time pre-key of each kind, as the relay would hand out: the first ones are gone
 * once Alice's first message is read.
 */
async function bobAndTwoInitiators(): Promise<{ a: Device; b: Device; c: Device }> {
  const b = await new Device('bob').start();
  const a = await new Device('alice').start();
  const c = await new Device('carol').start();
  const bundle = await b.service.exportPublicBundle();
  await a.service.establishSessionFromBundle(bundle, 'bob');
  // Overrides the single keys with the entries at index 1. With the bundle's own choice Carol
  // would name the same one-time pre-key as Alice, and her message would fail once Alice's had
  // been read.
  await c.service.establishSessionFromBundle(
    { ...bundle, oneTimePreKey: bundle.oneTimePreKeys[1], kyberPreKey: bundle.kyberPreKeys[1] },
    'bob',
  );
  return { a, b, c };
}

let restoreLog: (() => void) | undefined;
// Log capture is undone after each test, also when an expectation failed halfway; tests that
// capture nothing leave this undefined until one does.
afterEach(() => restoreLog?.());

describe('sessions across a restart', () => {
  it("decrypts the peer's next normal message after the receiver restarts", async () => {
    const { a, b } = await conversing();
    await b.start();
    expect(await b.service.sessionCipher('alice').hasSession()).toBe(true);

    const next = await a.send(b, 'still there?');
    // The first wire byte is the message type: 2 is a normal message, 3 a pre-key message. A 3
    // here would mean a session could be rebuilt from the message, and the test would prove
    // nothing about the stored one.
    expect(fromBase64(next)[0]).toBe(2);
    expect(await b.receive(a, next)).toBe('still there?');
    const reply = await b.send(a, 'yes');
    expect(fromBase64(reply)[0]).toBe(2);
    expect(await a.receive(b, reply)).toBe('yes');
  });

  it('keeps both sides working when both restart between every message', async () => {
    const { a, b } = await conversing();
    for (let round = 0; round < 3; round++) {
      // Alice restarts before sending and again before reading the answer, Bob between the sending
      // of a ping and its arrival. So the state after an encryption must be stored as well as the
      // state after a decryption, or a later round would fail.
      await a.start();
      const ping = await a.send(b, `ping ${round}`);
      await b.start();
      expect(await b.receive(a, ping)).toBe(`ping ${round}`);
      const pong = await b.send(a, `pong ${round}`);
      await a.start();
      expect(await a.receive(b, pong)).toBe(`pong ${round}`);
    }
  });

  it('has the session durable by the time decryption resolves', async () => {
    const a = await new Device('alice').start();
    const b = await new Device('bob').start();
    await a.service.establishSessionFromBundle(await b.service.exportPublicBundle(), 'bob');
    const first = await a.send(b, 'first');
    // Slows both writes a new session needs. If receive resolved before they landed, the look into
    // storage right after it would find the record or the index missing.
    b.storage.delays.set('e2ee_session:alice:1', [40]);
    b.storage.delays.set('e2ee_session_index', [40]);
    await b.receive(a, first);
    const stored = b.storedSessions();
    expect(Object.keys(stored)).toEqual(['alice:1']);
    expect(SessionRecord.deserialize(fromBase64(stored['alice:1']!)).hasCurrentSession()).toBe(
      true,
    );
  });

  it('never lets an earlier state overwrite a later one when writes finish out of order', async () => {
    const { a, b, c } = await bobAndTwoInitiators();
    const fromAlice = await a.send(b, 'from alice');
    const againAlice = await a.send(b, 'again from alice');
    // Encrypted up front, so the three messages can be handed to Bob at the same moment.
    const fromCarol = await c.send(b, 'from carol');

    // The first write of the shared index and of Alice's record is slow; without ordering the
    // later ones would land first and then be overwritten by states that lack them.
    b.storage.delays.set('e2ee_session_index', [60, 0]);
    b.storage.delays.set('e2ee_session:alice:1', [60, 0]);
    expect(
      await Promise.all([
        b.receive(a, fromAlice),
        b.receive(c, fromCarol),
        b.receive(a, againAlice),
      ]),
    ).toEqual(['from alice', 'from carol', 'again from alice']);
    expect(Object.keys(b.storedSessions()).sort()).toEqual(['alice:1', 'carol:1']);

    await b.start();
    // Alice's second message was read before the restart, so the stored record must remember it.
    // Had the slow first write won, the reloaded session would accept the message again.
    await expect(b.receive(a, againAlice)).rejects.toThrow(
      expect.objectContaining({ name: 'DuplicateMessageError' }),
    );
    expect(await b.receive(a, await a.send(b, 'again a'))).toBe('again a');
    expect(await b.receive(c, await c.send(b, 'again c'))).toBe('again c');
  });

  it('writes only the record of the session a message changed', async () => {
    const { a, b, c } = await bobAndTwoInitiators();
    await b.receive(a, await a.send(b, 'hi from alice'));
    await b.receive(c, await c.send(b, 'hi from carol'));
    const next = await a.send(b, 'normal now');
    // Forgets the writes of the setup, so the list below holds what the next two steps cause.
    b.storage.writes.length = 0;
    await b.receive(a, next);
    await b.send(a, 'answer');
    // One write for the received message and one for the answer. The index stays out because the
    // set of sessions did not change, and Carol's record because her session did not.
    expect(b.storage.writes).toEqual(['e2ee_session:alice:1', 'e2ee_session:alice:1']);
  });

  it('rejects a replayed pre-key message after a restart as a duplicate', async () => {
    const a = await new Device('alice').start();
    const b = await new Device('bob').start();
    await a.service.establishSessionFromBundle(await b.service.exportPublicBundle(), 'bob');
    const first = await a.send(b, 'once');
    expect(await b.receive(a, first)).toBe('once');
    await b.start();
    // The pre-key message could otherwise start a session anew; the reloaded record has to
    // recognise it as already read.
    await expect(b.receive(a, first)).rejects.toThrow(
      expect.objectContaining({ name: 'DuplicateMessageError' }),
    );
  });

  it('never takes a used one-time pre-key back after a restart', async () => {
    const b = await new Device('bob').start();
    const bundle = await b.service.exportPublicBundle();
    const a = await new Device('alice').start();
    const c = await new Device('carol').start();
    // Both peers get the same bundle and so the same one-time pre-key, number 1. Whoever's message
    // Bob reads first uses it up.
    await a.service.establishSessionFromBundle(bundle, 'bob');
    await c.service.establishSessionFromBundle(bundle, 'bob');
    await b.receive(a, await a.send(b, 'takes pre-key 1'));
    const fromCarol = await c.send(b, 'also pre-key 1');
    await expect(b.receive(c, fromCarol)).rejects.toThrow('No such prekeyrecord! - 1');

    await b.start();
    // The same failure as before the restart shows that the removal of the pre-key was stored, not
    // just held in memory.
    await expect(b.receive(c, fromCarol)).rejects.toThrow('No such prekeyrecord! - 1');
    expect(await b.receive(a, await a.send(b, 'alice still works'))).toBe('alice still works');
  });

  it('forgets the sessions and trusted identities of an identity that is generated anew', async () => {
    const { b } = await conversing();
    // With one part of the key material missing, the next start generates a new identity. Sessions
    // and trust belonged to the old one and must not be carried over.
    await b.storage.delete('e2ee_signed_prekey');
    await b.start();
    expect(b.storedSessions()).toEqual({});
    // The prefix matches the index, the entries per session and the older single entry alike, so
    // nothing of any layout may remain.
    expect([...b.storage.entries().keys()].filter((key) => key.startsWith('e2ee_session'))).toEqual(
      [],
    );
    expect(b.storage.entries().has('e2ee_trusted_identities')).toBe(false);
    expect(await b.service.sessionCipher('alice').hasSession()).toBe(false);
    expect(b.service.trustedIdentity('alice')).toBeUndefined();
  });

  // The columns are the damaged key, the damage, the expected log text and whether Carol's session
  // survives. A broken index loses both sessions, as nothing lists them any more; a broken record
  // loses its own. '@@@@' fails as Base64, while 'AAAA' decodes to three zero bytes and fails
  // later, as a record.
  it.each<[string, string, string, string, boolean]>([
    [
      'a session index that is not JSON',
      'e2ee_session_index',
      '[',
      'session index unreadable',
      false,
    ],
    [
      'a record that is not Base64',
      'e2ee_session:alice:1',
      '@@@@',
      'dropped unreadable session with alice:1',
      true,
    ],
    [
      'a record that does not parse',
      'e2ee_session:alice:1',
      'AAAA',
      'dropped unreadable session with alice:1',
      true,
    ],
  ])(
    'starts without what it cannot read (%s), saying so in the log',
    async (_case, key, damage, line, carolKept) => {
      const { a, b, c } = await bobAndTwoInitiators();
      await b.receive(a, await a.send(b, 'hi from alice'));
      await b.receive(c, await c.send(b, 'hi from carol'));
      // Bob's running service keeps its own state; the damage takes effect at the next start.
      await b.storage.write(key, damage);

      const lines: string[] = [];
      restoreLog = captureLog((l) => lines.push(l));
      await b.start();
      // Exactly one line: the damage is reported once, and the intact session causes no message.
      expect(lines).toEqual([expect.stringContaining(line)]);
      expect(await b.service.sessionCipher('alice').hasSession()).toBe(false);
      expect(await b.service.sessionCipher('carol').hasSession()).toBe(carolKept);
      if (carolKept) expect(await b.receive(c, await c.send(b, 'kept'))).toBe('kept');
    },
  );
});

describe('sessions of the older single entry', () => {
  /** Bob's storage as the version that kept every session in one entry and trust in memory left it. */
  async function olderInstallation(b: Device): Promise<void> {
    // Taken before the deletions, which remove the very entries this is read from.
    const sessions = b.storedSessions();
    for (const address of Object.keys(sessions)) await b.storage.delete(`e2ee_session:${address}`);
    await b.storage.delete('e2ee_session_index');
    await b.storage.delete('e2ee_trusted_identities');
    await b.storage.write('e2ee_sessions', JSON.stringify(sessions));
  }

  it('moves them into one entry each, once, and trusts the identities they hold', async () => {
    const { a, b, c } = await bobAndTwoInitiators();
    await b.receive(a, await a.send(b, 'hi from alice'));
    await b.receive(c, await c.send(b, 'hi from carol'));
    await olderInstallation(b);

    await b.start();
    const entries = b.storage.entries();
    // The old entry must go with the move. If it stayed, a later start could bring back session
    // states that have moved on since.
    expect(entries.has('e2ee_sessions')).toBe(false);
    expect(JSON.parse(entries.get('e2ee_session_index')!)).toEqual(['alice:1', 'carol:1']);
    expect(Object.keys(b.storedSessions())).toEqual(['alice:1', 'carol:1']);
    // The older layout stored no trust, so these names can come only from the identities inside
    // the session records.
    expect(Object.keys(JSON.parse(entries.get('e2ee_trusted_identities')!) as object)).toEqual([
      'alice',
      'carol',
    ]);
    expect(await b.receive(a, await a.send(b, 'after the move'))).toBe('after the move');

    // A second device of the same name has an identity key of its own. It is refused because the
    // move recorded the first Alice's key; without that it would count as first use.
    const impostor = await new Device('alice').start();
    await expect(
      b.service.establishSessionFromBundle(await impostor.service.exportPublicBundle(), 'alice'),
    ).rejects.toThrow(expect.objectContaining({ name: 'UntrustedIdentityError' }));

    b.storage.writes.length = 0;
    await b.start();
    // The second start writes the username entry and nothing about sessions, so the move does not
    // run again.
    expect(b.storage.writes).toEqual(['e2ee_local_username', 'e2ee_local_username']);
  });

  // Each case makes the old entry's text from the sessions it held. The first two spoil the
  // container and lose everything, '[]' being valid JSON but no map of addresses; the others spoil
  // Alice's record and leave Carol's as it was.
  it.each<[string, (stored: Record<string, string>) => string, string, boolean]>([
    ['text that is not JSON', () => '{"alice:1":', 'stored sessions unreadable', false],
    ['a JSON list', () => '[]', 'stored sessions unreadable', false],
    [
      'a record that is not Base64',
      (stored) => JSON.stringify({ ...stored, 'alice:1': '@@@@' }),
      'dropped unreadable session with alice:1',
      true,
    ],
    [
      'a record that does not parse',
      (stored) => JSON.stringify({ ...stored, 'alice:1': 'AAAA' }),
      'dropped unreadable session with alice:1',
      true,
    ],
  ])(
    'moves what it can read (%s), saying so in the log',
    async (_case, damage, line, carolKept) => {
      const { a, b, c } = await bobAndTwoInitiators();
      await b.receive(a, await a.send(b, 'hi from alice'));
      await b.receive(c, await c.send(b, 'hi from carol'));
      // Read before the older layout is set up, since that deletes the entries per session.
      const stored = b.storedSessions();
      await olderInstallation(b);
      await b.storage.write('e2ee_sessions', damage(stored));

      const lines: string[] = [];
      restoreLog = captureLog((l) => lines.push(l));
      await b.start();
      expect(lines).toEqual([expect.stringContaining(line)]);
      // The old entry goes even when nothing in it could be read, so the same complaint does not
      // return at each start.
      expect(b.storage.entries().has('e2ee_sessions')).toBe(false);
      expect(await b.service.sessionCipher('alice').hasSession()).toBe(false);
      expect(await b.service.sessionCipher('carol').hasSession()).toBe(carolKept);
      if (carolKept) expect(await b.receive(c, await c.send(b, 'kept'))).toBe('kept');
    },
  );
});
