/*
 * Runs the worker's push handler against a fake scope and looks at what it shows, whether it
 * fetches and in which order it works. The settings travel through IndexedDB, here an in-memory
 * one: they are stored before each test and the handler finds them there, not in an argument. The
 * scope's page list decides the outcome, and the globals replaced on the way are put back after
 * each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepWorkerSettings } from '../../src/platform/web-push';
import { WAITING_TAG, wakeOnPush } from '../../src/sw/push-wake';
import type { WindowClient, WorkerScope } from '../../src/sw/worker-scope';

const settings = {
  relayBaseUrl: 'http://127.0.0.1:9',
  messageBody: 'New message',
  waitingTitle: 'Encrypted',
  waitingBody: 'Messages wait',
  openBody: 'Open the app',
};

/** A worker scope whose only pages are `windows`; what it shows and opens is recorded. */
function scopeWith(windows: Pick<WindowClient, 'visibilityState'>[]) {
  const shown: { title: string; body: string | undefined; tag: string | undefined }[] = [];
  const fetched = vi.fn(async () => new Response('{}'));
  // The relay address in the settings is never contacted: a request would land in this mock, whose
  // call count the tests compare with zero.
  vi.stubGlobal('fetch', fetched);
  const scope = {
    clients: { matchAll: async () => windows },
    registration: {
      showNotification: async (title: string, options?: NotificationOptions) => {
        shown.push({ title, body: options?.body, tag: options?.tag });
      },
    },
  } as unknown as WorkerScope;
  return { scope, shown, fetched };
}

// The arrow hands the call's result back, so the runner waits for the settings to be stored before
// the test body starts.
beforeEach(() => keepWorkerSettings(settings));
afterEach(() => vi.unstubAllGlobals());

describe('a push to the worker', () => {
  it.each<[string, Pick<WindowClient, 'visibilityState'>[], string[]]>([
    ['a shown page receives it itself', [{ visibilityState: 'visible' }], []],
    [
      'a hidden page keeps its sessions: only the notice that messages wait',
      [{ visibilityState: 'hidden' }],
      [WAITING_TAG],
    ],
    [
      'a shown page among hidden ones receives it',
      [{ visibilityState: 'hidden' }, { visibilityState: 'visible' }],
      [],
    ],
  ])('%s, and the worker asks the relay nothing', async (_case, windows, tags) => {
    const { scope, shown, fetched } = scopeWith(windows);
    await wakeOnPush(scope);
    expect(shown.map((notice) => notice.tag)).toEqual(tags);
    // Not the lock's words: the open page takes the messages in, no unlock is asked for.
    for (const notice of shown) expect(notice.body).toBe(settings.openBody);
    expect(fetched).not.toHaveBeenCalled();
  });

  it('looks for pages only once it holds the lock the pages load and receive under', async () => {
    const steps: string[] = [];
    // This lock runs the work at once and logs 'unlock' after the work has settled. A 'pages'
    // entry between the two therefore proves that the lookup happened inside the lock.
    vi.stubGlobal('navigator', {
      locks: {
        request: async (name: string, work: () => Promise<unknown>) => {
          steps.push(`lock ${name}`);
          const done = await work();
          steps.push('unlock');
          return done;
        },
      },
    });
    const { scope } = scopeWith([{ visibilityState: 'hidden' }]);
    // The first function is kept before it is replaced; calling it through the scope from inside
    // the replacement would recurse without end.
    const matchAll = scope.clients.matchAll;
    scope.clients.matchAll = async (options) => {
      steps.push('pages');
      return matchAll(options);
    };
    await wakeOnPush(scope);
    expect(steps).toEqual(['lock messaging', 'pages', 'unlock']);
  });

  it('does nothing once notifications are off (no settings kept for the worker)', async () => {
    // The hook before the test has already stored settings, so null has to take those away, not
    // merely leave the store empty.
    await keepWorkerSettings(null);
    const { scope, shown, fetched } = scopeWith([{ visibilityState: 'hidden' }]);
    await wakeOnPush(scope);
    expect(shown).toEqual([]);
    expect(fetched).not.toHaveBeenCalled();
  });
});
