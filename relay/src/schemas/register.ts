/*
 * Shapes a registration; `deviceId` may be left out, but not sent empty.
 */
import { username } from './common.js';

/**
 * The `2xx` key covers both 201 and 200; only the 200 answer sets `existing`.
 */
export const registerSchema = {
  body: {
    type: 'object',
    required: ['username'],
    properties: {
      username,
      deviceId: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
  response: {
    '2xx': {
      type: 'object',
      properties: {
        username: { type: 'string' },
        deviceId: { type: 'string' },
        existing: { type: 'boolean' },
      },
    },
  },
} as const;
