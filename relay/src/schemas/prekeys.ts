import type { FromSchema } from 'json-schema-to-ts';
import { username, usernameQuery } from './common.js';

// Ids are unsigned 24-bit in the Signal protocol's key records; registration ids fit 14 bits.
const keyId = { type: 'integer', minimum: 0, maximum: 0xffffff } as const;
const key = { type: 'string', maxLength: 64 } as const;

const preKey = {
  type: 'object',
  required: ['keyId', 'publicKey'],
  properties: { keyId, publicKey: key },
} as const;

const signedPreKey = {
  type: 'object',
  required: ['keyId', 'publicKey', 'signature'],
  properties: { keyId, publicKey: key, signature: { type: 'string', maxLength: 128 } },
} as const;

export const putPreKeysSchema = {
  body: {
    type: 'object',
    required: ['username', 'registrationId', 'deviceId', 'identityKey', 'signedPreKey'],
    properties: {
      username,
      registrationId: { type: 'integer', minimum: 0, maximum: 0xffffffff },
      deviceId: { type: 'integer', minimum: 1, maximum: 0x7fffffff },
      identityKey: key,
      signedPreKey,
      oneTimePreKey: preKey,
      oneTimePreKeys: { type: 'array', items: preKey },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: { username: { type: 'string' }, oneTimePreKeys: { type: 'integer' } },
    },
  },
} as const;

/**
 * A bundle upload as the body schema admits it (types checked, contents not yet); a client that
 * holds no one-time pre-key sends no `oneTimePreKey`.
 */
export type BundleUpload = FromSchema<typeof putPreKeysSchema.body>;

export const getPreKeysSchema = {
  querystring: usernameQuery,
  response: {
    200: {
      type: 'object',
      properties: {
        registrationId: { type: 'integer' },
        deviceId: { type: 'integer' },
        identityKey: { type: 'string' },
        signedPreKey,
        oneTimePreKey: preKey,
        username: { type: 'string' },
      },
    },
  },
} as const;
