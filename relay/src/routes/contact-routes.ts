/*
 * Registers a read-only route that returns the store's contact list for one username.
 */
import type { FastifyInstance } from 'fastify';
import { contactsSchema } from '../schemas/contacts.js';
import type { RouteContext } from './route-context.js';

/** `GET /v1/contacts?username=`: the caller's contacts in the order they were linked. */
export async function contactRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { store, authenticator } = context;
  app.get<{ Querystring: { username: string } }>(
    '/v1/contacts',
    { schema: contactsSchema },
    async (request) => {
      const { username } = request.query;
      // Must stay ahead of the store call: a rejection here ends the request before any contacts
      // of `username` are read.
      await authenticator.authenticate(request, username);
      return { contacts: await store.listContacts(username) };
    },
  );
}
