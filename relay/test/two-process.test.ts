/*
 * Runs two relay processes against one PostgreSQL database and checks that no message is lost,
 * repeated or acknowledged twice when both serve the same queues. Users are registered and linked
 * first, then sending and polling run at the same time. The sending side records the id and
 * recipient of each accepted message, the pollers record what they received and how many
 * acknowledgements counted, and the two records are compared once both sides have finished.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createInstallation, type Installation } from './support/installation.js';
import { createDatabase } from '../dev/postgres.js';
import { spawnRelay, type RelayProcess } from '../src/relay-process.js';

const recipients = ['rcpt_a', 'rcpt_b', 'rcpt_c'];
const messagesPerRecipient = 150;
const pollersPerRecipientPerRelay = 3;

async function call(
  url: string,
  installation: Installation,
  path: string,
  body?: unknown,
): Promise<Response> {
  return fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...installation.authorization,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('two relay processes on one PostgreSQL database', () => {
  let relays: RelayProcess[] = [];
  beforeAll(async () => {
    const database = await createDatabase(inject('postgresUrl'));
    const args = ['--port', '0', '--database', database];
    const env = {
      RELAY_RATE_LIMIT_USER: '0',
      RELAY_RATE_LIMIT_IP: '0',
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: '0',
    };
    relays = await Promise.all([spawnRelay(args, env), spawnRelay(args, env)]);
  });
  afterAll(async () => {
    for (const relay of relays) relay.child.kill('SIGTERM');
    // Both processes have been signalled by now, so they shut down side by side and the hook ends
    // once both are gone.
    await Promise.all(relays.map((relay) => relay.exited));
  });

  it('delivers and acknowledges every message exactly once across concurrent pollers', async () => {
    const [first, second] = relays.map((relay) => relay.url) as [string, string];
    const sender = createInstallation();
    expect((await call(first, sender, '/v1/register', { username: 'sender' })).status).toBe(201);
    const inboxes = new Map<string, Installation>();
    // Recipients alternate between the relays: rcpt_a and rcpt_c use the first, rcpt_b the second.
    // The sender was registered on the first alone, so issuing its key for rcpt_b on the second
    // relies on the shared database.
    for (const [i, username] of recipients.entries()) {
      const installation = createInstallation();
      const url = i % 2 === 0 ? first : second;
      expect((await call(url, installation, '/v1/register', { username })).status).toBe(201);
      inboxes.set(username, installation);
      const issued = await call(url, sender, '/v1/access-keys', { owner: 'sender' });
      const { key } = (await issued.json()) as { key: string };
      const consume = { key, consumer: username };
      expect((await call(url, installation, '/v1/access-keys/consume', consume)).status).toBe(200);
    }

    // Sends go to both processes while pollers on both processes drain the queues.
    const sent = new Map<string, string>();
    const sending = Promise.all(
      recipients.flatMap((to) =>
        Array.from({ length: messagesPerRecipient }, async (_, i) => {
          const url = i % 2 === 0 ? first : second;
          const response = await call(url, sender, '/v1/messages', {
            from: 'sender',
            to,
            ciphertext: Buffer.from(`${to} ${i}`).toString('base64'),
            messageType: 2,
          });
          expect(response.status).toBe(202);
          // Keyed by the id the relay gave, so two messages with the same id would leave the map
          // smaller than the total.
          sent.set(((await response.json()) as { id: string }).id, to);
        }),
      ),
    );
    let sendingDone = false;
    void sending.then(() => (sendingDone = true));

    const deliveries: Array<{ id: string; to: string }> = [];
    let acked = 0;
    const poller = async (url: string, username: string) => {
      const installation = inboxes.get(username) as Installation;
      for (let idle = 0; idle < 3;) {
        const response = await call(url, installation, `/v1/messages?username=${username}`);
        const { messages } = (await response.json()) as { messages: Array<{ id: string }> };
        if (messages.length === 0) {
          // An empty answer counts only after all sends were accepted, since before that more
          // messages may follow. A poller stops at its third such answer.
          if (sendingDone) idle += 1;
          await new Promise((resolve) => setTimeout(resolve, 10));
          continue;
        }
        for (const message of messages) deliveries.push({ id: message.id, to: username });
        const ack = await call(url, installation, '/v1/messages/ack', {
          username,
          ids: messages.map((m) => m.id),
        });
        // Adds up what the relay reports, not the number of ids sent, so the sum shows whether its
        // own count matches the messages.
        acked += ((await ack.json()) as { acked: number }).acked;
      }
    };
    // Three pollers per recipient on each of two relays make 18 loops, six of them competing for
    // each queue.
    await Promise.all(
      recipients.flatMap((username) =>
        [first, second].flatMap((url) =>
          Array.from({ length: pollersPerRecipientPerRelay }, () => poller(url, username)),
        ),
      ),
    );
    await sending;

    // Here 3 × 150 = 450. A list of 450 deliveries with 450 distinct ids leaves no room for a
    // repeat, and comparing each recipient with the recorded one rules out a message in the wrong
    // queue.
    const total = recipients.length * messagesPerRecipient;
    expect(sent.size).toBe(total);
    expect(deliveries).toHaveLength(total);
    expect(new Set(deliveries.map((d) => d.id)).size).toBe(total);
    expect(deliveries.every((d) => sent.get(d.id) === d.to)).toBe(true);
    expect(acked).toBe(total);
  });
});
