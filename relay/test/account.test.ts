/*
 * Exercises account deletion through the relay's HTTP API, once for each kind of store, so that
 * the stores have to agree on what goes and what stays. A new relay is built on a newly opened
 * store before each test and closed after it. The main test builds up links, queued messages,
 * Kyber keys and an unspent access key, deletes the account, then lets a newcomer take the name
 * and checks that nothing carries over. The other tests cover an installation that holds two
 * names, and deletions that are refused and must leave the links as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstallation, type Installation } from './support/installation.js';
import { storeKinds, type OpenedStore } from './support/stores.js';
import { createTestRelay, type TestRelay } from './support/test-relay.js';

/** A ciphertext the relay accepts: Base64 of a few bytes. */
const ciphertext = Buffer.from('sealed for the peer').toString('base64');

describe.each(storeKinds)('account deletion on the $name store', ({ open }) => {
  let opened: OpenedStore;
  let relay: TestRelay;
  beforeEach(async () => {
    opened = await open();
    relay = await createTestRelay(opened);
  });
  afterEach(async () => relay.close());

  // Without `as`, the spread of undefined adds no header, so the request goes out with no bearer
  // token; the refusal cases below need that.
  const remove = (username: string, as?: Installation) =>
    relay.app.inject({
      method: 'DELETE',
      url: `/v1/account?username=${encodeURIComponent(username)}`,
      headers: { ...as?.authorization },
    });
  // The answer is returned unchecked because callers expect different statuses at different
  // stages: 202 between contacts, 404 once the name is gone, 403 once a stranger holds it.
  const send = (from: [string, Installation], to: string) =>
    relay.call('POST', '/v1/messages', {
      as: from[1],
      body: { from: from[0], to, ciphertext, messageType: 3 },
    });
  // Reduces a poll to its senders, in queue order. The status is not looked at: an answer without
  // `messages` makes `map` throw, which fails the test as well.
  const poll = async (user: [string, Installation]) => {
    const answer = await relay.call('GET', `/v1/messages?username=${user[0]}`, { as: user[1] });
    return (answer.json().messages as Array<{ from: string }>).map((message) => message.from);
  };
  const contactsOf = async (user: [string, Installation]) =>
    (await relay.call('GET', `/v1/contacts?username=${user[0]}`, { as: user[1] })).json()
      .contacts as string[];

  it('removes the name, its bundle, queue, links and keys, and frees the name', async () => {
    // Each user is a pair of name and installation, because the same name is later held by two
    // different installations, the old alice's and the newcomer's.
    const alice: [string, Installation] = ['alice', await relay.join('alice')];
    const bob: [string, Installation] = ['bob', await relay.join('bob')];
    const carol: [string, Installation] = ['carol', await relay.join('carol')];
    // Publishes alice's bundle again with two Kyber keys and a last-resort key. The count in the
    // answer is 2, not 3, since the last-resort key is no part of the pool.
    const withKyber = await relay.call('PUT', '/v1/prekeys', {
      as: alice[1],
      body: {
        ...alice[1].bundle('alice'),
        kyberPreKeys: [alice[1].kyberPreKey(1), alice[1].kyberPreKey(2)],
        lastResortKyberPreKey: alice[1].kyberPreKey(3),
      },
    });
    expect(withKyber.json()).toMatchObject({ kyberPreKeys: 2 });
    // The links form a triangle, with alice named first in one call and second in another.
    // Deleting her must cut both of her links and leave the one between bob and carol.
    await relay.link(alice, bob);
    await relay.link(carol, alice);
    await relay.link(bob, carol);
    // One message to alice, one from her and one that does not concern her: the deletion must take
    // the first two out of the queues and leave the third.
    expect((await send(bob, 'alice')).statusCode).toBe(202);
    expect((await send(alice, 'bob')).statusCode).toBe(202);
    expect((await send(carol, 'bob')).statusCode).toBe(202);
    // Issued before the deletion and not consumed until after it, so that the key is still unspent
    // when its owner goes.
    const unused = await relay.call('POST', '/v1/access-keys', {
      as: alice[1],
      body: { owner: 'alice' },
    });
    // Bob's cached link and alice's cached token must not outlive the account either.
    expect((await relay.call('GET', '/v1/prekeys?username=alice', { as: bob[1] })).statusCode).toBe(
      200,
    );

    const deleted = await remove('alice', alice[1]);
    expect([deleted.statusCode, deleted.json()]).toEqual([
      200,
      { username: 'alice', deleted: true },
    ]);

    expect(await contactsOf(bob)).toEqual(['carol']);
    expect(await contactsOf(carol)).toEqual(['bob']);
    // What alice sent and bob had not fetched yet goes with her; carol's message stays.
    expect(await poll(bob)).toEqual(['carol']);
    // A message to a name nobody holds answers 404, while the bundle request that follows answers
    // 403. After the newcomer joins, both answer 403, as the name exists but bob is not linked to
    // it.
    expect((await send(bob, 'alice')).statusCode).toBe(404);
    expect((await relay.call('GET', '/v1/prekeys?username=alice', { as: bob[1] })).statusCode).toBe(
      403,
    );
    const spent = await relay.call('POST', '/v1/access-keys/consume', {
      as: carol[1],
      body: { key: unused.json().key, consumer: 'carol' },
    });
    // An unspent key of a deleted owner is unknown, hence 404; a spent or expired key would have
    // answered 410.
    expect(spent.statusCode).toBe(404);
    expect(
      (await relay.call('GET', '/v1/contacts?username=alice', { as: alice[1] })).statusCode,
    ).toBe(401);

    // Someone else takes the name: a new account, linked to nobody, with an empty queue.
    const newcomer: [string, Installation] = ['alice', await relay.join('alice')];
    expect(await contactsOf(newcomer)).toEqual([]);
    expect(await poll(newcomer)).toEqual([]);
    // Nothing of the old account's Kyber keys: none counted, none in the newcomer's own bundle.
    const newcomerPoll = await relay.call('GET', '/v1/messages?username=alice', {
      as: newcomer[1],
    });
    expect(newcomerPoll.json()).toMatchObject({ kyberPreKeys: 0 });
    // The Kyber count leaves out a last-resort key, so the zero above would not reveal one left
    // behind; a bundle without `kyberPreKey` does.
    const own = await relay.call('GET', '/v1/prekeys?username=alice', { as: newcomer[1] });
    expect(Object.keys(own.json())).not.toContain('kyberPreKey');
    expect((await send(bob, 'alice')).statusCode).toBe(403);
    expect((await relay.call('GET', '/v1/prekeys?username=alice', { as: bob[1] })).statusCode).toBe(
      403,
    );
    // The old token holds nothing any more, and above all not the name's new account.
    expect(
      (await relay.call('GET', '/v1/messages?username=alice', { as: alice[1] })).statusCode,
    ).toBe(401);

    // Looks below the API where the opened store offers a query. Each branch returns its own
    // label, so a failure names the table that kept a row. Pre-keys 1 to 3 are left out because
    // the newcomer's bundle brings those ids under the same name.
    if (opened.query !== undefined) {
      const rows = await opened.query(
        `SELECT 'messages' AS t FROM messages WHERE sender = 'alice' OR recipient = 'alice'
         UNION ALL SELECT 'contacts' FROM contacts WHERE owner = 'alice' OR contact = 'alice'
         UNION ALL SELECT 'keys' FROM access_keys WHERE owner = 'alice' OR consumer = 'alice'
         UNION ALL SELECT 'pre-keys' FROM one_time_pre_keys WHERE username = 'alice'
           AND key_id NOT IN (1, 2, 3)
         UNION ALL SELECT 'kyber' FROM kyber_pre_keys WHERE username = 'alice'
         UNION ALL SELECT 'last resort' FROM bundles WHERE username = 'alice'
           AND last_resort_kyber_pre_key IS NOT NULL`,
      );
      // Only the newcomer's own rows are left: its user row, bundle and its three fresh keys.
      expect(rows).toEqual([]);
    }
  });

  it('keeps the other names of an installation that holds several', async () => {
    // Both names hang on one bearer token. Deleting the first must not invalidate the token, so
    // the later requests for the second name still pass, and registering it again reports
    // `existing` instead of creating it.
    const installation = createInstallation();
    await relay.join('first_name', installation);
    await relay.join('second_name', installation);
    expect((await remove('first_name', installation)).statusCode).toBe(200);
    expect(await contactsOf(['second_name', installation])).toEqual([]);
    const again = await relay.call('POST', '/v1/register', {
      as: installation,
      body: { username: 'second_name', deviceId: 'device-1' },
    });
    expect(again.json()).toMatchObject({ existing: true });
  });

  // The columns are the name to delete, whose token to send, and the status. A free name and
  // another user's name both answer 403, so the answer does not tell them apart; a malformed name
  // gets 400 even with a valid token.
  it.each([
    ['without a bearer token', 'alice', undefined, 401],
    ["with another user's name", 'bob', 'alice', 403],
    ['for a name the token does not hold and nobody has', 'nobody_here', 'alice', 403],
    ['with a malformed name', 'a!', 'alice', 400],
  ] as const)('refuses a deletion %s and deletes nothing', async (_case, name, as, status) => {
    const users: Record<string, Installation> = {
      alice: await relay.join('alice'),
      bob: await relay.join('bob'),
    };
    await relay.link(['alice', users.alice as Installation], ['bob', users.bob as Installation]);
    const answer = await remove(name, as === undefined ? undefined : users[as]);
    expect([answer.statusCode, typeof answer.json().error]).toEqual([status, 'string']);
    // Read from both sides, since a link is listed for each of its two users and a partial
    // deletion could show in just one list.
    expect(await contactsOf(['bob', users.bob as Installation])).toEqual(['alice']);
    expect(await contactsOf(['alice', users.alice as Installation])).toEqual(['bob']);
  });
});
