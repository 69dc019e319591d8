import { deleteAccountSchema } from '../schemas/account.js';
import type { RouteApp, RouteContext } from './route-context.js';

/**
 * `DELETE /v1/account?username=`: the caller deletes its own account. Everything the relay keeps
 * of the name goes at once, and the name is free for anyone to register again.
 */
export async function accountRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store, authenticator, links, blobs } = context;
  app.delete('/v1/account', { schema: deleteAccountSchema }, async (request) => {
    const { username } = request.query;
    const principal = await authenticator.authenticate(request, username);
    const contacts = await store.listContacts(username);
    const blobIds = await store.blobsOf(username);
    const deleted = await store.deleteAccount(username);
    // The records went with the account; a blob uploaded meanwhile is left to the sweep at start.
    await blobs?.bytes.remove(blobIds);
    // The name may be registered by someone else now: this process must not remember it as the
    // old token's or as linked to its former contacts. The token's other names (if any) stay;
    // its binding is read again on its next use.
    authenticator.forget(principal.tokenHash);
    links.forget(username, contacts);
    request.log.debug({ username }, 'account deleted');
    return { username, deleted };
  });
}
