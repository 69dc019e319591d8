import type { FromSchema } from 'json-schema-to-ts';
import { username, usernameQuery } from './common.js';

// Ids are unsigned 24-bit in the Signal protocol's key records; registration ids fit 14 bits.
const keyId = { type: 'integer', minimum: 0, maximum: 0xffffff } as const;
const key = { type: 'string', maxLength: 64 } as const;
const signature = { type: 'string', maxLength: 128 } as const;
// The Base64 of a serialized Kyber-1024 public key, 1,569 bytes, is 2,092 characters.
const kyberKey = { type: 'string', maxLength: 2092 } as const;

const preKey = {
  type: 'object',
  required: ['keyId', 'publicKey'],
  properties: { keyId, publicKey: key },
} as const;

const signedPreKey = {
  type: 'object',
  required: ['keyId', 'publicKey', 'signature'],
  properties: { keyId, publicKey: key, signature },
} as const;

const kyberPreKey = {
  type: 'object',
  required: ['keyId', 'publicKey', 'signature'],
  properties: { keyId, publicKey: kyberKey, signature },
} as const;

/**
 * How many keys of each pool are left to hand out, answered to an upload and a poll so that a
 * client knows when to top up.
 */
export const preKeyStock = {
  oneTimePreKeys: { type: 'integer' },
  kyberPreKeys: { type: 'integer' },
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
      kyberPreKeys: { type: 'array', items: kyberPreKey },
      lastResortKyberPreKey: kyberPreKey,
    },
  },
  response: {
    200: {
      type: 'object',
      properties: { username: { type: 'string' }, ...preKeyStock },
    },
  },
} as const;

/**
 * A bundle upload as the body schema admits it (types checked, contents not yet); a client that
 * holds no one-time pre-key sends no `oneTimePreKey`, and one without Kyber keys (version 3 only)
 * sends neither `kyberPreKeys` nor `lastResortKyberPreKey`.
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
        kyberPreKey,
        username: { type: 'string' },
      },
    },
  },
} as const;
