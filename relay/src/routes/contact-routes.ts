import { contactsSchema } from '../schemas/contacts.js';
import type { RouteApp, RouteContext } from './route-context.js';

/** `GET /v1/contacts?username=`: the caller's contacts in the order they were linked. */
export async function contactRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store, authenticator } = context;
  app.get('/v1/contacts', { schema: contactsSchema }, async (request) => {
    const { username } = request.query;
    await authenticator.authenticate(request, username);
    return { contacts: await store.listContacts(username) };
  });
}
