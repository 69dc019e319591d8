import { log } from '../platform/log';

/**
 * One running copy of the client per origin: two tabs on the same storage would both poll the
 * relay and advance the same sessions. The tab that holds the Web Lock runs the services; any
 * other tab offers to take over.
 */
export interface TabLock {
  /** Takes the lock when no other tab holds it; false when one does. */
  tryAcquire(): Promise<boolean>;
  /** Asks the holding tab to let go and resolves once this tab holds the lock. */
  takeOver(): Promise<void>;
}

/** The lock and channel names, shared by every tab of this client on the origin. */
export const tabLockName = 'encrypted-client';
const channelName = 'encrypted-client-tabs';
const takeOverMessage = 'take-over';

/** Options for {@link browserTabLock}. */
export interface BrowserTabLockOptions {
  /** The Web Locks API; absent in old browsers, where no guard is possible. */
  locks: LockManager | undefined;
  /** Opens the channel the tabs talk over; none without BroadcastChannel. */
  openChannel?: () => BroadcastChannel | undefined;
  /**
   * Runs in the holding tab when another tab takes over. The default reloads the page: that
   * stops every timer and request of the services at once and releases the lock with the
   * document, and the reloaded page then finds the lock taken and offers to take it back.
   */
  onTakenOver?: () => void;
}

function openTabChannel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(channelName);
}

/** The browser's tab lock over the Web Locks API and a BroadcastChannel. */
export function browserTabLock(options: BrowserTabLockOptions): TabLock {
  const {
    locks,
    openChannel = openTabChannel,
    onTakenOver = () => window.location.reload(),
  } = options;
  const channel = openChannel();

  // Held until the document goes away: the callback's promise never settles.
  const request = (ifAvailable: boolean): Promise<boolean> =>
    new Promise((resolve, reject) => {
      if (locks === undefined) {
        resolve(true);
        return;
      }
      locks
        .request(tabLockName, { ifAvailable }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          channel?.addEventListener('message', (event: MessageEvent) => {
            if (event.data === takeOverMessage) {
              log('TabLock: another tab took over');
              onTakenOver();
            }
          });
          return new Promise<never>(() => {});
        })
        .catch(reject);
    });

  if (locks === undefined) {
    log('TabLock: Web Locks API unavailable; a second tab is not kept out');
  }

  return {
    tryAcquire: () => request(true),
    async takeOver() {
      channel?.postMessage(takeOverMessage);
      await request(false);
    },
  };
}
