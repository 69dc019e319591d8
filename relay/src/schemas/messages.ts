/*
 * Schemas for sending, fetching and acknowledging messages, built on the shared username, blob id
 * and pre-key pieces. Requests carry patterns and limits, while answers state only types. An id
 * leaves as a plain string and must match `messageId` when a client acknowledges it.
 */
import { blobId } from './blobs.js';
import { username, usernameQuery } from './common.js';
import { preKeyStock } from './prekeys.js';

/** A message id as handed out: the decimal text of a 63-bit integer. */
const messageId = { type: 'string', pattern: '^[0-9]{1,18}$' } as const;

/**
 * A 17th blob id fails the whole body, while an empty or absent `blobIds` passes.
 */
export const sendSchema = {
  body: {
    type: 'object',
    required: ['from', 'to', 'ciphertext', 'messageType'],
    properties: {
      from: username,
      to: username,
      ciphertext: { type: 'string' },
      messageType: { type: 'integer', enum: [2, 3] },
      clientMessageId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      /** Blobs the message points to: the recipient may read them once it is accepted. */
      blobIds: { type: 'array', maxItems: 16, items: blobId },
      transient: { type: 'boolean' },
    },
  },
  response: {
    202: {
      type: 'object',
      properties: { id: { type: 'string' }, dropped: { type: 'boolean' } },
    },
  },
} as const;

/**
 * The stock counts are spread beside `messages`, so renaming one in `preKeyStock` renames it here
 * too.
 */
export const fetchSchema = {
  querystring: usernameQuery,
  response: {
    200: {
      type: 'object',
      properties: {
        messages: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              from: { type: 'string' },
              ciphertext: { type: 'string' },
              messageType: { type: 'integer' },
              sentAt: { type: 'string' },
            },
          },
        },
        ...preKeyStock,
      },
    },
  },
} as const;

/**
 * An empty `ids` passes; 1,001 ids fail as a whole, so a longer list must be split.
 */
export const ackSchema = {
  body: {
    type: 'object',
    required: ['username', 'ids'],
    properties: {
      username,
      ids: { type: 'array', maxItems: 1000, items: messageId },
    },
  },
  response: {
    200: { type: 'object', properties: { acked: { type: 'integer' } } },
  },
} as const;
