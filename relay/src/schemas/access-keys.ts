/*
 * Request and answer shapes for creating an access key and for consuming one.
 */
import { username } from './common.js';

export const createAccessKeySchema = {
  body: {
    type: 'object',
    required: ['owner'],
    properties: { owner: username },
  },
  response: {
    201: {
      type: 'object',
      properties: {
        key: { type: 'string' },
        owner: { type: 'string' },
        expiresAt: { type: 'string' },
      },
    },
  },
} as const;

/**
 * Only the key's length is bounded here: whether it is unknown, used or expired shows only in the
 * store's record of it.
 */
export const consumeAccessKeySchema = {
  body: {
    type: 'object',
    required: ['key', 'consumer'],
    properties: {
      key: { type: 'string', maxLength: 64 },
      consumer: username,
    },
  },
  response: {
    200: {
      type: 'object',
      properties: { owner: { type: 'string' }, consumer: { type: 'string' } },
    },
  },
} as const;
