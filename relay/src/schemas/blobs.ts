import { usernameQuery } from './common.js';

/** A blob id as handed out: 16 random bytes in base64url. */
export const blobId = { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } as const;

const blobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: blobId },
} as const;

export const createBlobSchema = {
  querystring: usernameQuery,
  body: {
    type: 'object',
    required: ['size'],
    properties: { size: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  },
  response: {
    201: {
      type: 'object',
      properties: {
        id: { type: 'string' },
        chunkBytes: { type: 'integer' },
        expiresAt: { type: 'integer' },
      },
    },
  },
} as const;

/** PATCH, HEAD, GET and DELETE of one blob: its id and who asks. */
export const oneBlobSchema = { querystring: usernameQuery, params: blobParams } as const;
