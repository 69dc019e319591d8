/*
 * Shapes a contact list: one user in the query, plain name strings back.
 */
import { usernameQuery } from './common.js';

export const contactsSchema = {
  querystring: usernameQuery,
  response: {
    200: {
      type: 'object',
      properties: { contacts: { type: 'array', items: { type: 'string' } } },
    },
  },
} as const;
