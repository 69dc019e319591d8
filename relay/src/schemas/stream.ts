/*
 * Checks the username in the query of a stream request; no response is described.
 */
import { usernameQuery } from './common.js';

export const streamSchema = {
  querystring: usernameQuery,
} as const;
