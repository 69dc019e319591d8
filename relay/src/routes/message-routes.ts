import { base64ByteLength } from '../base64.js';
import { HttpError } from '../http-error.js';
import { ackSchema, fetchSchema, sendSchema } from '../schemas/messages.js';
import type { RouteApp, RouteContext } from './route-context.js';

/** Messages one poll hands out at most. */
const pollLimit = 100;

/** How long after a lease runs out its messages are looked at again, for clocks a little apart. */
const leaseCheckMarginMs = 100;

/**
 * `POST /v1/messages` queues a ciphertext between linked contacts durably (202 only once
 * committed), once per sender's message id while that message is queued; a transient one (a
 * typing state) is never pushed, and is dropped (202, `"dropped": true`) unless the recipient's
 * app holds a stream open, since it means nothing by the time a closed app would poll;
 * `GET /v1/messages` leases the oldest queued messages to their recipient and says how many of
 * its one-time and Kyber pre-keys are left, so that the client knows when to upload more;
 * `POST /v1/messages/ack` deletes the ones the recipient has processed.
 */
export async function messageRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store, config, authenticator, links, streams, push, streamOpen } = context;

  // A lease ran out: messages handed out then and never acknowledged can be polled again, and
  // the recipient's streams, here or on another relay, are told so.
  const checkAfterLease = (username: string): void => {
    store.pollState(username).then(
      async ({ queued }) => {
        if (!queued) return;
        streams.wake(username);
        // The poll that took the lease may have been a service worker's that was stopped.
        push?.pusher.queued(username);
        await store.announce([username]);
      },
      () => {},
    );
  };

  app.post('/v1/messages', { schema: sendSchema }, async (request, reply) => {
    const { from, to, ciphertext, messageType, clientMessageId, blobIds, transient } = request.body;
    await authenticator.authenticate(request, from);
    // Base64 carries 3 bytes in 4 characters: refuse an oversized text before decoding it.
    if (ciphertext.length > Math.ceil(config.maxCiphertextBytes / 3) * 4) {
      throw new HttpError(413, `ciphertext exceeds ${config.maxCiphertextBytes} bytes`);
    }
    const size = base64ByteLength(ciphertext);
    if (size === undefined || size === 0) {
      throw new HttpError(400, 'ciphertext must be non-empty standard Base64');
    }
    if (size > config.maxCiphertextBytes) {
      throw new HttpError(413, `ciphertext exceeds ${config.maxCiphertextBytes} bytes`);
    }
    if (!(await store.userExists(to))) throw new HttpError(404, 'recipient is not registered');
    if (!(await links.isLinked(from, to))) {
      throw new HttpError(403, 'messages go only to contacts of the sender');
    }
    if (transient === true && !(await streamOpen(to))) {
      request.log.debug({ from, to }, 'transient message dropped: no open stream');
      return reply.code(202).send({ dropped: true });
    }
    if (blobIds !== undefined && blobIds.length > 0) {
      // The recipient may read the blobs the message names from now on, before it is queued.
      const ids = [...new Set(blobIds)];
      const unknown = await store.grantBlobs({ uploader: from, to, ids, now: config.clock() });
      if (unknown !== undefined) throw new HttpError(400, `unknown blob ${unknown}`);
    }
    const outcome = await store.enqueue({
      from,
      to,
      ciphertext,
      messageType,
      now: config.clock(),
      maxQueued: config.maxQueuedPerUser,
      clientMessageId,
    });
    if (outcome === 'queue-full') throw new HttpError(429, "the recipient's queue is full");
    if (outcome.duplicate) {
      // The recipient was told of the message when it was queued the first time.
      request.log.debug({ from, to, id: outcome.id }, 'repeated message dropped');
    } else {
      streams.wake(to);
      // Noted only: the push is claimed and sent apart, and this answer never waits for it.
      if (transient !== true) push?.pusher.queued(to);
      request.log.debug({ from, to, id: outcome.id, messageType }, 'message queued');
    }
    return reply.code(202).send({ id: outcome.id });
  });

  app.get('/v1/messages', { schema: fetchSchema }, async (request) => {
    const { username } = request.query;
    await authenticator.authenticate(request, username);
    const now = config.clock();
    const { queued, oneTimePreKeys, kyberPreKeys } = await store.pollState(username);
    const messages = queued
      ? await store.lease({
          username,
          now,
          leaseUntil: now + config.leaseSeconds * 1000,
          limit: pollLimit,
        })
      : [];
    if (messages.length > 0) {
      // The user has what waited: the next message is pushed again. The poll does not wait.
      if (push !== undefined) {
        store.pushSeen(username).catch((error: unknown) => {
          request.log.warn({ err: error }, 'clearing the push of a polled burst failed');
        });
      }
      streams.afterLease(
        username,
        config.leaseSeconds * 1000 + leaseCheckMarginMs,
        checkAfterLease,
      );
    }
    return {
      messages: messages.map((message) => ({
        ...message,
        sentAt: new Date(message.sentAt).toISOString(),
      })),
      oneTimePreKeys,
      kyberPreKeys,
    };
  });

  app.post('/v1/messages/ack', { schema: ackSchema }, async (request) => {
    const { username, ids } = request.body;
    await authenticator.authenticate(request, username);
    const acked = await store.ack({ username, ids: [...new Set(ids)] });
    return { acked };
  });
}
