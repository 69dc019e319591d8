import { StateError } from '../errors';
import { wipeDevice } from '../platform/device-wipe';
import { log } from '../platform/log';
import { isRelayUnavailable, RelayApiException, type RelayApi } from './relay-api';

/**
 * Deletes the account: first on the relay (its name, bundle, queue, links and access keys),
 * then everything on this device, after which the page starts again as a first run. Without a
 * registered name (`username` undefined) there is nothing on the relay and only the device is
 * wiped.
 *
 * @throws StateError('relay unreachable') when the relay cannot be reached or cannot serve:
 *   nothing is deleted anywhere, and the caller may offer `deleteFromThisDevice` instead.
 * @throws RelayApiException when the relay refuses the deletion; nothing is deleted either.
 */
export async function deleteAccountEverywhere(options: {
  relay: Pick<RelayApi, 'deleteAccount'>;
  username: string | undefined;
  wipe?: () => Promise<void>;
}): Promise<void> {
  const { relay, username } = options;
  if (username !== undefined) {
    try {
      await relay.deleteAccount(username);
      log(`account ${username} deleted on the relay`);
    } catch (error) {
      if (error instanceof RelayApiException && error.refusal === 'unauthorized') {
        // The relay knows this installation no more (an earlier deletion whose answer was lost).
        log(`account ${username} already gone from the relay`);
      } else if (error instanceof RelayApiException && !isRelayUnavailable(error)) {
        throw error;
      } else {
        throw StateError.of('relayUnreachable', { cause: error });
      }
    }
  }
  await (options.wipe ?? wipeDevice)();
}

/**
 * Deletes everything on this device only and starts again as a first run. The relay keeps the
 * account: the name stays taken and contacts still list it.
 */
export async function deleteFromThisDevice(options: { wipe?: () => Promise<void> } = {}) {
  log('account deleted from this device only');
  await (options.wipe ?? wipeDevice)();
}
