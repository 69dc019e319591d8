import { useCallback, useMemo } from 'react';
import type {
  ChatMessage,
  ConversationView,
  NotificationPermission,
} from '../services/messaging/types';
import { useServices } from './services';
import { shallowEqual, subscribeAll, useSelected, type Subscribe } from './use-selected';

// What the screens show of the services, each read through a selector: a screen renders again
// only when its part changed, not on every change the service announces.

/** The history's change announcements, one function for as long as the service lives. */
function useHistoryChanges(): Subscribe {
  const { history } = useServices().messaging;
  return useCallback((onChange) => history.subscribe(onChange), [history]);
}

/** The loaded window of the conversation with `peer`. */
export function useConversationView(peer: string): ConversationView {
  const { history } = useServices().messaging;
  const subscribe = useHistoryChanges();
  const select = useCallback(() => history.view(peer), [history, peer]);
  return useSelected(subscribe, select);
}

/** What a contact card shows of the messaging service: the last message, unread, a changed number. */
export interface ContactMarks {
  readonly unread: number;
  readonly identityChanged: boolean;
  readonly last: ChatMessage | undefined;
}

/** Marks that draw the same card; a message is known by its key. */
const sameMarks = (a: ContactMarks, b: ContactMarks): boolean =>
  a.unread === b.unread && a.identityChanged === b.identityChanged && a.last?.key === b.last?.key;

/** The marks of `peer`'s card, read from the history and the trust records, following both. */
export function useContactMarks(peer: string): ContactMarks {
  const { messaging } = useServices();
  const historyChanges = useHistoryChanges();
  const subscribe = useMemo(
    () => subscribeAll(historyChanges, (onChange) => messaging.onTrustChange(onChange)),
    [historyChanges, messaging],
  );
  const select = useCallback((): ContactMarks => {
    const summary = messaging.history.summary(peer);
    return {
      unread: summary.unread,
      identityChanged: messaging.hasIdentityChange(peer),
      last: summary.last,
    };
  }, [messaging, peer]);
  return useSelected(subscribe, select, sameMarks);
}

/** The notifications setting and what the browser allows. */
export interface NotificationSetting {
  readonly enabled: boolean;
  readonly permission: NotificationPermission;
  /** Whether the closed app is woken for new messages (undefined: not tried). */
  readonly pushAvailable: boolean | undefined;
}

/** The notifications setting, following the stage that keeps it. */
export function useNotificationSetting(): NotificationSetting {
  const { notifications } = useServices().messaging;
  const subscribe = useCallback(
    (onChange: () => void) => notifications.subscribe(onChange),
    [notifications],
  );
  const select = useCallback(
    (): NotificationSetting => ({
      enabled: notifications.enabled,
      permission: notifications.permission,
      pushAvailable: notifications.pushAvailable,
    }),
    [notifications],
  );
  return useSelected(subscribe, select, shallowEqual);
}

/** Whether the app lock is on, following every change of it. */
export function useAppLockEnabled(): boolean {
  const { appLock } = useServices();
  const subscribe = useCallback((onChange: () => void) => appLock.subscribe(onChange), [appLock]);
  const select = useCallback(() => appLock.enabled, [appLock]);
  return useSelected(subscribe, select);
}

/** Two lists of the same names in the same order. */
const sameOrder = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((name, index) => name === b[index]);

/**
 * `names` in the order `order` gives them from each one's last message, following the history:
 * a message arriving moves its contact.
 */
export function useOrderedContacts(
  names: readonly string[],
  order: (names: readonly string[], lastAt: (name: string) => number | undefined) => string[],
): readonly string[] {
  const { history } = useServices().messaging;
  const subscribe = useHistoryChanges();
  const select = useCallback(
    () => order(names, (name) => history.summary(name).last?.at),
    [history, names, order],
  );
  return useSelected(subscribe, select, sameOrder);
}
