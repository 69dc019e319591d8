/*
 * Drives whole installations through a real relay: registering, linking, messaging both ways,
 * reloading, refused names, an unreachable relay, overlapping polls and what reaches the log.
 * Tests share one relay and one clock offset, and keep apart by registering numbered names. Most
 * follow the same path: registered() gives an installation and its name, link() makes two of them
 * contacts, sendEncrypted() posts to the relay, and receiveFrom() or pollInbound() brings messages
 * in. Captured log lines serve as evidence where the result alone would not show how it came
 * about.
 */
import { startRelay, type RunningRelay } from '@encrypted/relay';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import { Installation, textOf } from './installation';
import { captureLogLines } from './log-lines';

// A real relay on a temporary SQLite file, with a clock the tests can move past the lease.
let relay: RunningRelay;
/**
 * Added to the real time on each reading of the relay's clock. It only grows and is not reset
 * between tests, so the relay never sees time run backwards.
 */
let clockOffsetMs = 0;
const lines = captureLogLines();

beforeAll(async () => {
  relay = await startRelay({ config: { clock: () => Date.now() + clockOffsetMs } });
});
afterAll(() => relay.close());

/** Moves the relay's clock past the 30-second lease, so unacknowledged messages come back. */
function passLease(): void {
  // One second more than the lease, so a message leased just before the call has expired; two
  // calls move the clock by 62 seconds.
  clockOffsetMs += 31_000;
}

let names = 0;
/** A username of its own for every test, so tests share the relay without meeting. */
function uniqueName(base: string): string {
  names += 1;
  return `${base}_${names}`;
}

async function registered(base: string): Promise<[Installation, string]> {
  const installation = await Installation.start(relay.url);
  const name = uniqueName(base);
  await installation.messaging.register(name);
  return [installation, name];
}

/**
 * The owner creates the key under its own name and the consumer spends it under its own. That one
 * exchange makes each a contact of the other, so either side may write first afterwards.
 */
async function link(owner: [Installation, string], consumer: [Installation, string]) {
  const { key } = await owner[0].messaging.relay.createAccessKey(owner[1]);
  await consumer[0].messaging.relay.consumeAccessKey(String(key), consumer[1]);
}

describe('two installations through a real relay', () => {
  it('register, link, talk both ways, and keep talking across a reload of one side', async () => {
    const alice = await registered('alice');
    const bob = await registered('bob');
    const [a, aliceName] = alice;
    const [b, bobName] = bob;
    await link(alice, bob);
    expect(await a.messaging.listContacts()).toEqual([bobName]);
    expect(await b.messaging.listContacts()).toEqual([aliceName]);

    await a.messaging.sendEncrypted(bobName, 'hello bob');
    expect(await b.receiveFrom(aliceName)).toEqual(['hello bob']);
    await b.messaging.sendEncrypted(aliceName, 'hello alice');
    await a.messaging.sendEncrypted(bobName, 'how are you?');
    expect(await a.receiveFrom(bobName)).toEqual(['hello alice']);
    expect(await b.receiveFrom(aliceName)).toEqual(['how are you?']);
    // The first message starts the session; the answer rides on it without fetching a bundle.
    expect(lines).toContain(`ciphertext sent to ${bobName} type=3`);
    expect(lines).toContain(`ciphertext sent to ${aliceName} type=2`);
    // Only alice had to establish a session. A second line, toward alice, would mean bob built one
    // of his own instead of answering on hers.
    expect(lines.filter((l) => l.startsWith('session established'))).toEqual([
      `session established toward ${bobName}`,
    ]);

    // Bob reloads: services rebuilt from the same storage; the name comes back from the
    // preferences and the bundle is published again.
    await b.restart();
    expect(b.messaging.username).toBe(bobName);
    expect(b.messaging.relayRegistered).toBe(true);
    // Bob can read this only if his session state came back from storage along with his name.
    await a.messaging.sendEncrypted(bobName, 'still there?');
    expect(await b.receiveFrom(aliceName)).toEqual(['still there?']);
    await b.messaging.sendEncrypted(aliceName, 'yes, after a reload');
    expect(await a.receiveFrom(bobName)).toEqual(['yes, after a reload']);
    await a.messaging.sendEncrypted(bobName, 'good');
    expect(await b.receiveFrom(aliceName)).toEqual(['good']);

    // Everything was acknowledged: nothing comes back after the lease, nothing failed.
    passLease();
    // A message that was fetched but not acknowledged would be handed out again now and make one
    // of these polls non-empty.
    expect(await a.messaging.pollInbound()).toEqual([]);
    expect(await b.messaging.pollInbound()).toEqual([]);
    expect(lines.filter((l) => /failed/.test(l))).toEqual([]);
  });

  it('keeps what a poll brought across a reload and shows each message in its own chat, once', async () => {
    const alice = await registered('alice');
    const bob = await registered('bob');
    const carol = await registered('carol');
    const [[a, aliceName], [b, bobName], [c, carolName]] = [alice, bob, carol];
    await link(alice, bob);
    await link(carol, bob);

    // Carol writes first but alice's chat is read first below, so messages must be sorted by
    // sender and not handed out in order of arrival.
    await c.messaging.sendEncrypted(bobName, 'from carol');
    await a.messaging.sendEncrypted(bobName, 'from alice');
    // Polled into the inbox and acknowledged; the page goes before the chats got them.
    await b.messaging.pollInbound();
    // The relay will not deliver these messages again, so after the restart they can only come
    // from what the poll stored.
    await b.restart();
    expect(await b.receiveFrom(aliceName)).toEqual(['from alice']);
    expect(await b.receiveFrom(carolName)).toEqual(['from carol']);
    const [fromCarol] = b.messaging.history.view(carolName).messages;
    expect(fromCarol).toMatchObject({ direction: 'in', peer: carolName, text: 'from carol' });
    expect(b.messaging.history.loadedMessages(carolName)[0]?.relayId).toMatch(/\S/);

    // Nothing comes back from the relay after the lease, and a reload stores nothing twice.
    passLease();
    expect(await b.messaging.pollInbound()).toEqual([]);
    await b.restart();
    // Nothing new is waiting, and carol's view stays empty until open() loads her chat from
    // storage. It then holds the same single message, which shows the reload did not store it a
    // second time.
    expect(await b.receiveFrom(aliceName)).toEqual([]);
    expect(b.messaging.history.view(carolName).messages).toEqual([]);
    await b.messaging.history.open(carolName);
    expect(b.messaging.history.view(carolName).messages).toEqual([fromCarol]);
  });

  it('refuses a name that belongs to another installation and leaves no trace', async () => {
    const alice = await registered('alice');
    const bob = await registered('bob');
    const [[a, aliceName], [b, bobName]] = [alice, bob];
    await link(alice, bob);
    const mallory = await Installation.start(relay.url);

    // Catching turns the rejection into a value, so its class and its text can both be checked.
    // Were the name accepted, no StateError would arrive and the next check would fail.
    const error = await mallory.messaging.register(aliceName).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: username taken');
    expect(mallory.preferences.entries()).toEqual({});
    expect(mallory.messaging.username).toBeUndefined();
    expect(mallory.messaging.relayRegistered).toBe(false);
    // An installation without a registered name goes by 'local', in memory and in storage; the
    // refused attempt must not leave alice's name in either.
    expect(mallory.e2ee.localUsername).toBe('local');
    expect(await mallory.storage.read('e2ee_local_username')).toBe('local');

    // The real owner is unaffected: a message to that name still reaches alice.
    await b.messaging.sendEncrypted(aliceName, 'for the real alice');
    expect(await a.receiveFrom(bobName)).toEqual(['for the real alice']);
    // And mallory can choose another name.
    const ownName = uniqueName('mallory');
    await mallory.messaging.register(ownName);
    // The preferences hold only the flag, while the name itself is kept in secure storage.
    expect(mallory.preferences.entries()).toEqual({ messaging_registered: 'true' });
    expect(await mallory.storage.read('messaging_username')).toBe(ownName);
  });

  it('puts back the earlier name when a rename is refused', async () => {
    const [, aliceName] = await registered('alice');
    const [b, bobName] = await registered('bob');
    // The name is held by messaging, by the encryption layer and in storage. All three must return
    // to bob's, or a later restart would try to register alice's name.
    await expect(b.messaging.register(aliceName)).rejects.toThrow('username taken');
    expect(b.messaging.username).toBe(bobName);
    expect(b.e2ee.localUsername).toBe(bobName);
    expect(await b.storage.read('messaging_username')).toBe(bobName);
  });

  it('bootstrap re-registers a stored name and publishes the bundle again', async () => {
    const [b, bobName] = await registered('bob');
    // Empties the captured array in place, so the exact comparison below sees only what the
    // restart logs.
    lines.length = 0;
    await b.restart();
    expect(b.messaging.relayReachable).toBe(true);
    expect(b.messaging.relayRegistered).toBe(true);
    expect(lines).toEqual([`prekeys uploaded for ${bobName} (public only)`]);
  });

  it('bootstrap with the relay down leaves the flags false and keeps the name', async () => {
    const [b, bobName] = await registered('bob');
    // Starting a relay and closing it again yields a well-formed address where nothing listens,
    // while the shared relay stays up for the other tests.
    const down = await startRelay();
    const downUrl = down.url;
    await down.close();
    await b.restart(downUrl);
    expect(b.messaging.relayReachable).toBe(false);
    expect(b.messaging.relayRegistered).toBe(false);
    expect(b.messaging.username).toBe(bobName);
    // Bob owns this name, so the refusal is about the connection and must not read as a taken
    // name.
    await expect(b.messaging.register(bobName)).rejects.toThrow('relay unreachable');
  });

  it('decrypts each message once when polls overlap', async () => {
    const alice = await registered('alice');
    const bob = await registered('bob');
    const [[a, aliceName], [b, bobName]] = [alice, bob];
    await link(alice, bob);
    await a.messaging.sendEncrypted(bobName, 'one');
    await a.messaging.sendEncrypted(bobName, 'two');
    const [first, second] = await Promise.all([
      b.messaging.pollInbound(),
      b.messaging.pollInbound(),
    ]);
    expect(first.map(textOf)).toEqual(['one', 'two']);
    // Identity, not equality: the second call gets the very array of the poll already running
    // instead of starting its own.
    expect(second).toBe(first);
    expect(await b.receiveFrom(aliceName)).toEqual(['one', 'two']);
    // One line per message. Two independent polls decrypting both messages would have logged four.
    expect(lines.filter((l) => l.startsWith('decrypted inbound'))).toHaveLength(2);
  });

  it('never writes plaintext, ciphertext or the relay secret to the log', async () => {
    const alice = await registered('alice');
    const bob = await registered('bob');
    const [[a, aliceName], [b, bobName]] = [alice, bob];
    await link(alice, bob);
    await a.messaging.sendEncrypted(bobName, 'a secret plan');
    await b.receiveFrom(aliceName);
    const secret = await b.storage.read('messaging_relay_secret');
    // 32 bytes in unpadded base64url take 43 characters (256 bits at 6 per character). Checking
    // the form first ensures the search below looks for a real secret.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The newline is outside the character class used below, so a long run has to sit within one
    // line to match.
    const text = lines.join('\n');
    expect(text).not.toContain('a secret plan');
    expect(text).not.toContain(secret);
    // Ciphertexts and keys are long Base64 runs; no log line carries one.
    expect(text).not.toMatch(/[A-Za-z0-9+/=_-]{40,}/);
  });
});
